// Small drawing pieces shared by every scene: soft light, hearts and sparks, the emblem ring,
// the brush-type name with its seal, and the vignette that keeps the feed's overlay readable.
import { TAU, hsl } from './palette.js';

export const BRUSH = '"AR PL UKai CN", "AR PL UKai TW", "Noto Serif CJK SC", serif';
export const SERIF = '"Noto Serif CJK SC", serif';

export function canvas(w, h) {
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  return c;
}

/**
 * The gradient fades to nothing exactly at the radius, so the square it is painted through shows
 * no edge. The context's fillStyle stays changed afterwards, since nothing here saves or restores
 * it.
 */
export function blob(g, x, y, radius, color) {
  const grad = g.createRadialGradient(x, y, 0, x, y, radius);
  grad.addColorStop(0, color);
  grad.addColorStop(1, 'rgba(0,0,0,0)');
  g.fillStyle = grad;
  g.fillRect(x - radius, y - radius, radius * 2, radius * 2);
}

/**
 * Builds the path and leaves filling to the caller. It runs from the bottom tip up the left lobe
 * to the notch and mirrors back; with s = 100 the tip is 35 below y and the notch 45 above it, so
 * y lies between them.
 */
export function heartPath(g, x, y, s) {
  g.beginPath();
  g.moveTo(x, y + s * 0.35);
  g.bezierCurveTo(x - s * 1.1, y - s * 0.35, x - s * 0.45, y - s * 1.05, x, y - s * 0.45);
  g.bezierCurveTo(x + s * 0.45, y - s * 1.05, x + s * 1.1, y - s * 0.35, x, y + s * 0.35);
  g.closePath();
}

/**
 * All four curves take the centre as control point, which pulls the sides inward into a
 * four-pointed star whose tips lie s from the centre.
 */
export function sparkPath(g, x, y, s) {
  g.beginPath();
  g.moveTo(x, y - s);
  g.quadraticCurveTo(x, y, x + s, y);
  g.quadraticCurveTo(x, y, x, y + s);
  g.quadraticCurveTo(x, y, x - s, y);
  g.quadraticCurveTo(x, y, x, y - s);
  g.closePath();
}

export function emblem(g, w, h, p, motif, x, y, s) {
  g.save();
  g.shadowColor = hsl(p.h2, 90, 65);
  g.shadowBlur = s * 0.5;
  g.strokeStyle = hsl(p.h2, 85, 80, 0.9);
  g.lineWidth = Math.max(2, s * 0.03);
  g.beginPath();
  g.arc(x, y, s, 0, TAU);
  g.stroke();
  g.beginPath();
  g.arc(x, y, s * 0.82, 0, TAU);
  g.stroke();
  // Ticks start just outside the inner ring and alternate in length: with s = 100 they run from 84
  // to 98 for even k and to 92 for odd k.
  for (let k = 0; k < 24; k++) {
    const a = (k / 24) * TAU;
    g.beginPath();
    g.moveTo(x + Math.cos(a) * s * 0.84, y + Math.sin(a) * s * 0.84);
    g.lineTo(x + Math.cos(a) * s * (k % 2 ? 0.92 : 0.98), y + Math.sin(a) * s * (k % 2 ? 0.92 : 0.98));
    g.stroke();
  }
  g.fillStyle = hsl(p.h3, 85, 72, 0.85);
  if (motif === 'romance') heartPath(g, x, y + s * 0.15, s * 0.5);
  else if (motif === 'anime' || motif === 'fantasy') sparkPath(g, x, y, s * 0.55);
  else {
    // The second arc runs anticlockwise, so under the nonzero fill rule the overlap of the two
    // discs cancels out and stays empty. Without the final true it would be filled.
    g.beginPath();
    g.arc(x, y, s * 0.45, 0, TAU);
    g.arc(x + s * 0.2, y - s * 0.12, s * 0.38, 0, TAU, true);
  }
  g.fill();
  g.restore();
}

export function verticalName(g, text, x, y, size, p) {
  g.save();
  g.font = `${size}px ${BRUSH}`;
  g.textAlign = 'center';
  g.textBaseline = 'middle';
  g.shadowColor = hsl(p.h2, 90, 55, 0.9);
  g.shadowBlur = size * 0.35;
  // Array.from splits by code point, so a character stored as a surrogate pair stays whole.
  const chars = Array.from(text);
  chars.forEach((ch, i) => {
    const cy = y + i * size * 1.02;
    // Gradient coordinates belong to the canvas, not the glyph, so each character needs its own to
    // get the full light-to-tinted sweep.
    const grad = g.createLinearGradient(0, cy - size / 2, 0, cy + size / 2);
    grad.addColorStop(0, '#fffaf0');
    grad.addColorStop(1, hsl(p.h2 + 20, 70, 85));
    g.fillStyle = grad;
    g.fillText(ch, x, cy);
  });
  g.restore();
  const sealSize = size * 0.42;
  // The seal follows the last character: for three characters at size 100 its centre is y + 306 -
  // 10 = y + 296.
  const sy = y + chars.length * size * 1.02 - size * 0.1;
  g.save();
  // Moving the origin first makes the tilt turn about the seal's own centre.
  g.translate(x, sy);
  g.rotate(-0.06);
  g.fillStyle = 'hsla(2,75%,46%,0.92)';
  g.beginPath();
  g.roundRect(-sealSize / 2, -sealSize / 2, sealSize, sealSize, sealSize * 0.12);
  g.fill();
  g.font = `bold ${sealSize * 0.72}px ${SERIF}`;
  g.textAlign = 'center';
  g.textBaseline = 'middle';
  g.fillStyle = '#fff3e6';
  g.fillText(chars[0] ?? '', 0, sealSize * 0.04);
  g.restore();
}

/**
 * Here y is the text baseline, while the meaning of x depends on the textAlign the caller has set.
 */
export function titleLine(g, text, x, y, size) {
  g.save();
  g.font = `${size}px ${BRUSH}`;
  g.textBaseline = 'alphabetic';
  g.shadowColor = 'rgba(0,0,0,0.8)';
  g.shadowBlur = size * 0.4;
  g.fillStyle = '#fff8ee';
  g.fillText(text, x, y);
  g.restore();
}

export function vignette(g, w, h, strength) {
  const v = g.createRadialGradient(
    w / 2,
    h * 0.45,
    Math.min(w, h) * 0.3,
    w / 2,
    h * 0.5,
    Math.max(w, h) * 0.75,
  );
  v.addColorStop(0, 'rgba(0,0,0,0)');
  v.addColorStop(1, `rgba(0,0,0,${0.55 * strength})`);
  g.fillStyle = v;
  g.fillRect(0, 0, w, h);
  // A second layer darkens only the bottom 38%: at height 1000 it grows from clear at 620 to an
  // alpha of 0.7 times strength at 1000.
  const low = g.createLinearGradient(0, h * 0.62, 0, h);
  low.addColorStop(0, 'rgba(0,0,0,0)');
  low.addColorStop(1, `rgba(0,0,0,${0.7 * strength})`);
  g.fillStyle = low;
  g.fillRect(0, h * 0.62, w, h * 0.38);
}
