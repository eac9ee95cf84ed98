/**
 * Firebase's default app, loaded on first use: the Google sign-in button, the first analytics report (which
 * waits for the first screen), or a sign-out that must end a Google session. The platform makes one from
 * the settings at start-up and keeps it, so the SDK never weighs on the first screen. Without settings the
 * app runs on without Firebase (guest sign-in only, no analytics) and says so in one log line.
 */
import type { FirebaseSettings } from '#/core/settings';
import { onFirstNeed } from '#/core/onFirstNeed';

export type FirebaseSdk = typeof import('./firebaseSdk');

export interface Firebase {
  /** Firebase settings were given. */
  readonly configured: boolean;
  /**
   * The SDK with the default app initialised, loaded and initialised once; null when Firebase is not
   * configured or would not initialise. A download that failed is tried again on the next call.
   */
  load(): Promise<FirebaseSdk | null>;
  /** Reports one named event to Firebase Analytics, when a measurement id is configured. */
  logEvent(name: string): Promise<void>;
}

export function createFirebase(config: FirebaseSettings | null, log: (line: string) => void): Firebase {
  if (!config) log('Firebase not configured: running without Google sign-in and analytics');
  const loadSdk = onFirstNeed(
    () => import('./firebaseSdk').then(async (sdk) => ((await sdk.initFirebase(config!, log)) ? sdk : null)),
    (error) => log(`Firebase not loaded: ${String(error)}`),
  );
  const firebase: Firebase = {
    configured: config !== null,
    load: () => (config ? loadSdk() : Promise.resolve(null)),
    async logEvent(name) {
      if (!config?.measurementId) return;
      if (!(await firebase.load())) return;
      const { FirebaseAnalytics } = await import('@capacitor-firebase/analytics');
      await FirebaseAnalytics.logEvent({ name });
    },
  };
  return firebase;
}
