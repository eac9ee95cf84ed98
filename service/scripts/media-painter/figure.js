// The character as a stylised, backlit silhouette: bust or standing figure, with hair, ears and
// collar chosen per character, and no face, so no picture claims to be anyone.
import { TAU, hsl } from './palette.js';
import { blob } from './shapes.js';

function hairPath(g, f) {
  const { cx, cy, R, hair } = f;
  const side = f.part;
  if (hair === 'long' || hair === 'twin') {
    // One closed outline: crown, right side, tips, the inner edge framing the face, the
    // fringe, then the same on the left; its own shade then shows where the hair lies.
    const x = (k) => cx + k * R;
    g.moveTo(x(-1.02), cy - 0.05 * R);
    g.arc(cx, cy - 0.05 * R, 1.02 * R, Math.PI, 0);
    g.quadraticCurveTo(x(1.12), cy + 0.5 * R, x(0.95), cy + 1.05 * R);
    g.quadraticCurveTo(x(1.1), cy + 2.0 * R, x(1.55), cy + 2.85 * R);
    for (const [k, dy] of [
      [1.25, 2.65],
      [1.18, 3.0],
      [0.95, 2.6],
      [0.6, 2.3],
      [0.28, 2.0],
      [0.32, 1.05],
    ]) {
      g.lineTo(x(k), cy + dy * R);
    }
    g.quadraticCurveTo(x(0.4), cy + 0.7 * R, x(0.6), cy + 0.3 * R);
    g.quadraticCurveTo(x(0.64), cy - 0.2 * R, x(0.52), cy - 0.5 * R);
    g.quadraticCurveTo(cx + side * 0.1 * R, cy - 0.25 * R, x(-0.52), cy - 0.5 * R);
    g.quadraticCurveTo(x(-0.64), cy - 0.2 * R, x(-0.6), cy + 0.3 * R);
    g.quadraticCurveTo(x(-0.4), cy + 0.7 * R, x(-0.32), cy + 1.05 * R);
    for (const [k, dy] of [
      [-0.28, 2.0],
      [-0.6, 2.3],
      [-0.95, 2.6],
      [-1.18, 3.0],
      [-1.25, 2.65],
      [-1.55, 2.85],
    ]) {
      g.lineTo(x(k), cy + dy * R);
    }
    g.quadraticCurveTo(x(-1.1), cy + 2.0 * R, x(-0.95), cy + 1.05 * R);
    g.quadraticCurveTo(x(-1.12), cy + 0.5 * R, x(-1.02), cy - 0.05 * R);
    g.closePath();
  } else {
    // A smooth crown with a side part reads better at avatar size than spiky tufts.
    g.moveTo(cx - 0.86 * R, cy + 0.1 * R);
    g.bezierCurveTo(
      cx - 1.0 * R,
      cy - 0.9 * R,
      cx - 0.4 * R,
      cy - 1.28 * R,
      cx + side * 0.15 * R,
      cy - 1.2 * R,
    );
    g.bezierCurveTo(cx + 0.75 * R, cy - 1.22 * R, cx + 1.02 * R, cy - 0.7 * R, cx + 0.88 * R, cy + 0.1 * R);
    g.lineTo(cx + 0.5 * R, cy - 0.4 * R);
    g.lineTo(cx - 0.5 * R, cy - 0.4 * R);
    g.closePath();
    g.moveTo(cx + side * 0.2 * R, cy - 1.15 * R);
    g.quadraticCurveTo(cx + side * 0.95 * R, cy - 1.1 * R, cx + side * 0.9 * R, cy - 0.35 * R);
    g.lineTo(cx + side * 0.4 * R, cy - 0.6 * R);
    g.closePath();
  }
  if (hair === 'bun') {
    g.moveTo(cx + 0.42 * R, cy - 1.22 * R);
    g.arc(cx, cy - 1.22 * R, 0.42 * R, 0, TAU);
  }
  if (hair === 'ponytail') {
    g.moveTo(cx + side * 0.6 * R, cy - 0.8 * R);
    g.bezierCurveTo(
      cx + side * 1.9 * R,
      cy - 1.0 * R,
      cx + side * 1.7 * R,
      cy + 1.4 * R,
      cx + side * 1.35 * R,
      cy + 2.3 * R,
    );
    g.bezierCurveTo(
      cx + side * 1.25 * R,
      cy + 1.2 * R,
      cx + side * 1.1 * R,
      cy,
      cx + side * 0.7 * R,
      cy - 0.3 * R,
    );
  }
  if (hair === 'twin') {
    for (const dir of [-1, 1]) {
      g.moveTo(cx + dir * 0.7 * R, cy - 0.75 * R);
      g.bezierCurveTo(
        cx + dir * 1.9 * R,
        cy - 0.8 * R,
        cx + dir * 1.9 * R,
        cy + 1.6 * R,
        cx + dir * 1.6 * R,
        cy + 2.8 * R,
      );
      g.bezierCurveTo(
        cx + dir * 1.3 * R,
        cy + 1.6 * R,
        cx + dir * 1.2 * R,
        cy,
        cx + dir * 0.75 * R,
        cy - 0.3 * R,
      );
    }
  }
  if (f.ears === 'cat') {
    for (const dir of [-1, 1]) {
      g.moveTo(cx + dir * 0.3 * R, cy - 0.95 * R);
      g.lineTo(cx + dir * 0.8 * R, cy - 1.7 * R);
      g.lineTo(cx + dir * 0.95 * R, cy - 0.55 * R);
    }
  }
  if (f.ears === 'elf') {
    for (const dir of [-1, 1]) {
      g.moveTo(cx + dir * 0.7 * R, cy + 0.05 * R);
      g.lineTo(cx + dir * 1.45 * R, cy - 0.3 * R);
      g.lineTo(cx + dir * 0.75 * R, cy + 0.42 * R);
    }
  }
}

