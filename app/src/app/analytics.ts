/** Named app events, reported to Firebase Analytics when it is configured. Never fails towards a caller. */
import type { LogWriter } from '#/core/log';

export type AnalyticsSink = (name: string) => Promise<void>;

export class Analytics {
  /** Events go out one after another, in the order they were logged. */
  private sending: Promise<void>;

  /** `ready`: reporting waits for it (the first screen is up), so the reporter's code loads after it. */
  constructor(
    private readonly sink: AnalyticsSink,
    private readonly log: Pick<LogWriter, 'write'>,
    ready: Promise<void> = Promise.resolve(),
  ) {
    this.sending = ready.catch(() => undefined);
  }

  readonly logEvent = (name: string): void => {
    this.log.write(`logEvent -> ${name}, null`);
    // The reporter must never disturb the screen that logged the event: nothing it does reaches the caller.
    this.sending = this.sending.then(() => this.send(name));
  };

  private async send(name: string): Promise<void> {
    try {
      await this.sink(name);
    } catch {
      // Not reported: analytics failures never reach a screen.
    }
  }
}
