/**
 * The 我的 tab's state, built once with the home shell: it checks the stored login when it starts (and
 * sends a signed-out visitor back to the login page), then reads the login type and the app's version.
 * Avatar and nickname come from the user manager on every redraw.
 */
import type { LogWriter } from '#/core/log';
import { ValueStore } from '#/core/store';
import type { AppUserManager } from '#/server/AppUserManager';

export interface TabMEState {
  version: string;
  loginType: string;
}

export const INITIAL_VERSION = '1.0.0';

export interface TabMEDeps {
  users: Pick<AppUserManager, 'init' | 'getUserLoginType' | 'hasLoginType' | 'userId'>;
  log: Pick<LogWriter, 'write'>;
  appVersion: () => Promise<string>;
  /** Replaces the whole navigation stack with a fresh login page. */
  backToLogin: () => void;
  /** The activity list, read ahead and kept for the activity center. */
  prefetchActivities?: () => Promise<unknown>;
}

export class TabMEModel {
  private readonly store = new ValueStore<TabMEState>({ version: INITIAL_VERSION, loginType: '' });
  private started: Promise<void> | null = null;

  readonly subscribe = this.store.subscribe;
  readonly getSnapshot = this.store.getSnapshot;

  constructor(private readonly deps: TabMEDeps) {}

  /** Runs once for the life of the tab, however often the view mounts. */
  start(): Promise<void> {
    this.started ??= this.run();
    return this.started;
  }

  private async run(): Promise<void> {
    const { users, log } = this.deps;
    // A session already in memory is not read back from the store: a refresh running meanwhile would be
    // overwritten by the stored copy.
    const restored = users.userId ? await users.hasLoginType() : await users.init();
    log.write(`【TabMEState】AppUserManager init [result]:${restored} `);
    if (!restored) {
      this.deps.backToLogin();
      return;
    }
    const loginType = users.getUserLoginType().then((type) => {
      log.write(`【TabMEState】AppUserManager getUserLoginType [type]:${type} `);
      this.store.merge({ loginType: type });
    });
    const activities = this.deps.prefetchActivities?.();
    const version = this.deps.appVersion().then((value) => {
      if (value) this.store.merge({ version: value });
    });
    await Promise.allSettled([loginType, activities, version]);
  }
}
