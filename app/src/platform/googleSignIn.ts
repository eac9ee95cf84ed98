/**
 * Google sign-in through Firebase Authentication. The result is the Firebase user (uid, display name, photo)
 * and its Firebase ID token, which the service verifies before it accepts the login. The Firebase code
 * (googleSignInFirebase.ts) loads when it is first needed: the Google button, or a sign-out (platform.ts).
 */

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

export class SignInCancelled extends Error {
  override name = 'SignInCancelled';
}
