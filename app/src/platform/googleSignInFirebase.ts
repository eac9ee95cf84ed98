/**
 * The Firebase side of Google sign-in (loaded on first use through googleSignIn.ts):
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
import type { Firebase } from './firebase';
import { SignInCancelled, type GoogleSignIn, type GoogleUser } from './googleSignIn';

const CANCEL_CODES = new Set([
  'auth/popup-closed-by-user',
  'auth/cancelled-popup-request',
  'auth/user-cancelled',
]);

async function toGoogleUser(credential: UserCredential): Promise<GoogleUser> {
  const user = credential.user;
  return {
    uid: user.uid,
    displayName: user.displayName ?? '',
    photoUrl: user.photoURL ?? '',
    idToken: await user.getIdToken(),
  };
}

/** The default app's Auth, with the user it keeps from an earlier run read back; null without Firebase. */
async function authOf(firebase: Firebase): Promise<Auth | null> {
  const auth = (await firebase.load())?.firebaseAuth() ?? null;
  await auth?.authStateReady();
  return auth;
}

/** A Google sign-in over one way of getting the Firebase credential. */
export function firebaseGoogleSignIn(
  firebase: Firebase,
  credential: (auth: Auth) => Promise<UserCredential>,
  native: boolean,
): GoogleSignIn {
  const auth = () => authOf(firebase);
  const requireAuth = async (): Promise<Auth> => {
    const found = await auth();
    if (!found) throw new Error('Firebase is not configured');
    return found;
  };
  return {
    async signIn() {
      try {
        return await toGoogleUser(await credential(await requireAuth()));
      } catch (error) {
        const code = (error as { code?: string }).code ?? '';
        if (error instanceof SignInCancelled || CANCEL_CODES.has(code)) return null;
        throw error;
      }
    },
    async isSignedIn() {
      return Boolean((await auth())?.currentUser);
    },
    async signOut() {
      const found = await auth();
      if (found) await signOut(found);
      if (native) await FirebaseAuthentication.signOut().catch(() => undefined);
    },
  };
}

export const webGoogleSignIn = (firebase: Firebase) =>
  firebaseGoogleSignIn(firebase, (auth) => signInWithPopup(auth, new GoogleAuthProvider()), false);

export const nativeGoogleSignIn = (firebase: Firebase) =>
  firebaseGoogleSignIn(
    firebase,
    async (auth) => {
      const result = await FirebaseAuthentication.signInWithGoogle({ skipNativeAuth: true });
      const idToken = result.credential?.idToken;
      if (!idToken) throw new SignInCancelled('no Google account');
      return signInWithCredential(
        auth,
        GoogleAuthProvider.credential(idToken, result.credential?.accessToken),
      );
    },
    true,
  );
