// Backgrounds, one per kind of story: moonlit mountains and plum blossom, aurora and stars, a
// town at night, warm lights and hearts, stripes and sparkles.
import { TAU, between, hsl } from './palette.js';
import { blob, heartPath, sparkPath } from './shapes.js';

/**
 * The generator r is shared: sceneLayers passes the same one on to the motif, the ground and the
 * figure, so adding, dropping or reordering a draw here changes everything placed after it.
 */
export function backdrop(g, w, h, p, r, mood) {
  // Calm gives lightness stops of 9, 21 and 5; other moods give 11, 23 and 7.
  const deep = mood === 'calm' ? 5 : 7;
  const sky = g.createLinearGradient(0, 0, w * 0.3, h);
  sky.addColorStop(0, hsl(p.h, p.sat, deep + 4));
  sky.addColorStop(0.55, hsl(p.h2, p.sat - 10, deep + 16));
  sky.addColorStop(1, hsl(p.h, p.sat - 20, deep));
  g.fillStyle = sky;
  g.fillRect(0, 0, w, h);
  // figure() reads the same p.light.x to choose its rim side, so the glow and the lit edge agree.
  blob(g, p.light.x * w, p.light.y * h, Math.max(w, h) * 0.55, hsl(p.h2, 80, 55, 0.42));
  for (let i = 0; i < 5; i++) {
    const hue = [p.h, p.h2, p.h3][i % 3];
    blob(g, between(r, 0, w), between(r, 0.1, 0.9) * h, between(r, 0.25, 0.5) * w, hsl(hue, 70, 45, 0.22));
  }
}

/**
 * A caller's shape replaces the default whole, with no merging, so it must carry all four fields
 * or the heights become NaN. Layers run from back to front: by default their bases sit at 0.56,
 * 0.65 and 0.74 of h.
 */
export function mountains(g, w, h, p, r, shape = { layers: 3, top: 0.56, step: 0.09, amp: 1 }) {
  for (let layer = 0; layer < shape.layers; layer++) {
    const base = h * (shape.top + layer * shape.step);
    const f1 = between(r, 2, 4);
    const f2 = between(r, 5, 9);
    const ph = between(r, 0, TAU);
    g.beginPath();
    g.moveTo(0, h);
    for (let x = 0; x <= w; x += w / 60) {
      const u = x / w;
      // The sum stays between -0.045 and 0.145, so at amp 1 a ridge peaks at most 0.145h above its
      // base, just inside the gradient that starts 0.15h above it.
      const rise = 0.07 * Math.sin(u * f1 + ph) + 0.025 * Math.sin(u * f2 * 2 + ph) + 0.05;
      g.lineTo(x, base - h * rise * shape.amp);
    }
    g.lineTo(w, h);
    g.closePath();
    const grad = g.createLinearGradient(0, base - h * 0.15, 0, h);
    // Nearer ridges are darker, with crest lightness 24, 17, then 10; a fourth layer would get 3.
    grad.addColorStop(0, hsl(p.h, 25, 24 - layer * 7, 0.9));
    grad.addColorStop(1, hsl(p.h, 30, 6, 1));
    g.fillStyle = grad;
    g.fill();
    // The mist fades to nothing at both ends of the 0.08h strip filled below, so the rectangle
    // shows no edge.
    const mist = g.createLinearGradient(0, base - h * 0.02, 0, base + h * 0.06);
    mist.addColorStop(0, 'rgba(255,255,255,0)');
    mist.addColorStop(0.5, 'rgba(235,235,245,0.10)');
    mist.addColorStop(1, 'rgba(255,255,255,0)');
    g.fillStyle = mist;
    g.fillRect(0, base - h * 0.02, w, h * 0.08);
  }
}

/**
 * Draws the whole branch first and collects blossom positions on the way, so that no later twig
 * crosses a flower.
 */
