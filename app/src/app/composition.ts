/**
 * The composition root: builds the app's long-lived services once, from the platform's adapters up, and
 * the models of each screen through small factories, so every dependency is handed over explicitly. Views
 * reach the result through `useServices()` (services.tsx); tests build the same graph on `testPlatform()`.
 *
 * What the login page needs (session, request layer, navigation, toasts, analytics) is built at start-up.
 * Everything else (features.ts: the character, chat and wallet services and every other screen's model)
 * is built the first time it is used, from code that is fetched with the home shell and the other screens
 * (featureCode.ts), so none of it weighs on the first screen. The graph a view sees is the same either way.
 */
import { systemClock, type Clock } from '#/core/clock';
import { LogWriter } from '#/core/log';
import { Navigation, type Addresses } from '#/core/navigation';
import type { Settings } from '#/core/settings';
import { ToastService } from '#/core/toast';
import type { Platform } from '#/platform/platform';
import type { VideoCache } from '#/platform/videoCache';
import { AppUserManager } from '#/server/AppUserManager';
import { RequestLayer } from '#/server/RequestLayer';
import type { QueryClient } from '#/server/queryCache';
import type { ServerApi } from '#/server/ServerApi';
import type { ObjectStoreClient } from '#/server/ObjectStoreClient';
import type { AccountManageModel } from '#/me/AccountManageModel';
import type { AvatarCropModel, AvatarCropParams } from '#/me/avatar/AvatarCropModel';
import type { ProfileEditModel } from '#/me/ProfileEditModel';
import type { TabMEModel } from '#/me/TabMEModel';
import type { CategoryPagerModel } from '#/characters/CategoryPagerModel';
import type { CategoryPrefetch } from '#/characters/CategoryPrefetch';
import type { CategoryStore } from '#/characters/categories';
import type { CharacterCache } from '#/characters/CharacterCache';
import type { CharacterStore } from '#/characters/CharacterStore';
import type { VideoPreloader } from '#/characters/VideoPreloader';
import type { CharacterOverview, StoryMission } from '#/characters/characterRecords';
import type { CharacterDetailModel } from '#/characters/CharacterDetailModel';
import type { SearchPageModel } from '#/characters/SearchPageModel';
import type { UnlockSheetModel } from '#/characters/UnlockSheetModel';
import type { MemoryEditor } from '#/chat/memoryEditing';
import type { ChatHistoryModel, ChatHistoryParams } from '#/chat/ChatHistoryModel';
import type { ChatPageModel, ChatPageInput } from '#/chat/ChatPageModel';
import type { ChatStore } from '#/chat/ChatStore';
import type { MessagesTabModel } from '#/chat/MessagesTabModel';
import type { VoicePlayback } from '#/chat/VoicePlayback';
import type { FeedbackSheetModel, FeedbackSheetParams } from '#/me/FeedbackSheetModel';
import type { ActivityCenterModel } from '#/wallet/ActivityCenterModel';
import type { CheckInManager } from '#/wallet/CheckInManager';
import type { OfficialNoticesModel } from '#/wallet/OfficialNoticesModel';
import type { WalletPageModel } from '#/wallet/WalletPageModel';
import { Analytics } from './analytics';
import { loadedFeatureBuilder, loadFeatureCode } from './featureCode';
import type { FeatureBuilder } from './features';
import { LoginPageModel } from './login/LoginPageModel';
import type { MyHomePageModel } from './MyHomePageModel';
import { immediateScreenLoading, type ScreenLoading } from './screenLoading';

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

/** What is built at start-up: all the login page needs. */
export interface CoreServices {
  readonly settings: Settings;
  readonly platform: Platform;
  readonly log: LogWriter;
  readonly clock: Clock;
  readonly toasts: ToastService;
  readonly navigation: Navigation;
  readonly analytics: Analytics;
  readonly requests: RequestLayer;
  readonly users: AppUserManager;
  /** When the code of each screen is fetched (the first screen tells it when it is up). */
  readonly screens: ScreenLoading;
}

/** What is built on first use (features.ts). */
export interface Features {
  /** The one holder of server data (cleared at every sign-out). */
  readonly queries: QueryClient;
  readonly serverApi: ServerApi;
  readonly chatStore: ChatStore;
  readonly characters: CharacterStore;
  readonly characterCache: CharacterCache;
  readonly prefetch: CategoryPrefetch;
  readonly categories: CategoryStore;
  readonly videoCache: VideoCache;
  readonly videoPreloader: VideoPreloader;
  readonly objectStore: ObjectStoreClient;
  readonly checkIns: CheckInManager;
  /** Saves what a character remembers of the person (the 记忆 tab of its profile). */
  readonly memoryEditor: MemoryEditor;
  /** The category list and the selected category's first page. */
  loadHome(): Promise<void>;
  /** `initialTab`: the tab the address names (a reload on 消息 opens on 消息). */
  createHomeShell(initialTab?: number): HomeShell;
  createChatPage(input: ChatPageInput): ChatPageModel;
  /** The history sheet of one thread (search, export); `close` closes it. */
  createChatHistory(params: ChatHistoryParams, close: () => void): ChatHistoryModel;
  createVoicePlayback(characterId: string): VoicePlayback;
  createAccountManage(): AccountManageModel;
  /** `close` closes the sheet the editor is shown in. */
  createProfileEdit(close: () => void): ProfileEditModel;
  createAvatarCrop(params: AvatarCropParams, close: () => void): AvatarCropModel;
  createWalletPage(): WalletPageModel;
  createActivityCenter(): ActivityCenterModel;
  createOfficialNotices(): OfficialNoticesModel;
  createFeedbackSheet(params: FeedbackSheetParams, close: () => void): FeedbackSheetModel;
  /** A text to the system share sheet (a toast when it was only copied, or failed). */
  shareText(text: string): Promise<unknown>;
  /** `close` closes the sheet the model belongs to; `stay`: no chat is opened after an unlock. */
  createUnlockSheet(character: CharacterOverview, close: () => void, stay?: boolean): UnlockSheetModel;
  createCharacterDetail(character: CharacterOverview, close: () => void): CharacterDetailModel;
  createSearchPage(): SearchPageModel;
  /** Shares a character (with the story being played, if any) through the platform's share sheet. */
  shareCharacter(character: CharacterOverview, storyMission: StoryMission | null): Promise<void>;
}

