/**
 * Plays one video, looping, filling its box (cropped to cover it). Network videos come through the
 * download cache: each is downloaded once and plays from the device copy, also when it is seen again in
 * the next 30 minutes. When the view goes, the element is emptied (pause, no source, load), an object URL
 * is revoked and a download it was waiting for is let go, so swiping through a long feed leaves no players
 * (and no downloads nobody waits for) behind.
 */
import { useEffect, useRef, useState } from 'react';
import { IonSpinner } from '@ionic/react';
import { useServices } from './services';
import type { VideoSource } from '#/platform/videoCache';
import { getVideoPath } from './videoPath';
import './videoWidget.css';

interface Props {
  url: string;
  /** True on feed cards; the chat page's full-screen video plays with sound. */
  muted: boolean;
  /** False keeps the video loaded but paused (a card next to the one on screen). */
  active?: boolean;
  className?: string;
}

export function VideoWidget({ url, muted, active = true, className }: Props) {
  const { log, videoCache, platform } = useServices();
  const ref = useRef<HTMLVideoElement>(null);
  const [ready, setReady] = useState<string | null>(null);
  const [onScreen, setOnScreen] = useState(true);

  useEffect(() => {
    const video = ref.current;
    if (!video) return;
    let live = true;
    let source: VideoSource | null = null;
    const leaving = new AbortController();
    log.write(`getVideoPath -> ${url}`);
    const path = getVideoPath(url, platform.localFileUrl);
    const onLoaded = () => live && setReady(url);
    video.addEventListener('loadeddata', onLoaded);
    void (async () => {
      source = path.kind === 'network' ? await videoCache.source(url, leaving.signal) : null;
      if (!live) {
        source?.release();
        return;
      }
      video.loop = true;
      video.src = source ? source.src : path.url;
      video.load();
    })();
    return () => {
      live = false;
      leaving.abort();
      video.removeEventListener('loadeddata', onLoaded);
      video.pause();
      video.removeAttribute('src');
      video.load();
      source?.release();
      log.write('VideoWidget dispose');
    };
  }, [url, log, videoCache, platform]);

  useEffect(() => {
    if (ref.current) ref.current.muted = muted;
  }, [muted]);

  // A hidden tab or a page pushed on top stops the video without unmounting the card.
  useEffect(() => {
    const video = ref.current;
    if (!video || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver(([entry]) => setOnScreen(entry.isIntersecting));
    observer.observe(video);
    return () => observer.disconnect();
  }, []);

  const shouldPlay = active && onScreen && ready === url;
  useEffect(() => {
    const video = ref.current;
    if (!video || ready !== url) return;
    if (!shouldPlay) {
      video.pause();
      return;
    }
    video.muted = muted;
    const played = () => log.write(`VideoWidget playVideo -> ${url}`);
    video.play().then(played, (error: unknown) => {
      // Sound needs a tap first (a page opened by a reload has none): play without it rather than not at all.
      if (muted || (error as { name?: string } | null)?.name !== 'NotAllowedError') return;
      video.muted = true;
      video.play().then(played, () => undefined);
    });
    // `muted` is applied by its own effect; playing again on a volume change would restart nothing.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [shouldPlay, ready, url, log]);

  return (
    <div className={`video-widget ${className ?? ''}`}>
      <video
        ref={ref}
        muted={muted}
        loop
        playsInline
        preload="auto"
        disablePictureInPicture
        className="video-widget-video"
      />
      {ready !== url && (
        <div className="video-widget-loading">
          <IonSpinner name="crescent" className="video-widget-spinner" />
        </div>
      )}
    </div>
  );
}
