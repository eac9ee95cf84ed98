/**
 * Firebase default app. Initialised when the Firebase settings are present; without them the app runs on
 * without Firebase (guest sign-in only, no analytics) and says so in one log line.
 */
import { getApps, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, type Auth } from 'firebase/auth';
import { FirebaseAnalytics } from '@capacitor-firebase/analytics';
import type { FirebaseSettings } from '#/core/settings';

let app: FirebaseApp | null = null;

export async function initFirebase(
  config: FirebaseSettings | null,
  log: (line: string) => void,
): Promise<boolean> {
  if (getApps().length) return true;
  if (!config) {
    log('Firebase not configured: running without Google sign-in and analytics');
    return false;
  }
  try {
    app = initializeApp({
      apiKey: config.apiKey,
      authDomain: config.authDomain,
      projectId: config.projectId,
      appId: config.appId || undefined,
      measurementId: config.measurementId || undefined,
    });
    if (config.authEmulator)
      connectAuthEmulator(getAuth(app), config.authEmulator, { disableWarnings: true });
    log(`Firebase initialised [projectId]:${config.projectId}`);
    return true;
  } catch (error) {
    log(`Firebase initialise failed: ${String(error)}`);
    return false;
  }
}

export function firebaseReady(): boolean {
  return getApps().length > 0;
}

export function firebaseAuth(): Auth | null {
  return firebaseReady() ? getAuth(app ?? getApps()[0]) : null;
}

/** Reports one named event to Firebase Analytics, when Firebase and a measurement id are configured. */
export function firebaseAnalytics(config: FirebaseSettings | null): (name: string) => Promise<void> {
  return async (name) => {
    if (!firebaseReady() || !config?.measurementId) return;
    await FirebaseAnalytics.logEvent({ name });
  };
}
