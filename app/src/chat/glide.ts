/** The list's glide to its newest message: 1000 ms on the standard curve cubic-bezier(0.4, 0.0, 0.2, 1.0). */
export const GLIDE_MS = 1000;

function bezier(p1: number, p2: number, t: number): number {
  const u = 1 - t;
  return 3 * u * u * t * p1 + 3 * u * t * t * p2 + t * t * t;
}

/** The curve's progress at time fraction x (solved for the curve parameter by bisection). */
export function standardEasing(x: number): number {
  if (x <= 0) return 0;
  if (x >= 1) return 1;
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 30; i++) {
    const mid = (lo + hi) / 2;
    if (bezier(0.4, 0.2, mid) < x) lo = mid;
    else hi = mid;
  }
  return bezier(0.0, 1.0, (lo + hi) / 2);
}

/**
 * Moves a scroll position towards a target that may itself move while bubbles are measured; returns a
 * function that stops it. `target` is read again on every frame.
 */
export function glide(
  read: () => number,
  write: (offset: number) => void,
  target: () => number,
  onDone: () => void = () => {},
): () => void {
  const from = read();
  const start = performance.now();
  let frame = 0;
  const step = (now: number) => {
    const progress = standardEasing((now - start) / GLIDE_MS);
    write(from + (target() - from) * progress);
    if (progress < 1) frame = requestAnimationFrame(step);
    else onDone();
  };
  frame = requestAnimationFrame(step);
  return () => cancelAnimationFrame(frame);
}
