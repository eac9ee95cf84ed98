/** The home shell's rules: the selected tab, the keyboard on tab change, the session check on creation. */
import type { LogWriter } from '#/core/log';
import { ValueStore } from '#/core/store';
import type { AppUserManager } from '#/server/AppUserManager';

import { HOME_TABS, homeTabOf } from './homeAddresses';

export { HOME_TABS, HOME_TAB_IDS, homeTabOf, homeTabPath } from './homeAddresses';

export interface MyHomePageDeps {
  users: Pick<AppUserManager, 'getUserLoginType' | 'syncUserInfo'>;
  log: Pick<LogWriter, 'write'>;
  logEvent: (name: string) => void;
  hideKeyboard: () => void;
  /** Shows the selected tab's own address (the shell's navigation does it while the home page is on top). */
  showTabAddress?: (index: number) => void;
  /** The tab shown first: the one the address names after a reload. */
  initialTab?: number;
  /** Resolves once the first screen has settled (see homeSettled.ts). */
  whenSettled?: () => Promise<void>;
  /** What waits until then: the chat database and the messages tab's history. */
  afterSettled?: () => void;
}

export class MyHomePageModel {
  private readonly selected = new ValueStore(0);

  readonly subscribe = this.selected.subscribe;
  /** The tab shown. */
  readonly getSnapshot = this.selected.getSnapshot;

  constructor(private readonly deps: MyHomePageDeps) {
    const first = deps.initialTab ?? 0;
    if (first > 0 && first < HOME_TABS.length) this.selected.set(first);
    deps.logEvent('key_e_app_main');
  }

  private stopped = false;

  async start(): Promise<void> {
    const { whenSettled, afterSettled } = this.deps;
    this.stopped = false;
    if (whenSettled && afterSettled) {
      void whenSettled().then(() => {
        if (!this.stopped) afterSettled();
      });
    }
    const type = await this.deps.users.getUserLoginType();
    this.deps.log.write(`【MyHomePageState】AppUserManager init -> ${type !== ''}`);
    if (!type) return;
    // A refused token ends the session in the request layer, which shows the login page.
    await this.deps.users.syncUserInfo(false);
  }

  /** The home shell went away (a sign-out): what waited for it to settle is not started any more. */
  stop(): void {
    this.stopped = true;
  }

  onItemTapped = (index: number): void => {
    if (index < 0 || index >= HOME_TABS.length) return;
    this.deps.log.write(`onItemTapped:${index}`);
    this.selected.set(index);
    this.deps.showTabAddress?.(index);
    this.deps.hideKeyboard();
  };

  /** The address changed to a tab's (a step back through the browser's history): show that tab. */
  showTabOf(pathname: string): void {
    const index = homeTabOf(pathname);
    if (index !== null) this.selected.set(index);
  }
}
