/** The home shell's rules: the selected tab, the keyboard on tab change, the session check on creation. */
import type { AppUserManager } from '#/server/AppUserManager';
import type { LogWriter } from './log';

export const HOME_TABS = ['发现', '消息', '我的'] as const;

export interface MyHomePageDeps {
  users: Pick<AppUserManager, 'getUserLoginType' | 'syncUserInfo'>;
  log: LogWriter;
  logEvent: (name: string) => void;
  hideKeyboard: () => void;
  /** Replaces the whole navigation stack with a fresh login page. */
  backToLogin: () => void;
  /** The daily check-in refresh (at most once per 5 minutes); optional until the rewards arrive. */
  refreshCheckIn?: () => void;
}

export class MyHomePageModel {
  private selected = 0;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly deps: MyHomePageDeps) {
    deps.logEvent('key_e_app_main');
  }

  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): number => this.selected;

  async start(): Promise<void> {
    const type = await this.deps.users.getUserLoginType();
    this.deps.log.write(`【MyHomePageState】AppUserManager init -> ${type !== ''}`);
    if (!type) return;
    await this.deps.users.syncUserInfo(false);
    if (await this.deps.users.getUserLoginType()) this.deps.refreshCheckIn?.();
    else this.deps.backToLogin();
  }

  onItemTapped = (index: number): void => {
    if (index < 0 || index >= HOME_TABS.length) return;
    this.deps.log.write(`onItemTapped:${index}`);
    this.selected = index;
    for (const listener of this.listeners) listener();
    this.deps.hideKeyboard();
  };
}
