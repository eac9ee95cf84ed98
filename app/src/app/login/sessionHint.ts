/**
 * Whether the last run ended signed in: a hint kept in the page's plain storage, not the session (that is
 * read from the private store, and decides), so a launch can fetch the home shell's code while the store
 * is still being read. It holds nothing secret: one flag, set when a home shell opens, cleared by every
 * sign-out and by a launch that finds no session. A wrong hint costs a download, never a screen.
 */
const KEY = 'velamo-was-signed-in';

function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    // Storage refused (a locked-down browser): no hint, the launch just waits for the store.
    return null;
  }
}

export const sessionHint = {
  likely(): boolean {
    return storage()?.getItem(KEY) === '1';
  },
  set(signedIn: boolean): void {
    try {
      if (signedIn) storage()?.setItem(KEY, '1');
      else storage()?.removeItem(KEY);
    } catch {
      // Full or refused storage: the next launch waits for the store, as without a hint.
    }
  },
};
