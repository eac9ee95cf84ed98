/**
 * Google sign-in through Firebase Authentication. The result is the Firebase user (uid, display name, photo)
 * and its Firebase ID token, which the service verifies before it accepts the login.
 *
 * - Android/iOS: the plugin runs the native Google account picker (skipNativeAuth), and the Google tokens are
 *   exchanged for a Firebase session in the JS SDK.
 * - Browser: the Firebase popup.
 * - Test builds (VITE_GOOGLE_TEST_ACCOUNTS=1, used with the Auth emulator only): the account the test put in
 *   `window.__velamoGoogleAccount` stands in for the picker; none means the picker was cancelled.
 */
import { Capacitor } from '@capacitor/core';
import { FirebaseAuthentication } from '@capacitor-firebase/authentication';
import {
  GoogleAuthProvider,
  signInWithCredential,
  signInWithPopup,
  signOut,
  type UserCredential,
} from 'firebase/auth';
import { firebaseAuth } from './firebase';
import type { GoogleSession } from '#/server/AppUserManager';

export interface GoogleUser {
  uid: string;
  displayName: string;
  photoUrl: string;
  idToken: string;
}

export interface TestGoogleAccount {
  sub: string;
  email?: string;
  name?: string;
  picture?: string;
}

declare global {
  interface Window {
    __velamoGoogleAccount?: TestGoogleAccount | null;
  }
}

const CANCEL_CODES = new Set([
  'auth/popup-closed-by-user',
  'auth/cancelled-popup-request',
  'auth/user-cancelled',
]);

export class SignInCancelled extends Error {
  override name = 'SignInCancelled';
}

async function toGoogleUser(credential: UserCredential): Promise<GoogleUser> {
  const user = credential.user;
  return {
    uid: user.uid,
    displayName: user.displayName ?? '',
    photoUrl: user.photoURL ?? '',
    idToken: await user.getIdToken(),
  };
}

async function credentialSignIn(): Promise<UserCredential> {
  const auth = firebaseAuth();
  if (!auth) throw new Error('Firebase is not configured');
  if (import.meta.env.VITE_GOOGLE_TEST_ACCOUNTS === '1') {
    const account = window.__velamoGoogleAccount;
    if (!account) throw new SignInCancelled('no account chosen');
    return signInWithCredential(auth, GoogleAuthProvider.credential(JSON.stringify(account)));
  }
  if (Capacitor.isNativePlatform()) {
    const result = await FirebaseAuthentication.signInWithGoogle({ skipNativeAuth: true });
    const idToken = result.credential?.idToken;
    if (!idToken) throw new SignInCancelled('no Google account');
    return signInWithCredential(auth, GoogleAuthProvider.credential(idToken, result.credential?.accessToken));
  }
  return signInWithPopup(auth, new GoogleAuthProvider());
}

/** The signed-in Firebase user, or null when the user cancelled. Other failures reject. */
export async function signInWithGoogle(): Promise<GoogleUser | null> {
  try {
    return await toGoogleUser(await credentialSignIn());
  } catch (error) {
    const code = (error as { code?: string }).code ?? '';
    if (error instanceof SignInCancelled || CANCEL_CODES.has(code)) return null;
    throw error;
  }
}

export const googleSession: GoogleSession = {
  async isSignedIn() {
    return Boolean(firebaseAuth()?.currentUser);
  },
  async signOut() {
    const auth = firebaseAuth();
    if (auth) await signOut(auth);
    if (Capacitor.isNativePlatform()) await FirebaseAuthentication.signOut().catch(() => undefined);
  },
};
