/**
 * The one log writer of the app. Every line goes to the console through here, one line per event.
 *
 * Session tokens and keys are registered as secrets; any line that contains one has it masked before it
 * is printed, so a careless caller cannot leak the token into the console or a bug report.
 *
 * Printing is slow (a web view hands every line to the system log, a debugger serialises it), and the
 * busiest moments log the most: the console gets its lines, in order, once the page has a quiet moment
 * (within a fraction of a second), not in the middle of drawing a screen. Attached sinks get each line
 * at once.
 */
export type LogSink = (line: string) => void;

/** Runs `flush` soon, at a quiet moment. */
export type FlushScheduler = (flush: () => void) => void;

const MASK = '***';
const MIN_SECRET_LENGTH = 6;
/** The longest a line waits for a quiet moment. */
const FLUSH_WITHIN_MS = 200;

const whenQuiet: FlushScheduler = (flush) => {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(flush, { timeout: FLUSH_WITHIN_MS });
  else setTimeout(flush, 0);
};

/**
 * A sink that keeps lines and hands them to `print` one by one, in order, when `schedule` runs its flush
 * (and before the page goes away, so nothing written is lost with it).
 */
export function deferredSink(print: LogSink, schedule: FlushScheduler = whenQuiet): LogSink {
  let waiting: string[] = [];
  let scheduled = false;
  const flush = () => {
    scheduled = false;
    const lines = waiting;
    waiting = [];
    for (const line of lines) print(line);
  };
  if (typeof addEventListener === 'function') addEventListener('pagehide', flush);
  return (line) => {
    waiting.push(line);
    if (scheduled) return;
    scheduled = true;
    schedule(flush);
  };
}

export class LogWriter {
  private secrets = new Set<string>();
  private sinks = new Set<LogSink>();

  constructor(private readonly out: LogSink = deferredSink((line) => console.log(line))) {}

  write(line: string): void {
    // Masked now: a secret may be let go of before the line is printed.
    const text = this.mask(line);
    this.out(text);
    for (const sink of this.sinks) sink(text);
  }

  /** Registers a value that must never appear in a log line (a session token, a key). */
  addSecret(value: string | null | undefined): void {
    if (value && value.length >= MIN_SECRET_LENGTH) this.secrets.add(value);
  }

  removeSecret(value: string | null | undefined): void {
    if (value) this.secrets.delete(value);
  }

  /** Lets a test or a diagnostics screen read what was written; returns the detach function. */
  attach(sink: LogSink): () => void {
    this.sinks.add(sink);
    return () => this.sinks.delete(sink);
  }

  private mask(line: string): string {
    let text = line;
    for (const secret of this.secrets) {
      if (text.includes(secret)) text = text.split(secret).join(MASK);
    }
    return text;
  }
}
