/**
 * A reply written whole (by the built-in writer) told as a stream: cut where a person would pause, after a
 * sentence or a clause, into a few pieces of about equal length, each told after a short pause while
 * someone follows it. With nobody following (a client that waits for the whole answer) there is nobody to
 * pause for, and the reply is told at once.
 */
import type { ReplyText } from './types.ts';

/** At most this many pieces: enough to be seen growing, few enough not to keep anyone waiting. */
export const MAX_PIECES = 4;
/** The pause between two pieces, about the time it takes to read one. */
export const PIECE_PAUSE_MS = 150;

/** Ends of sentences and clauses, with what closes them (quotes, brackets, more marks). */
const BREAK = /[^。！？!?…~～，,；;：:\n]*[。！？!?…~～，,；;：:\n]+[」』”"’）)\]】]*/gu;

/** `text` cut after sentences and clauses into at most `max` pieces that join back into `text`. */
export function naturalPieces(text: string, max = MAX_PIECES): string[] {
  const parts: string[] = [...(text.match(BREAK) ?? [])];
  const rest = text.slice(parts.join('').length);
  if (rest) parts.push(rest);
  if (parts.length <= 1 || max <= 1) return [text];
  const total = [...text].length;
  const pieces: string[] = [];
  let piece = '';
  for (const part of parts) {
    piece += part;
    // A piece closes once it holds its share of what is left.
    const left = max - pieces.length;
    const told = [...pieces.join('')].length;
    if (left > 1 && [...piece].length >= (total - told) / left) {
      pieces.push(piece);
      piece = '';
    }
  }
  if (piece) pieces.push(piece);
  return pieces;
}

/** Tells `out` the text so far after each piece, `pauseMs` apart while followed; stops once `signal` aborts. */
export async function tellInPieces(
  text: string,
  out: ReplyText,
  signal?: AbortSignal,
  pauseMs = PIECE_PAUSE_MS,
): Promise<void> {
  let told = '';
  for (const [i, piece] of naturalPieces(text).entries()) {
    if (i > 0 && pauseMs > 0 && out.followed) await pause(pauseMs, signal);
    if (signal?.aborted) throw signal.reason;
    told += piece;
    out.set(told);
  }
}

function pause(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal?.addEventListener('abort', done, { once: true });
  });
}
