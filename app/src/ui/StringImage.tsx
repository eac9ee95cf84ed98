/**
 * An image named by a string: "" shows a person icon, "http…" a network image (person icon while loading
 * and on failure), "images…" an image packaged with the app, anything else a local file.
 */
import { useEffect, useState, type CSSProperties } from 'react';
import type { Glyph } from './icons/glyph';
import { person } from './icons/glyphs/person';
import { MaterialIcon } from './icons/MaterialIcon';
import { useViewServices } from './services';

export type ImageSource =
  { kind: 'none' } | { kind: 'network'; url: string } | { kind: 'local'; url: string };

export function imageSource(src: string, localFileUrl: (path: string) => string): ImageSource {
  if (!src) return { kind: 'none' };
  if (src.startsWith('http')) return { kind: 'network', url: src };
  if (src.startsWith('images')) return { kind: 'local', url: `/${src}` };
  return { kind: 'local', url: localFileUrl(src) };
}

interface Props {
  src: string;
  /** Width and height in CSS pixels; omitted, the image fills its box. */
  size?: number;
  round?: boolean;
  fit?: 'cover' | 'contain';
  className?: string;
  style?: CSSProperties;
  alt?: string;
  /** The icon shown while there is no picture (default: a person). */
  placeholder?: Glyph;
}

export function StringImage({
  src,
  size,
  round,
  fit = 'cover',
  className,
  style,
  alt = '',
  placeholder = person,
}: Props) {
  const { platform } = useViewServices();
  const imageLoader = platform.images;
  const source = imageSource(src, platform.localFileUrl);
  const networkUrl = source.kind === 'network' ? source.url : '';
  const [loaded, setLoaded] = useState<{ for: string; url: string } | null>(null);
  const [failed, setFailed] = useState<string | null>(null);

  useEffect(() => {
    if (!networkUrl || imageLoader.immediate(networkUrl)) return;
    let live = true;
    imageLoader.load(networkUrl).then(
      (url) => live && setLoaded({ for: networkUrl, url }),
      () => live && setFailed(networkUrl),
    );
    return () => {
      live = false;
    };
  }, [networkUrl, imageLoader]);

  const box: CSSProperties = {
    width: size ?? '100%',
    height: size ?? '100%',
    borderRadius: round ? '50%' : undefined,
    overflow: 'hidden',
    flex: size ? `0 0 ${size}px` : undefined,
    ...style,
  };

  let url: string | null = null;
  if (source.kind === 'local') url = source.url;
  if (source.kind === 'network' && failed !== networkUrl) {
    url = imageLoader.immediate(networkUrl) ?? (loaded?.for === networkUrl ? loaded.url : null);
  }

  if (!url) {
    // While there is no picture the box stands for it, with the same alternative text.
    return (
      <span
        className={className}
        role={alt ? 'img' : undefined}
        aria-label={alt || undefined}
        style={{
          ...box,
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: '#3a3a3c',
        }}
      >
        <span style={{ display: 'inline-flex', fontSize: size ? size * 0.72 : 48, color: '#9e9e9e' }}>
          <MaterialIcon icon={placeholder} />
        </span>
      </span>
    );
  }
  return (
    <img
      className={className}
      src={url}
      alt={alt}
      draggable={false}
      loading="lazy"
      style={{ ...box, objectFit: fit, display: 'block' }}
      onError={() => setFailed(networkUrl || url)}
    />
  );
}
