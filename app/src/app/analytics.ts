/** Named app events, reported to Firebase Analytics when it is configured. Never fails towards a caller. */
import type { LogWriter } from '#/core/log';

export type AnalyticsSink = (name: string) => Promise<void>;

export class Analytics {
  constructor(
    private readonly sink: AnalyticsSink,
    private readonly log: Pick<LogWriter, 'write'>,
  ) {}

  readonly logEvent = (name: string): void => {
    this.log.write(`logEvent -> ${name}, null`);
    try {
      void this.sink(name).catch(() => undefined);
    } catch {
      // The reporter must never disturb the screen that logged the event.
    }
  };
}