export interface Services extends CoreServices, Omit<Features, 'loadHome'> {
  /** The category list, the selected category's first page and the home shell's code. Never rejects. */
  prepareHome(): Promise<void>;
  /** Fetches the code of everything beyond sign-in (once); its members can be used once it settles. */
  loadFeatures(): Promise<void>;
  createLoginPage(): LoginPageModel;
}

/** Every member of `Features`, so that each can be reached on the services before it is built. */
const FEATURE_KEYS: { [K in keyof Omit<Features, 'loadHome'>]: true } = {
  queries: true,
  serverApi: true,
  chatStore: true,
  characters: true,
  characterCache: true,
  prefetch: true,
  categories: true,
  videoCache: true,
  videoPreloader: true,
  objectStore: true,
  checkIns: true,
  memoryEditor: true,
  createHomeShell: true,
  createChatPage: true,
  createChatHistory: true,
  createVoicePlayback: true,
  createAccountManage: true,
  createProfileEdit: true,
  createAvatarCrop: true,
  createWalletPage: true,
  createActivityCenter: true,
  createOfficialNotices: true,
  createFeedbackSheet: true,
  shareText: true,
  createUnlockSheet: true,
  createCharacterDetail: true,
  createSearchPage: true,
  shareCharacter: true,
};

export interface CompositionInput {
  settings: Settings;
  platform: Platform;
  addresses: Addresses;
  log?: LogWriter;
  clock?: Clock;
  screens?: ScreenLoading;
  /** Builds the rest of the graph; without it, its code is fetched on first need (the app). */
  features?: FeatureBuilder;
}

export function createServices(input: CompositionInput): Services {
  const { settings, platform } = input;
  const log = input.log ?? new LogWriter();
  const clock = input.clock ?? systemClock;
  const write = (line: string) => log.write(line);
  const toasts = new ToastService();
  const navigation = new Navigation(input.addresses);
  const screens = input.screens ?? immediateScreenLoading;
  // Events are written to the log at once and reported once the first screen is up.
  const analytics = new Analytics(platform.analytics, log, screens.afterFirstScreen);
  const requests = new RequestLayer({ transport: platform.http, settings: () => settings, log });
  const users = new AppUserManager({ requests, store: platform.keyValueStore, google: platform.google });
  // Whichever call learns that the service refused the session, the person lands on a fresh login page.
  users.onSessionRejected(() => navigation.replaceAll('login'));
  // Text at the device's font size from the first screen on.
  void platform.textSize.followSystem();
  const core: CoreServices = {
    settings,
    platform,
    log,
    clock,
    toasts,
    navigation,
    analytics,
    requests,
    users,
    screens,
  };

  let built: Features | null = null;
  const features = (): Features => {
    if (!built) {
      const build = input.features ?? loadedFeatureBuilder();
      // Every screen past the login page loads this code before it shows: reaching here without it is a
      // fault of the app, not of the network.
      if (!build) throw new Error('home services used before their code was loaded');
      built = build(core);
    }
    return built;
  };
  const featureCode = () => (input.features ? Promise.resolve() : loadFeatureCode());

  // Asked for again while it runs (the launch starts it early), a home preparation is shared.
  let preparing: Promise<void> | null = null;
  const prepareHome = async () => {
    // The home shell's code comes while the first page of characters is read, not after it.
    const code = screens.preloadHome();
    try {
      await featureCode();
      await features().loadHome();
    } catch (error) {
      write(`prepareHome failed: ${String(error)}`);
    }
    await code;
  };

  const services = {
    ...core,
    loadFeatures: featureCode,

    prepareHome() {
      preparing ??= prepareHome().finally(() => (preparing = null));
      return preparing;
    },

    createLoginPage() {
      return new LoginPageModel({
        users,
        log,
        logEvent: analytics.logEvent,
        toast: toasts.show,
        prepareHome: () => services.prepareHome(),
        showHome: () => navigation.replaceAll('home'),
        signInWithGoogle: () => platform.google.signIn(),
      });
    },
  } as Services;
  for (const key of Object.keys(FEATURE_KEYS) as (keyof typeof FEATURE_KEYS)[]) {
    Object.defineProperty(services, key, { get: () => features()[key], enumerable: true });
  }
  return services;
}
