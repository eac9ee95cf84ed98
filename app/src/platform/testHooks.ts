/**
 * What the browser tests reach inside a running app, in builds for them only (VITE_BROWSER_TEST_HOOKS=1;
 * every other build leaves this out): the chat database, so a journey can lay down a long history in one
 * transaction instead of typing it. The app hands them to its platform, which puts them where a browser
 * test looks (`window.velamoTestHooks`); the test platform keeps them for Node tests.
 */
import type { SqliteConnection } from './sqlite';

export interface BrowserTestHooks {
  chatDatabase: () => Promise<SqliteConnection>;
}

export interface TestHooks {
  expose(hooks: BrowserTestHooks): void;
}

declare global {
  interface Window {
    velamoTestHooks?: BrowserTestHooks;
  }
}

export const windowTestHooks: TestHooks = {
  expose(hooks) {
    if (import.meta.env.VITE_BROWSER_TEST_HOOKS === '1' && typeof window !== 'undefined') {
      window.velamoTestHooks = hooks;
    }
  },
};

/** The test platform's: what the app exposed, for a test to reach. */
export class RecordingTestHooks implements TestHooks {
  exposed: BrowserTestHooks | null = null;

  expose(hooks: BrowserTestHooks): void {
    this.exposed = hooks;
  }
}