function bodyPath(g, f) {
  const { cx, cy, R } = f;
  const x = (k) => cx + k * R;
  if (f.pose === 'standing') {
    const robe = f.motif === 'ancient';
    const hemY = cy + (robe ? 7.2 : 5.6) * R;
    const hem = robe ? 2.1 : 1.55;
    g.moveTo(x(-0.28), cy + 0.7 * R);
    g.lineTo(x(-0.28), cy + 1.25 * R);
    g.quadraticCurveTo(x(-1.3), cy + 1.35 * R, x(-1.35), cy + 2.1 * R);
    g.lineTo(x(-hem), hemY);
    g.quadraticCurveTo(cx, hemY + 0.25 * R, x(hem), hemY);
    g.lineTo(x(1.35), cy + 2.1 * R);
    g.quadraticCurveTo(x(1.3), cy + 1.35 * R, x(0.28), cy + 1.25 * R);
    g.lineTo(x(0.28), cy + 0.7 * R);
    g.closePath();
    if (!robe) {
      g.rect(x(-0.75), hemY - 0.2 * R, 0.5 * R, 2.0 * R);
      g.rect(x(0.25), hemY - 0.2 * R, 0.5 * R, 2.0 * R);
    }
    return;
  }
  const sh = f.broad ? 2.55 : 2.15;
  g.moveTo(x(-sh - 0.5), f.bottom);
  g.lineTo(x(-sh - 0.35), cy + 2.9 * R);
  g.quadraticCurveTo(x(-sh - 0.25), cy + 2.15 * R, x(-sh + 0.4), cy + 2.0 * R);
  g.quadraticCurveTo(x(-1.0), cy + 1.55 * R, x(-0.3), cy + 1.35 * R);
  g.lineTo(x(-0.5), cy + 0.7 * R);
  g.lineTo(x(0.5), cy + 0.7 * R);
  g.lineTo(x(0.3), cy + 1.35 * R);
  g.quadraticCurveTo(x(1.0), cy + 1.55 * R, x(sh - 0.4), cy + 2.0 * R);
  g.quadraticCurveTo(x(sh + 0.25), cy + 2.15 * R, x(sh + 0.35), cy + 2.9 * R);
  g.lineTo(x(sh + 0.5), f.bottom);
  g.closePath();
}

// Every subpath becomes its own Path2D and is filled on its own: overlapping parts drawn in
// opposite directions would otherwise cancel out under the nonzero rule and leave holes.
function pen() {
  const paths = [];
  let current = null;
  const start = () => {
    current = new Path2D();
    paths.push(current);
    return current;
  };
  const api = {
    paths,
    moveTo: (x, y) => start().moveTo(x, y),
    rect: (x, y, w, h) => start().rect(x, y, w, h),
  };
  for (const m of ['lineTo', 'quadraticCurveTo', 'bezierCurveTo', 'arc', 'ellipse', 'closePath']) {
    api[m] = (...args) => current[m](...args);
  }
  return api;
}

function figureShapes(f) {
  const { cx, cy, R } = f;
  const g = pen();
  bodyPath(g, f);
  g.moveTo(cx + 0.8 * R, cy);
  g.ellipse(cx, cy, 0.8 * R, R, f.tilt, 0, TAU);
  if (f.hair !== 'long' && f.hair !== 'twin' && !f.ears) {
    for (const dir of [-1, 1]) {
      g.moveTo(cx + dir * 0.78 * R + 0.13 * R, cy + 0.1 * R);
      g.ellipse(cx + dir * 0.78 * R, cy + 0.1 * R, 0.13 * R, 0.22 * R, 0, 0, TAU);
    }
  }
  const hairFrom = g.paths.length;
  hairPath(g, f);
  return { shapes: g.paths, hair: g.paths.slice(hairFrom) };
}

