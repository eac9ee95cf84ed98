/**
 * What the browser tests reach inside a running app, in builds for them only (VITE_BROWSER_TEST_HOOKS=1;
 * every other build leaves this out): the chat database, so a journey can lay down a long history in one
 * transaction instead of typing it.
 */
import type { SqliteConnection } from '#/platform/sqlite';

export interface BrowserTestHooks {
  chatDatabase: () => Promise<SqliteConnection>;
}

declare global {
  interface Window {
    velamoTestHooks?: BrowserTestHooks;
  }
}

export function exposeBrowserTestHooks(hooks: BrowserTestHooks): void {
  if (import.meta.env.VITE_BROWSER_TEST_HOOKS === '1' && typeof window !== 'undefined') {
    window.velamoTestHooks = hooks;
  }
}
