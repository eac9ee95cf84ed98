// Seeded randomness and colour: the same text always gives the same numbers and hues, which
// is what lets a re-run reproduce every picture byte for byte.
export const TAU = Math.PI * 2;

export function hash(text) {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 16777619);
  }
  return h >>> 0;
}

export function rng(seedText) {
  let a = hash(seedText);
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const hsl = (h, s, l, a = 1) => `hsla(${((h % 360) + 360) % 360},${s}%,${l}%,${a})`;
export const between = (r, lo, hi) => lo + r() * (hi - lo);

// Base hues that sit well on a dark feed; the muddy yellow-greens are left out.
const HUES = [
  200, 212, 224, 236, 248, 260, 272, 284, 296, 308, 320, 332, 344, 356, 8, 20, 32, 44, 160, 172, 184,
];

export function paletteFor(id) {
  const r = rng('palette:' + id);
  const mixed = hash('hue:' + id);
  const h = HUES[mixed % HUES.length] + ((mixed >>> 8) % 10) - 5;
  const turn = (r() < 0.5 ? -1 : 1) * between(r, 35, 150);
  return {
    h,
    h2: h + turn,
    h3: h + 180 + between(r, -35, 35),
    sat: Math.round(between(r, 45, 75)),
    light: { x: between(r, 0.2, 0.8), y: between(r, 0.12, 0.35) },
  };
}
