/**
 * Firebase default app, loaded on first use: the Google sign-in button, the first analytics report (which
 * waits for the first screen), or a sign-out that must end a Google session. Start-up only takes the
 * settings, so the SDK never weighs on the first screen. Without settings the app runs on without Firebase
 * (guest sign-in only, no analytics) and says so in one log line at start-up.
 */
import type { FirebaseSettings } from '#/core/settings';

type FirebaseSdk = typeof import('./firebaseSdk');

let configured: { config: FirebaseSettings; log: (line: string) => void } | null = null;
let loading: Promise<FirebaseSdk | null> | null = null;

/** Start-up: keeps the settings for the first use. True when Firebase is configured. */
export function configureFirebase(config: FirebaseSettings | null, log: (line: string) => void): boolean {
  if (!config) {
    configured = null;
    log('Firebase not configured: running without Google sign-in and analytics');
    return false;
  }
  configured = { config, log };
  return true;
}

export function firebaseConfigured(): boolean {
  return configured !== null;
}

/**
 * The SDK with the default app initialised, loaded and initialised once; null when Firebase is not
 * configured or would not initialise. A download that failed is tried again on the next call.
 */
export function loadFirebase(): Promise<FirebaseSdk | null> {
  const settings = configured;
  if (!settings) return Promise.resolve(null);
  if (!loading) {
    const attempt = import('./firebaseSdk').then(async (sdk) =>
      (await sdk.initFirebase(settings.config, settings.log)) ? sdk : null,
    );
    attempt.catch((error: unknown) => {
      settings.log(`Firebase not loaded: ${String(error)}`);
      if (loading === attempt) loading = null;
    });
    loading = attempt;
  }
  return loading;
}

/** Reports one named event to Firebase Analytics, when Firebase and a measurement id are configured. */
export function firebaseAnalytics(config: FirebaseSettings | null): (name: string) => Promise<void> {
  return async (name) => {
    if (!config?.measurementId) return;
    if (!(await loadFirebase())) return;
    const { FirebaseAnalytics } = await import('@capacitor-firebase/analytics');
    await FirebaseAnalytics.logEvent({ name });
  };
}
