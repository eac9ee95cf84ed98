// A scene is three still layers (backdrop, figure, title) drawn once, plus the moving light
// composed between them for each video frame.
import { TAU, between, hash, hsl, paletteFor, rng } from './palette.js';
import { blob, canvas, emblem, sparkPath, titleLine, verticalName, vignette } from './shapes.js';
import { backdrop, motifs, mountains } from './motifs.js';
import { figure } from './figure.js';

// The moving parts: bokeh, a light sweep and drifting particles. Every motion has a whole
// number of periods per loop, so phase 0 and phase 1 draw the same frame.
function motionSet(spec, w, h, p) {
  const r = rng('motion:' + spec.seed);
  const u = w / 720;
  const bokeh = Array.from({ length: 14 }, (_, i) => ({
    x: between(r, 0, w),
    y: between(r, 0, h * 0.85),
    rad: between(r, 12, 60) * u,
    hue: [p.h2, p.h3, 45][i % 3],
    ax: between(r, 10, 40) * u,
    ay: between(r, 6, 24) * u,
    k: 1 + Math.floor(r() * 2),
    ph: r(),
    a: between(r, 0.12, 0.35),
  }));
  const falling = spec.motif === 'ancient' || spec.motif === 'romance';
  const motes = Array.from({ length: 34 }, () => ({
    x: between(r, 0, w),
    y: between(r, 0, h),
    s: between(r, 1.5, 5) * u,
    sway: between(r, 6, 22) * u,
    k: 1 + Math.floor(r() * 2),
    ph: r(),
  }));
  return { p, bokeh, motes, falling, sweep: between(r, 0, 1), u };
}

function paintMotion(g, w, h, m, phase, motif) {
  const { p, u } = m;
  g.save();
  g.globalCompositeOperation = 'lighter';
  for (const b of m.bokeh) {
    const t = TAU * (phase * b.k + b.ph);
    const tw = 0.75 + 0.25 * Math.sin(t);
    blob(g, b.x + Math.sin(t) * b.ax, b.y + Math.cos(t) * b.ay, b.rad, hsl(b.hue, 85, 65, b.a * tw));
  }
  const sx = -0.6 * w + ((phase + m.sweep) % 1) * 2.2 * w;
  const sweep = g.createLinearGradient(sx - w * 0.25, 0, sx + w * 0.25, h * 0.3);
  sweep.addColorStop(0, 'rgba(255,255,255,0)');
  sweep.addColorStop(0.5, hsl(p.h2 + 20, 80, 80, 0.14));
  sweep.addColorStop(1, 'rgba(255,255,255,0)');
  g.fillStyle = sweep;
  g.fillRect(0, 0, w, h);
  const span = h + 40 * u;
  for (const d of m.motes) {
    const travel = (phase * d.k + d.ph) % 1;
    const y = m.falling
      ? ((d.y + travel * span) % span) - 20 * u
      : span - ((d.y + travel * span) % span) - 20 * u;
    const x = d.x + Math.sin(TAU * (phase * d.k + d.ph)) * d.sway;
    if (motif === 'anime') {
      sparkPath(g, x, y, d.s * 2.2);
      g.fillStyle = hsl(p.h3, 90, 80, 0.5 + 0.4 * Math.sin(TAU * (phase * 2 + d.ph)));
      g.fill();
    } else if (m.falling) {
      g.fillStyle = hsl(p.h3 + 10, 80, 78, 0.55);
      g.beginPath();
      g.ellipse(x, y, d.s * 1.6, d.s, TAU * (phase + d.ph), 0, TAU);
      g.fill();
    } else {
      blob(g, x, y, d.s * 2.5, hsl(motif === 'city' ? 42 : p.h2, 90, 75, 0.6));
    }
  }
  g.restore();
}

