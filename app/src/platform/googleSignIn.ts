/**
 * Google sign-in through Firebase Authentication. The result is the Firebase user (uid, display name, photo)
 * and its Firebase ID token, which the service verifies before it accepts the login.
 *
 * - Android/iOS: the plugin runs the native Google account picker (skipNativeAuth), and the Google tokens are
 *   exchanged for a Firebase session in the JS SDK.
 * - Browser: the Firebase popup.
 */
import { FirebaseAuthentication } from '@capacitor-firebase/authentication';
import {
  GoogleAuthProvider,
  signInWithCredential,
  signInWithPopup,
  signOut,
  type Auth,
  type UserCredential,
} from 'firebase/auth';
import { firebaseAuth } from './firebase';

export interface GoogleUser {
  uid: string;
  displayName: string;
  photoUrl: string;
  idToken: string;
}

/** Signing out of the Google account on this device (a no-op where Google was never used). */
export interface GoogleSession {
  isSignedIn(): Promise<boolean>;
  signOut(): Promise<void>;
}

export interface GoogleSignIn extends GoogleSession {
  /** The signed-in Firebase user, or null when the user cancelled. Other failures reject. */
  signIn(): Promise<GoogleUser | null>;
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

function requireAuth(): Auth {
  const auth = firebaseAuth();
  if (!auth) throw new Error('Firebase is not configured');
  return auth;
}

/** A Google sign-in over one way of getting the Firebase credential. */
export function firebaseGoogleSignIn(
  credential: (auth: Auth) => Promise<UserCredential>,
  native: boolean,
): GoogleSignIn {
  return {
    async signIn() {
      try {
        return await toGoogleUser(await credential(requireAuth()));
      } catch (error) {
        const code = (error as { code?: string }).code ?? '';
        if (error instanceof SignInCancelled || CANCEL_CODES.has(code)) return null;
        throw error;
      }
    },
    async isSignedIn() {
      return Boolean(firebaseAuth()?.currentUser);
    },
    async signOut() {
      const auth = firebaseAuth();
      if (auth) await signOut(auth);
      if (native) await FirebaseAuthentication.signOut().catch(() => undefined);
    },
  };
}

export const webGoogleSignIn = firebaseGoogleSignIn(
  (auth) => signInWithPopup(auth, new GoogleAuthProvider()),
  false,
);

export const nativeGoogleSignIn = firebaseGoogleSignIn(async (auth) => {
  const result = await FirebaseAuthentication.signInWithGoogle({ skipNativeAuth: true });
  const idToken = result.credential?.idToken;
  if (!idToken) throw new SignInCancelled('no Google account');
  return signInWithCredential(auth, GoogleAuthProvider.credential(idToken, result.credential?.accessToken));
}, true);