// Collar lines give the dark shape a front and a costume without drawing a face.
function collar(g, f, color, width) {
  const { cx, cy, R } = f;
  g.strokeStyle = color;
  g.lineWidth = width;
  g.lineCap = 'round';
  g.beginPath();
  if (f.motif === 'ancient') {
    g.moveTo(cx - 0.35 * R, cy + 1.4 * R);
    g.lineTo(cx + 0.55 * R, cy + 2.9 * R);
    g.moveTo(cx + 0.35 * R, cy + 1.4 * R);
    g.lineTo(cx + 0.05 * R, cy + 2.0 * R);
  } else if (f.broad) {
    g.moveTo(cx - 0.55 * R, cy + 1.4 * R);
    g.lineTo(cx, cy + 2.3 * R);
    g.lineTo(cx + 0.55 * R, cy + 1.4 * R);
    g.moveTo(cx, cy + 2.3 * R);
    g.lineTo(cx, f.pose === 'standing' ? cy + 5 * R : cy + 4 * R);
  } else {
    g.moveTo(cx - 0.8 * R, cy + 1.55 * R);
    g.quadraticCurveTo(cx, cy + 2.4 * R, cx + 0.8 * R, cy + 1.55 * R);
  }
  g.stroke();
}

// A backlit silhouette: the glow is the shadow of an offset fill, the rim is what the dark
// fill leaves uncovered on the side facing the light.
export function figure(g, w, h, p, f) {
  const u = w / 720;
  const lx = p.light.x * w > f.cx ? 1 : -1;
  if (f.pose === 'standing') blob(g, f.cx, f.cy + 7.4 * f.R, f.R * 5, hsl(p.h2, 80, 60, 0.35));
  g.save();
  g.shadowColor = hsl(p.h2, 85, 62, 0.75);
  g.shadowBlur = (f.pose === 'standing' ? 30 : 60) * u;
  g.fillStyle = hsl(p.h2, 90, 78);
  g.translate(lx * 3.5 * u, -3.5 * u);
  const { shapes, hair } = figureShapes(f);
  for (const shape of shapes) g.fill(shape);
  g.restore();
  const ink = g.createLinearGradient(f.cx - f.R * 3, f.cy - f.R, f.cx + f.R * 3, f.cy + f.R * 4);
  ink.addColorStop(lx > 0 ? 1 : 0, hsl(p.h2, 35, 16));
  ink.addColorStop(0.5, hsl(p.h, 35, 7));
  ink.addColorStop(lx > 0 ? 0 : 1, hsl(p.h, 40, 4));
  g.fillStyle = ink;
  for (const shape of shapes) g.fill(shape);
  collar(g, f, hsl(p.h2, 60, 55, 0.35), Math.max(1.5, f.R * 0.05));
  // Hair a shade lighter than the body, with a sheen on the crown, keeps long hair from
  // merging with the shoulders into one block.
  const gloss = g.createLinearGradient(f.cx, f.cy - f.R * 1.3, f.cx, f.cy + f.R * 3);
  gloss.addColorStop(0, hsl(p.h2, 40, 20));
  gloss.addColorStop(0.4, hsl(p.h, 35, 11));
  gloss.addColorStop(1, hsl(p.h, 40, 7));
  g.fillStyle = gloss;
  for (const shape of hair) g.fill(shape);
  g.strokeStyle = hsl(p.h2, 70, 75, 0.35);
  g.lineWidth = Math.max(1, f.R * 0.06);
  g.lineCap = 'round';
  g.beginPath();
  g.arc(
    f.cx,
    f.cy - 0.05 * f.R,
    0.82 * f.R,
    Math.PI * (lx > 0 ? 1.55 : 1.2),
    Math.PI * (lx > 0 ? 1.8 : 1.45),
  );
  g.stroke();
  if (f.hair === 'bun') {
    g.strokeStyle = hsl(45, 80, 70, 0.9);
    g.lineWidth = Math.max(1.5, f.R * 0.05);
    g.beginPath();
    g.moveTo(f.cx - 0.85 * f.R, f.cy - 1.5 * f.R);
    g.lineTo(f.cx + 0.85 * f.R, f.cy - 1.0 * f.R);
    g.stroke();
    blob(g, f.cx + 0.85 * f.R, f.cy - 1.0 * f.R, f.R * 0.16, hsl(45, 90, 80, 0.9));
  }
}