// Layers a scene is made of, drawn once; a frame composes them with the motion.
// Pictures other than the character's own cover lean a little off its palette, so a story
// card or an album page is recognisably the same character and still not a copy.
function paletteOf(spec) {
  const p = paletteFor(spec.paletteId);
  if (spec.seed === spec.paletteId) return p;
  const shift = (hash('shift:' + spec.seed) % 60) - 30;
  return { ...p, h: p.h + shift, h2: p.h2 + shift, h3: p.h3 + shift / 2 };
}

function figureFor(spec, w, h, p, r, pad) {
  const nameLeft = p.light.x > 0.5;
  const base = {
    hair: spec.hair,
    ears: spec.ears,
    broad: spec.broad,
    motif: spec.motif,
    part: r() < 0.5 ? -1 : 1,
    tilt: between(r, -0.08, 0.08),
    bottom: h + pad,
  };
  if (spec.layout === 'avatar') return { ...base, pose: 'bust', cx: w * 0.5, cy: h * 0.43, R: w * 0.19 };
  if (spec.layout === 'distant') {
    const R = w * between(r, 0.04, 0.055);
    return { ...base, pose: 'standing', cx: w * between(r, 0.3, 0.7), cy: h * 0.86 - 7.4 * R, R };
  }
  const cx =
    w * (spec.nameSize ? (nameLeft ? between(r, 0.52, 0.62) : between(r, 0.38, 0.48)) : between(r, 0.4, 0.6));
  return { ...base, pose: 'bust', cx, cy: h * between(r, 0.47, 0.54), R: w * between(r, 0.1, 0.125) };
}

// Layers a scene is made of, drawn once; a frame composes them with the motion.
export function sceneLayers(spec, w, h) {
  const r = rng('scene:' + spec.seed);
  const p = paletteOf(spec);
  const pad = Math.round(w * 0.04);
  const back = canvas(w + pad * 2, h + pad * 2);
  const bg = back.getContext('2d');
  bg.translate(pad, pad);
  backdrop(bg, w, h, p, r, spec.mood);
  motifs[spec.motif](bg, w, h, p, r);
  // Wide shots need ground under them; the town and the mountains bring their own.
  const wide = spec.layout === 'scene' || spec.layout === 'distant';
  if (wide && spec.motif !== 'ancient' && spec.motif !== 'city') {
    mountains(bg, w, h, p, r, { layers: 2, top: 0.8, step: 0.06, amp: 0.45 });
  }
  const front = canvas(w + pad * 2, h + pad * 2);
  const fg = front.getContext('2d');
  fg.translate(pad, pad);
  if (spec.layout === 'emblem') emblem(fg, w, h, p, spec.motif, w * 0.5, h * 0.42, Math.min(w, h) * 0.28);
  else if (spec.layout !== 'scene') {
    const f = figureFor(spec, w, h, p, r, pad);
    if (spec.motif === 'fantasy' && f.pose === 'bust') {
      fg.globalAlpha = 0.45;
      emblem(fg, w, h, p, spec.motif, f.cx, f.cy, f.R * 2.1);
      fg.globalAlpha = 1;
    }
    figure(fg, w, h, p, f);
  }
  const top = canvas(w, h);
  const tg = top.getContext('2d');
  vignette(tg, w, h, spec.mood === 'calm' ? 1.3 : 1);
  if (spec.nameSize) {
    const size = w * spec.nameSize;
    const x = p.light.x > 0.5 ? w * 0.14 : w * 0.86;
    verticalName(tg, spec.name, x, h * 0.15 + size * 0.5, size, p);
  }
  if (spec.title) titleLine(tg, spec.title, w * 0.07, h * 0.9, w * 0.075);
  return { back, front, top, pad, motion: motionSet(spec, w, h, p) };
}

export function compose(g, w, h, L, phase, motif) {
  const drift = Math.sin(TAU * phase) * L.pad * 0.5;
  g.drawImage(L.back, -L.pad + drift, -L.pad);
  paintMotion(g, w, h, L.motion, phase, motif);
  g.drawImage(L.front, -L.pad - drift * 0.5, -L.pad + Math.cos(TAU * phase) * L.pad * 0.15);
  g.drawImage(L.top, 0, 0);
}
