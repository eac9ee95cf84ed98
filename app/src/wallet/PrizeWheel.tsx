/**
 * The prize wheel: a disc of one segment per label under a pointer at the top. Given a segment (a new
 * `spin.seq`), it turns several times and comes to rest with that segment's middle under the pointer after
 * `durationMs`, reporting each segment that passes the pointer on the way.
 */
import { useEffect, useRef } from 'react';
import type { WheelSpin } from './LotteryPanelModel';

/**
 * An empty label stands for a segment without a prize, drawn dark and without text. `spin` is an
 * effect dependency compared by identity, so the caller must pass the same object until the next
 * draw; a fresh copy would start another turn.
 */
interface Props {
  labels: readonly string[];
  spin: WheelSpin | null;
  durationMs: number;
  size: number;
  onFocusItemChanged: (index: number) => void;
}

/**
 * Whole turns added before aligning the segment, so a spin covers at least 6 and less than 7
 * turns.
 */
const TURNS = 6;
const LABELLED = 'var(--app-accent, #e32925)';
const EMPTY = '#3a3a3c';

/** The segment under the pointer when the disc is turned `rotation` degrees clockwise. */
export function segmentAt(rotation: number, count: number): number {
  // Without segments there is no valid index, and the division below would give Infinity.
  if (count <= 0) return -1;
  const seg = 360 / count;
  // Turning the disc clockwise brings the angle `-rotation` to the top. The second modulo is
  // needed because `%` keeps the sign in JavaScript. With 6 segments a rotation of 61 gives 299 /
  // 60, about 4.98, so segment 4.
  const underPointer = (((-rotation % 360) + 360) % 360) / seg;
  // The cap keeps the index in range should rounding lift the quotient to `count` just below a
  // full turn.
  return Math.min(count - 1, Math.floor(underPointer));
}

/** The rotation, past `from` by several turns, that rests the middle of segment `index` under the pointer. */
export function restingRotation(from: number, index: number, count: number): number {
  const seg = 360 / count;
  // The middle of the segment lies `(index + 0.5) * seg` clockwise from the top, so turning back
  // by that much puts it under the pointer. For index 2 of 6 that is -150; from 0 the base is
  // 2160, the forward remainder 210, and the disc rests at 2370.
  const target = -(index + 0.5) * seg;
  const base = from + TURNS * 360;
  return base + ((((target - base) % 360) + 360) % 360);
}

/**
 * Fast at first and slowing to a stop: at half the time 87.5% of the way is done.
 */
const easeOut = (t: number) => 1 - (1 - t) ** 3;

/**
 * Zero degrees points up and angles grow clockwise, because y runs downward in SVG: `point(150,
 * 140, 90)` is the rightmost point, about [290, 150].
 */
function point(c: number, r: number, degrees: number): [number, number] {
  const a = (degrees * Math.PI) / 180;
  return [c + r * Math.sin(a), c - r * Math.cos(a)];
}

export function PrizeWheel({ labels, spin, durationMs, size, onFocusItemChanged }: Props) {
  const disc = useRef<SVGGElement>(null);
  // Kept in a ref so that frames cause no renders; the JSX reads it too, so a render during or
  // after a spin does not throw the disc back.
  const rotation = useRef(0);
  // -1 matches no segment, so the first frame of the first spin is reported.
  const focus = useRef(-1);
  const report = useRef(onFocusItemChanged);
  // Without a dependency list this runs after each render, so the frame loop calls the latest
  // callback without restarting the spin.
  useEffect(() => {
    report.current = onFocusItemChanged;
  });

  const count = labels.length;
  // Starts one animation per spin from wherever the disc stands. The cleanup cancels the pending
  // frame, so two loops do not turn the disc at once.
  useEffect(() => {
    if (!spin || count === 0) return;
    const from = rotation.current;
    const to = restingRotation(from, spin.index, count);
    let frame = 0;
    const step = () => {
      // Progress comes from the clock, not from counted frames, so a delayed frame catches up. A
      // wheel mounted after the spin has ended gets 1 and goes to its resting place in a single
      // frame.
      const t = Math.min(1, Math.max(0, (Date.now() - spin.startedAt) / durationMs));
      const angle = from + (to - from) * easeOut(t);
      rotation.current = angle;
      disc.current?.setAttribute('transform', `rotate(${angle} 150 150)`);
      const index = segmentAt(angle, count);
      // Reports changes only; a frame that covers more than one segment reports just the one it
      // lands on.
      if (index !== focus.current) {
        focus.current = index;
        report.current(index);
      }
      if (t < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [spin, count, durationMs]);

  const c = 150;
  const r = 140;
  const seg = count ? 360 / count : 360;
  return (
    <svg
      className="prize-wheel"
      width={size}
      height={size}
      viewBox="0 0 300 300"
      role="img"
      aria-label="抽奖转盘"
      data-segments={count}
    >
      <circle cx={c} cy={c} r={r + 6} fill="#2a1414" stroke="#ffb74d" strokeWidth={3} />
      <g ref={disc} transform={`rotate(${rotation.current} ${c} ${c})`}>
        {count === 0 && <circle cx={c} cy={c} r={r} fill={EMPTY} />}
        {count === 1 && <circle cx={c} cy={c} r={r} fill={labels[0] ? LABELLED : EMPTY} stroke="#fff" />}
        {count > 1 &&
          labels.map((label, i) => {
            // Segment `i` runs clockwise from `i * seg`, the layout `segmentAt` assumes. An SVG
            // arc whose ends coincide is not drawn, which is why a lone segment is a circle
            // instead.
            const [x0, y0] = point(c, r, i * seg);
            const [x1, y1] = point(c, r, (i + 1) * seg);
            const large = seg > 180 ? 1 : 0;
            return (
              <path
                key={i}
                d={`M${c} ${c} L${x0} ${y0} A${r} ${r} 0 ${large} 1 ${x1} ${y1} Z`}
                fill={label ? LABELLED : EMPTY}
                stroke="#fff"
                strokeWidth={1.5}
              />
            );
          })}
        {labels.map((label, i) =>
          label ? (
            <text
              key={i}
              x={c}
              y={c - r * 0.66}
              transform={`rotate(${(i + 0.5) * seg} ${c} ${c})`}
              textAnchor="middle"
              dominantBaseline="middle"
              fill="#fff"
              fontSize={16}
              fontWeight={700}
            >
              {label}
            </text>
          ) : null,
        )}
      </g>
      <circle cx={c} cy={c} r={26} fill="#fff" stroke="#ffb74d" strokeWidth={3} />
      <path d={`M${c - 14} 2 L${c + 14} 2 L${c} 34 Z`} fill="#ffb74d" stroke="#fff" strokeWidth={2} />
    </svg>
  );
}
