// Entry point loaded into Chromium by make-media.mjs. Everything is drawn from a seed, so the
// same character id always yields the same picture; a video frame depends only on its loop
// phase, so the last frame meets the first one.
import { BRUSH, SERIF, canvas } from './shapes.js';
import { compose, sceneLayers } from './scene.js';

async function fontsReady(text) {
  await Promise.all([
    document.fonts.load(`64px ${BRUSH}`, text),
    document.fonts.load(`bold 64px ${SERIF}`, text),
  ]);
}

function jpeg(c, maxBytes) {
  let url = '';
  for (let q = 0.9; q >= 0.3; q -= 0.05) {
    url = c.toDataURL('image/jpeg', q);
    if ((url.length - url.indexOf(',') - 1) * 0.75 <= maxBytes) break;
  }
  return url.slice(url.indexOf(',') + 1);
}

async function picture(spec) {
  await fontsReady(spec.name + (spec.title ?? ''));
  const c = canvas(spec.width, spec.height);
  const g = c.getContext('2d');
  compose(
    g,
    spec.width,
    spec.height,
    sceneLayers(spec, spec.width, spec.height),
    spec.phase ?? 0.42,
    spec.motif,
  );
  if (spec.thumb) {
    const t = canvas(spec.thumb.width, spec.thumb.height);
    const side = Math.min(c.width, c.height);
    t.getContext('2d').drawImage(
      c,
      (c.width - side) / 2,
      (c.height - side) * 0.35,
      side,
      side,
      0,
      0,
      t.width,
      t.height,
    );
    return { main: jpeg(c, spec.maxBytes), thumb: jpeg(t, spec.thumb.maxBytes) };
  }
  return { main: jpeg(c, spec.maxBytes) };
}

async function video(spec) {
  await fontsReady(spec.name);
  const { width: w, height: h, seconds, fps, bitsPerSecond } = spec;
  const c = canvas(w, h);
  document.body.append(c);
  const g = c.getContext('2d');
  const layers = sceneLayers(spec, w, h);
  // Frames are handed to the recorder one by one (a capture rate of 0), each drawn at its
  // own phase i / count, and nothing is drawn before the first: a frame already on the
  // canvas would open the file and be held while the encoder starts up. So the file starts
  // on phase 0 and its last frame leads straight back into the first.
  const stream = c.captureStream(0);
  const track = stream.getVideoTracks()[0];
  const recorder = new MediaRecorder(stream, {
    mimeType: 'video/webm;codecs=vp9',
    videoBitsPerSecond: bitsPerSecond,
  });
  const chunks = [];
  recorder.ondataavailable = (e) => chunks.push(e.data);
  const stopped = new Promise((resolve) => (recorder.onstop = resolve));
  recorder.start();
  const count = Math.round(seconds * fps);
  const slot = 1000 / fps;
  await new Promise((resolve) => {
    let start;
    let drawn = -1;
    const frame = (now) => {
      if (start === undefined) start = now;
      const index = Math.floor((now - start) / slot);
      // Reaching slot `count` means the last frame has had its full slot on screen.
      if (index >= count) return resolve();
      if (index > drawn) {
        drawn = index;
        compose(g, w, h, layers, index / count, spec.motif);
        track.requestFrame();
      }
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  recorder.stop();
  await stopped;
  c.remove();
  const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

async function probeVideo(url) {
  const v = document.createElement('video');
  v.muted = true;
  v.preload = 'auto';
  v.src = url;
  document.body.append(v);
  try {
    await new Promise((resolve, reject) => {
      v.onloadeddata = resolve;
      v.onerror = () => reject(new Error('media error ' + (v.error ? v.error.code : '?')));
      setTimeout(() => reject(new Error('timed out waiting for data')), 10000);
    });
    await v.play();
    await new Promise((resolve) => setTimeout(resolve, 250));
    return {
      readyState: v.readyState,
      duration: v.duration,
      width: v.videoWidth,
      height: v.videoHeight,
      time: v.currentTime,
    };
  } finally {
    v.pause();
    v.remove();
  }
}

window.velamoPainter = { picture, video, probeVideo };
