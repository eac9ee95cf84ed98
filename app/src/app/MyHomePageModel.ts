/** The home shell's rules: the selected tab, the keyboard on tab change, the session check on creation. */
import type { LogWriter } from '#/core/log';
import { ValueStore } from '#/core/store';
import type { AppUserManager } from '#/server/AppUserManager';

export const HOME_TABS = ['发现', '消息', '我的'] as const;

export interface MyHomePageDeps {
  users: Pick<AppUserManager, 'getUserLoginType' | 'syncUserInfo'>;
  log: Pick<LogWriter, 'write'>;
  logEvent: (name: string) => void;
  hideKeyboard: () => void;
  /** Replaces the whole navigation stack with a fresh login page. */
  backToLogin: () => void;
  /** The daily check-in refresh (at most once per 5 minutes); optional until the rewards arrive. */
  refreshCheckIn?: () => void;
}

export class MyHomePageModel {
  private readonly selected = new ValueStore(0);

  readonly subscribe = this.selected.subscribe;
  /** The tab shown. */
  readonly getSnapshot = this.selected.getSnapshot;

  constructor(private readonly deps: MyHomePageDeps) {
    deps.logEvent('key_e_app_main');
  }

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
    this.selected.set(index);
    this.deps.hideKeyboard();
  };
}
