/**
 * The one log writer of the app. Every line goes to the console through here, one line per event.
 *
 * Session tokens and keys are registered as secrets; any line that contains one has it masked before it
 * is printed, so a careless caller cannot leak the token into the console or a bug report.
 */
export type LogSink = (line: string) => void;

const MASK = '***';
const MIN_SECRET_LENGTH = 6;

export class LogWriter {
  private secrets = new Set<string>();
  private sinks = new Set<LogSink>();

  constructor(private readonly out: LogSink = (line) => console.log(line)) {}

  write(line: string): void {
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