function plumBranch(g, w, h, p, r) {
  const u = w / 720;
  const fromLeft = r() < 0.5;
  const blossoms = [];
  const grow = (x, y, angle, len, width, depth) => {
    const x2 = x + Math.cos(angle) * len;
    const y2 = y + Math.sin(angle) * len;
    g.strokeStyle = hsl(p.h, 20, 7, 0.95);
    g.lineWidth = width;
    g.lineCap = 'round';
    g.beginPath();
    g.moveTo(x, y);
    g.quadraticCurveTo(
      (x + x2) / 2 + between(r, -12, 12) * u,
      (y + y2) / 2 + between(r, -12, 12) * u,
      x2,
      y2,
    );
    g.stroke();
    // Each segment forks in two until depth runs out, which ends the recursion: starting at 4
    // gives 1 + 2 + 4 + 8 + 16 = 31 segments.
    if (depth > 0) {
      grow(x2, y2, angle + between(r, -0.7, -0.2), len * 0.72, width * 0.65, depth - 1);
      grow(x2, y2, angle + between(r, 0.15, 0.6), len * 0.62, width * 0.6, depth - 1);
    }
    // The trunk and first fork (depths 4 and 3) stay bare; the other 28 segment ends each get a
    // blossom.
    if (depth < 3) blossoms.push([x2, y2]);
  };
  const startX = fromLeft ? -10 * u : w + 10 * u;
  grow(startX, h * between(r, 0.08, 0.2), fromLeft ? 0.35 : Math.PI - 0.35, 150 * u, 16 * u, 4);
  for (const [x, y] of blossoms) {
    const s = between(r, 7, 13) * u;
    g.fillStyle = hsl(p.h3 + between(r, -20, 20), 75, between(r, 70, 85), 0.9);
    // Petal centres lie 0.6s out with radius 0.55s, leaving a small gap in the middle that the
    // yellow centre of 0.25s covers.
    for (let k = 0; k < 5; k++) {
      const a = (k / 5) * TAU;
      g.beginPath();
      g.arc(x + Math.cos(a) * s * 0.6, y + Math.sin(a) * s * 0.6, s * 0.55, 0, TAU);
      g.fill();
    }
    g.fillStyle = hsl(50, 90, 70, 0.9);
    g.beginPath();
    g.arc(x, y, s * 0.25, 0, TAU);
    g.fill();
  }
}

/**
 * sceneLayers looks these up by spec.motif, so a key must match that value exactly. It may paint
 * mountains on the same context afterwards, so a motif has to put back any transform, blend mode
 * or shadow it sets.
 */
