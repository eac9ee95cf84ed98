/**
 * The Firebase SDK's default app and its Auth instance (the auth emulator in local builds). Loaded on first
 * use through firebase.ts; nothing else imports this module statically.
 */
import { getApps, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, type Auth } from 'firebase/auth';
import type { FirebaseSettings } from '#/core/settings';

let app: FirebaseApp | null = null;

export async function initFirebase(config: FirebaseSettings, log: (line: string) => void): Promise<boolean> {
  if (getApps().length) return true;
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

export function firebaseAuth(): Auth | null {
  return getApps().length > 0 ? getAuth(app ?? getApps()[0]) : null;
}
