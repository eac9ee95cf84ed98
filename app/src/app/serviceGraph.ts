/**
 * The shape of the app's services. What the login page needs is built at start-up (`CoreServices`);
 * everything beyond sign-in (`Features`) is built once its code is here, and only then is there a
 * `Services`: a screen past the login page is handed one (lazyScreen.tsx), so none can reach a feature
 * before it exists.
 */
import type { CharacterServices } from '#/characters';
import type { CategoryPagerModel } from '#/characters/CategoryPagerModel';
import type { ChatServices } from '#/chat';
import type { MessagesTabModel } from '#/chat/MessagesTabModel';
import type { MeServices } from '#/me';
import type { TabMEModel } from '#/me/TabMEModel';
import type { QueryClient } from '#/server/queryCache';
import type { Account } from '#/server/account';
import type { ShellServices, StartServices } from '#/server/ShellServices';
import type { WalletServices } from '#/wallet';
import type { Analytics } from './analytics';
import type { LoginPageModel } from './login/LoginPageModel';
import type { MyHomePageModel } from './MyHomePageModel';
import type { ScreenLoading } from './screenLoading';
import type { ServerApi } from './ServerApi';

/**
 * The models of one home shell, built when it is entered (again after every sign-in). The field names are
 * the page keys other screens reach the live tabs by.
 */
export interface HomeShell {
  readonly homePageKey: MyHomePageModel;
  readonly exploreTabKey: CategoryPagerModel;
  readonly messagesTabKey: MessagesTabModel;
  readonly meTabKey: TabMEModel;
}

/** What is built at start-up: all the login page needs, and the way to the rest. */
export interface CoreServices extends StartServices {
  readonly analytics: Analytics;
  /** When the code of each screen is fetched (the first screen tells it when it is up). */
  readonly screens: ScreenLoading;
  /** The category list, the selected category's first page and the home shell's code. Never rejects. */
  prepareHome(): Promise<void>;
  createLoginPage(): LoginPageModel;
  /**
   * The request layer and the session (account.ts): their code is fetched once (again after a failed
   * fetch) and they are built once. The same promise until it settles.
   */
  loadAccount(): Promise<Account>;
  /**
   * The services beyond sign-in: their code is fetched once (again after a failed fetch) and they are
   * built once. The same promise until it settles.
   */
  loadFeatures(): Promise<Services>;
  /** The same services when their code is already here (built on this first ask); null before. */
  loadedFeatures(): Services | null;
  /** Settles once the services beyond sign-in are built (waiting on it fetches nothing). */
  readonly featuresBuilt: Promise<Services>;
}

type FeatureServices = CharacterServices & ChatServices & MeServices & WalletServices;

/** What is built once the code beyond sign-in is here: every feature's services, and the home shell. */
export interface Features extends Omit<FeatureServices, keyof ShellServices> {
  /** The one holder of server data (cleared at every sign-out). */
  readonly queries: QueryClient;
  readonly serverApi: ServerApi;
  /** The category list and the selected category's first page. */
  loadHome(): Promise<void>;
  /** `initialTab`: the tab the address names (a reload on 消息 opens on 消息). */
  createHomeShell(initialTab?: number): HomeShell;
}

export interface Services extends CoreServices, Account, Omit<Features, 'loadHome'> {}

export type FeatureBuilder = (core: CoreServices & Account) => Features;