export const motifs = {
  ancient(g, w, h, p, r) {
    const mx = w * between(r, 0.22, 0.78);
    const my = h * between(r, 0.16, 0.26);
    const mr = w * between(r, 0.12, 0.18);
    blob(g, mx, my, mr * 3, hsl(45, 80, 80, 0.25));
    const moon = g.createRadialGradient(mx - mr * 0.3, my - mr * 0.3, mr * 0.1, mx, my, mr);
    moon.addColorStop(0, 'hsla(48,70%,96%,1)');
    moon.addColorStop(1, 'hsla(40,60%,80%,0.95)');
    g.fillStyle = moon;
    g.beginPath();
    g.arc(mx, my, mr, 0, TAU);
    g.fill();
    // The moon is already down, so ridges and branch can cover it.
    mountains(g, w, h, p, r);
    plumBranch(g, w, h, p, r);
  },
  fantasy(g, w, h, p, r) {
    for (let i = 0; i < 160; i++) {
      g.fillStyle = `rgba(255,255,255,${between(r, 0.2, 0.9)})`;
      g.fillRect(between(r, 0, w), between(r, 0, h * 0.75), between(r, 1, 2.4), between(r, 1, 2.4));
    }
    g.globalCompositeOperation = 'lighter';
    for (let band = 0; band < 3; band++) {
      const y0 = h * between(r, 0.1, 0.45);
      // The colour is gone 0.12h either side of y0, so the curved outline beyond that adds no
      // light.
      const grad = g.createLinearGradient(0, y0 - h * 0.12, 0, y0 + h * 0.12);
      grad.addColorStop(0, 'rgba(0,0,0,0)');
      grad.addColorStop(0.5, hsl(band === 1 ? p.h3 : p.h2 + 40, 85, 55, 0.22));
      grad.addColorStop(1, 'rgba(0,0,0,0)');
      g.fillStyle = grad;
      g.beginPath();
      g.moveTo(0, y0);
      g.bezierCurveTo(w * 0.3, y0 - h * 0.15, w * 0.6, y0 + h * 0.12, w, y0 - h * 0.05);
      g.lineTo(w, y0 + h * 0.1);
      g.bezierCurveTo(w * 0.6, y0 + h * 0.25, w * 0.3, y0, 0, y0 + h * 0.14);
      g.fill();
    }
    g.globalCompositeOperation = 'source-over';
  },
  city(g, w, h, p, r) {
    const u = w / 720;
    let x = -20 * u;
    while (x < w) {
      // Buildings advance by bw but are filled 4 units narrower, which leaves a strip of sky
      // between neighbours.
      const bw = between(r, 50, 120) * u;
      const top = h * between(r, 0.5, 0.72);
      g.fillStyle = hsl(p.h, 30, between(r, 6, 11));
      g.fillRect(x, top, bw - 4 * u, h - top);
      for (let wy = top + 14 * u; wy < h; wy += 22 * u) {
        // The bound keeps a window, 8 units wide, at least 6 units short of the wall's right edge.
        for (let wx = x + 8 * u; wx < x + bw - 18 * u; wx += 16 * u) {
          // Unlit windows use one draw, lit ones two or three, so changing the 0.32 shifts all
          // later random values too.
          if (r() < 0.32) {
            g.fillStyle = r() < 0.7 ? hsl(42, 90, 70, between(r, 0.4, 0.9)) : hsl(p.h3, 80, 70, 0.7);
            g.fillRect(wx, wy, 8 * u, 10 * u);
          }
        }
      }
      x += bw;
    }
    g.globalCompositeOperation = 'lighter';
    for (let i = 0; i < 3; i++) {
      const y = h * between(r, 0.35, 0.55);
      g.strokeStyle = hsl(i % 2 ? p.h3 : p.h2, 95, 60, 0.5);
      g.lineWidth = between(r, 2, 5) * u;
      g.shadowColor = hsl(i % 2 ? p.h3 : p.h2, 95, 60);
      g.shadowBlur = 24 * u;
      g.beginPath();
      g.moveTo(between(r, 0, w * 0.4), y);
      g.lineTo(between(r, w * 0.6, w), y + between(r, -30, 30) * u);
      g.stroke();
    }
    // With no blur and no offset the canvas draws no shadow, so the leftover shadowColor has no
    // effect.
    g.shadowBlur = 0;
    g.globalCompositeOperation = 'source-over';
  },
  romance(g, w, h, p, r) {
    const u = w / 720;
    blob(g, w * 0.5, h * 1.05, h * 0.7, hsl(p.h3 + 20, 85, 62, 0.5));
    blob(g, w * between(r, 0.2, 0.8), h * 0.3, w * 0.6, hsl(20, 90, 65, 0.18));
    g.globalCompositeOperation = 'lighter';
    for (let i = 0; i < 9; i++) {
      heartPath(g, between(r, 0, w), between(r, 0.05, 0.8) * h, between(r, 20, 80) * u);
      g.fillStyle = hsl(p.h3 + between(r, -25, 25), 80, 65, between(r, 0.1, 0.28));
      g.fill();
    }
    // Strings of fairy lights: the warm, close-up light that says "date night".
    for (let s = 0; s < 2; s++) {
      const y0 = h * between(r, 0.08, 0.3);
      const y1 = y0 + between(r, -0.06, 0.06) * h;
      const sag = between(r, 0.05, 0.1) * h;
      g.strokeStyle = 'rgba(255,255,255,0.12)';
      g.lineWidth = 1.5 * u;
      g.beginPath();
      g.moveTo(-10, y0);
      // A quadratic curve moves only half way to its control point, so the offset is doubled to
      // make the middle hang by sag.
      g.quadraticCurveTo(w / 2, (y0 + y1) / 2 + sag * 2, w + 10, y1);
      g.stroke();
      for (let k = 1; k < 14; k++) {
        const t = k / 14;
        const x = t * (w + 20) - 10;
        // The same curve evaluated at t, which keeps the bulbs on the wire: at t = 0.5 it gives
        // (y0 + y1) / 2 + sag. x can be linear because the control point lies midway between the
        // ends. Change this together with the curve above.
        const y = (1 - t) * (1 - t) * y0 + 2 * t * (1 - t) * ((y0 + y1) / 2 + sag * 2) + t * t * y1;
        blob(g, x, y, 16 * u, hsl(40 + between(r, -10, 10), 95, 70, 0.9));
        blob(g, x, y, 4 * u, 'rgba(255,250,235,1)');
      }
    }
    g.globalCompositeOperation = 'source-over';
  },
  anime(g, w, h, p, r) {
    const u = w / 720;
    // The tilt is for the stripes alone; the dots and sparkles below use unrotated picture
    // coordinates.
    g.save();
    g.translate(w * 0.5, h * 0.45);
    g.rotate(between(r, -0.4, 0.4));
    for (let i = -12; i < 12; i++) {
      // For negative odd i the remainder is -1, still truthy, so the two hues alternate across
      // zero.
      g.fillStyle = hsl(i % 2 ? p.h2 : p.h3, 70, 60, 0.05);
      g.fillRect(i * 60 * u, -h, 30 * u, h * 2);
    }
    g.restore();
    const cx = r() < 0.5 ? w * 0.12 : w * 0.88;
    for (let y = 0; y < h * 0.4; y += 18 * u) {
      for (let x = 0; x < w; x += 18 * u) {
        const d = Math.hypot(x - cx, y) / (w * 0.5);
        // Dots shrink and fade with distance from the chosen top corner: at d = 0.5 the radius is
        // 2.5 units and the alpha 0.125. Past d = 1 the radius would be negative, and arc throws
        // on that.
        if (d < 1) {
          g.fillStyle = hsl(p.h3, 80, 75, 0.25 * (1 - d));
          g.beginPath();
          g.arc(x, y, 5 * u * (1 - d), 0, TAU);
          g.fill();
        }
      }
    }
    for (let i = 0; i < 6; i++) {
      sparkPath(g, between(r, 0, w), between(r, 0.05, 0.7) * h, between(r, 14, 40) * u);
      g.fillStyle = hsl(p.h3 + between(r, -30, 30), 90, 80, 0.7);
      g.fill();
    }
  },
};
