/**
 * Google sign-in of browser-test builds (VITE_GOOGLE_TEST_ACCOUNTS=1, used with the Auth emulator only):
 * the account the test put in `window.__velamoGoogleAccount` stands in for the picker; none means the
 * picker was cancelled. Production builds never include this module.
 */
import { GoogleAuthProvider, signInWithCredential } from 'firebase/auth';
import { SignInCancelled } from './googleSignIn';
import type { Firebase } from './firebase';
import { firebaseGoogleSignIn } from './googleSignInFirebase';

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

export const testAccountGoogleSignIn = (firebase: Firebase) =>
  firebaseGoogleSignIn(
    firebase,
    async (auth) => {
      const account = window.__velamoGoogleAccount;
      if (!account) throw new SignInCancelled('no account chosen');
      return signInWithCredential(auth, GoogleAuthProvider.credential(JSON.stringify(account)));
    },
    false,
  );
