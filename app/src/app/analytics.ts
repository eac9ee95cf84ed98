/** Named app events, reported to Firebase Analytics when it is configured. Never fails towards a caller. */
import { FirebaseAnalytics } from '@capacitor-firebase/analytics';
import { firebaseReady } from '#/platform/firebase';
import { settings } from './settings';
import { log } from './log';

export type AnalyticsSink = (name: string) => Promise<void>;

const firebaseSink: AnalyticsSink = async (name) => {
  if (!firebaseReady() || !settings().firebase?.measurementId) return;
  await FirebaseAnalytics.logEvent({ name });
};

export class Analytics {
  constructor(private readonly sink: AnalyticsSink = firebaseSink) {}

  logEvent(name: string): void {
    log.write(`logEvent -> ${name}, null`);
    try {
      void this.sink(name).catch(() => undefined);
    } catch {
      // The reporter must never disturb the screen that logged the event.
    }
  }
}

export const analytics = new Analytics();
