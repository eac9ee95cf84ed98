/**
 * The composition root: builds the app's long-lived services once at start-up, from the platform's
 * adapters up (request layer, session, stores, APIs), and the models of each screen through small
 * factories, so every dependency is handed over explicitly. Views reach the result through
 * `useServices()` (services.tsx); tests build the same graph on `testPlatform()`.
 */
import { systemClock, type Clock } from '#/core/clock';
import { LogWriter } from '#/core/log';
import { Navigation, type Addresses } from '#/core/navigation';
import type { Settings } from '#/core/settings';
import { ToastService } from '#/core/toast';
import type { Platform } from '#/platform/platform';
import { VideoCache } from '#/platform/videoCache';
import { AppUserManager } from '#/server/AppUserManager';
import { RequestLayer } from '#/server/RequestLayer';
import { ServerApi } from '#/server/ServerApi';
import { ObjectStoreClient } from '#/server/ObjectStoreClient';
import { AccountManageModel } from '#/me/AccountManageModel';
import { AvatarCropModel, type AvatarCropParams } from '#/me/avatar/AvatarCropModel';
import { pickAvatarImage } from '#/me/avatar/pickAvatarImage';
import { ProfileEditModel } from '#/me/ProfileEditModel';
import { TabMEModel } from '#/me/TabMEModel';
import { CategoryPagerModel } from '#/characters/CategoryPagerModel';
import { CategoryPrefetch } from '#/characters/CategoryPrefetch';
import { CategoryStore } from '#/characters/categories';
import { CharacterCache } from '#/characters/CharacterCache';
import { CharacterStore } from '#/characters/CharacterStore';
import { loadHome } from '#/characters/homeLoad';
import { TabExploreModel } from '#/characters/TabExploreModel';
import { VideoPreloader } from '#/characters/VideoPreloader';
import type { CharacterOverview, StoryMission } from '#/characters/characterRecords';
import { CharacterDetailModel } from '#/characters/CharacterDetailModel';
import { SearchPageModel } from '#/characters/SearchPageModel';
import { shareCharacterDetail } from '#/characters/shareCharacterDetail';
import { UnlockSheetModel } from '#/characters/UnlockSheetModel';
import { MemoryEditor } from '#/chat/memoryEditing';
import { chatConnection } from '#/chat/chatDatabase';
import { ChatPageModel, type ChatPageInput } from '#/chat/ChatPageModel';
import { ChatStore } from '#/chat/ChatStore';
import { MessagesTabModel } from '#/chat/MessagesTabModel';
import { VoicePlayback } from '#/chat/VoicePlayback';
import { shareText } from '#/me/feedbackActions';
import { FeedbackSheetModel, type FeedbackSheetParams } from '#/me/FeedbackSheetModel';
import { ActivityCenterModel } from '#/wallet/ActivityCenterModel';
import { CheckInManager } from '#/wallet/CheckInManager';
import { OfficialNoticesModel } from '#/wallet/OfficialNoticesModel';
import { WalletPageModel } from '#/wallet/WalletPageModel';
import { Analytics } from './analytics';
import { LoginPageModel } from './login/LoginPageModel';
import { immediateScreenLoading, type ScreenLoading } from './screenLoading';
import { homeTabOf, homeTabPath, MyHomePageModel } from './MyHomePageModel';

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

export interface Services {
  readonly settings: Settings;
  readonly platform: Platform;
  readonly log: LogWriter;
  readonly clock: Clock;
  readonly toasts: ToastService;
  readonly navigation: Navigation;
  readonly analytics: Analytics;
  readonly requests: RequestLayer;
  readonly serverApi: ServerApi;
  readonly users: AppUserManager;
  readonly characters: CharacterStore;
  readonly characterCache: CharacterCache;
  readonly prefetch: CategoryPrefetch;
  readonly categories: CategoryStore;
  readonly videoCache: VideoCache;
  readonly videoPreloader: VideoPreloader;
  readonly chatStore: ChatStore;
  readonly objectStore: ObjectStoreClient;
  readonly checkIns: CheckInManager;
  /** Saves what a character remembers of the person (the 记忆 tab of its profile). */
  readonly memoryEditor: MemoryEditor;
  /** When the code of each screen is fetched (the first screen tells it when it is up). */
  readonly screens: ScreenLoading;
  /** The category list and the selected category's first page, before the home shell shows. Never rejects. */
  prepareHome(): Promise<void>;
  createLoginPage(): LoginPageModel;
  /** `initialTab`: the tab the address names (a reload on 消息 opens on 消息). */
  createHomeShell(initialTab?: number): HomeShell;
  createChatPage(input: ChatPageInput): ChatPageModel;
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
  /** `close` closes the sheet the model belongs to. */
  createUnlockSheet(character: CharacterOverview, close: () => void): UnlockSheetModel;
  createCharacterDetail(character: CharacterOverview, close: () => void): CharacterDetailModel;
  createSearchPage(): SearchPageModel;
  /** Shares a character (with the story being played, if any) through the platform's share sheet. */
  shareCharacter(character: CharacterOverview, storyMission: StoryMission | null): Promise<void>;
}

export interface CompositionInput {
  settings: Settings;
  platform: Platform;
  addresses: Addresses;
  log?: LogWriter;
  clock?: Clock;
  screens?: ScreenLoading;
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
  const serverApi = new ServerApi(requests, platform.appVersion, clock);
  const users = new AppUserManager({ requests, store: platform.keyValueStore, google: platform.google });
  const characters = new CharacterStore(clock);
  const prefetch = new CategoryPrefetch(serverApi.characters, log, characters);
  const characterCache = new CharacterCache({
    api: serverApi.characters,
    session: users,
    clock,
    log,
    characters,
  });
  const categories = new CategoryStore(requests, platform.readAsset, log);
  const videoCache = new VideoCache(platform.videoCacheStore, clock, log);
  const videoPreloader = new VideoPreloader(videoCache, log);
  const chatStore = new ChatStore(
    chatConnection((name) => platform.databases.open(name), log),
    clock,
    log,
  );

  const checkIns = new CheckInManager({ api: serverApi.activities, session: users, clock });
  const share = (text: string) => shareText(platform.share, toasts.show, text);

  const memoryEditor = new MemoryEditor({
    session: users,
    api: serverApi.chat,
    keep: (id, memory) => characterCache.setMemory(id, memory),
    log,
  });
  const shareCharacter = (character: CharacterOverview, storyMission: StoryMission | null) =>
    shareCharacterDetail(
      { share: platform.share, log, logEvent: analytics.logEvent, toast: toasts.show },
      character,
      storyMission,
    );

  // These stores carry the signed-in account's state; the next account must not open on them.
  users.onLocalReset(() => {
    prefetch.reset();
    characterCache.reset();
    checkIns.reset();
  });

  const backToLogin = () => navigation.replaceAll('login');

  const objectStore = new ObjectStoreClient({
    requests,
    transport: platform.http,
    settings: () => settings,
    session: users,
    documents: platform.documents,
    clock,
    setsDateAndHost: platform.httpSetsDateAndHost,
  });

  const createPage = (category: string) =>
    new TabExploreModel({
      category,
      api: serverApi.characters,
      cache: characterCache,
      characters,
      prefetch,
      session: users,
      preloadVideo: (url) => videoPreloader.preloadVideo(url),
      navigation,
      share: (c) => void shareCharacter(c, null),
      log,
    });

  return {
    settings,
    platform,
    log,
    clock,
    toasts,
    navigation,
    analytics,
    requests,
    serverApi,
    users,
    characters,
    characterCache,
    prefetch,
    categories,
    videoCache,
    videoPreloader,
    chatStore,
    objectStore,
    checkIns,
    shareText: share,
    memoryEditor,
    screens,

    async prepareHome() {
      // The home shell's code comes while the first page of characters is read, not after it.
      const code = screens.preloadHome();
      try {
        await loadHome({ categories, prefetch, session: users });
      } catch (error) {
        write(`prepareHome failed: ${String(error)}`);
      }
      await code;
    },

    createLoginPage() {
      return new LoginPageModel({
        users,
        log,
        logEvent: analytics.logEvent,
        toast: toasts.show,
        prepareHome: () => this.prepareHome(),
        showHome: () => navigation.replaceAll('home'),
        signInWithGoogle: () => platform.google.signIn(),
      });
    },

    createHomeShell(initialTab = 0) {
      const homePageKey = new MyHomePageModel({
        users,
        log,
        logEvent: analytics.logEvent,
        hideKeyboard: () => platform.device.hideKeyboard(),
        backToLogin,
        initialTab,
        // Only while the home shell is on top: a tab chosen from a page above it keeps that page's address.
        showTabAddress: (index) => {
          if (homeTabOf(navigation.currentPath()) !== null) navigation.replaceAddress(homeTabPath(index));
        },
      });
      const exploreTabKey = new CategoryPagerModel({
        categories,
        prefetch,
        session: users,
        log,
        createPage,
        backToLogin,
        openSearch: () => void navigation.open('search'),
      });
      const messagesTabKey = new MessagesTabModel({
        session: users,
        store: chatStore,
        characters: characterCache,
        characterStore: characters,
        log,
        selectTab: (index) => homePageKey.onItemTapped(index),
        openChat: (character) => void navigation.open('chat', { character, storyMission: null }),
        openNotices: () => void navigation.open('notices'),
      });
      const meTabKey = new TabMEModel({
        users,
        log,
        appVersion: platform.appVersion,
        backToLogin,
        prefetchActivities: () => serverApi.activities.getActivitiesRequest(users.userId, users.token),
      });
      return { homePageKey, exploreTabKey, messagesTabKey, meTabKey };
    },

    createChatPage(page) {
      return new ChatPageModel({
        ...page,
        session: users,
        store: chatStore,
        api: serverApi.chat,
        characters: characterCache,
        navigation,
        toast: toasts.show,
        clock,
        log,
      });
    },

    createVoicePlayback(characterId) {
      return new VoicePlayback(characterId, {
        api: serverApi.chat,
        session: users,
        cache: platform.ttsCache,
        player: platform.createAudioPlayer(),
        toast: toasts.show,
        log,
      });
    },

    createWalletPage() {
      return new WalletPageModel({ api: serverApi.wallet, session: users, toast: toasts.show, log });
    },

    createActivityCenter() {
      return new ActivityCenterModel({
        checkIns,
        api: serverApi.activities,
        wallet: serverApi.wallet,
        session: users,
        share,
        toast: toasts.show,
        log,
      });
    },

    createOfficialNotices() {
      return new OfficialNoticesModel({ api: serverApi.activities, session: users });
    },

    createFeedbackSheet(params, close) {
      return new FeedbackSheetModel({
        params,
        report: (body) => serverApi.feedback.reportFeedback(body),
        close,
        toast: toasts.show,
        log,
      });
    },
    createUnlockSheet(character, close) {
      return new UnlockSheetModel({
        character,
        session: users,
        api: serverApi.characters,
        cache: characterCache,
        navigation,
        toast: toasts.show,
        log,
        close,
      });
    },

    createCharacterDetail(character, close) {
      return new CharacterDetailModel({
        character,
        api: serverApi.characters,
        cache: characterCache,
        characters,
        session: users,
        navigation,
        toast: toasts.show,
        log,
        close,
      });
    },

    createSearchPage() {
      return new SearchPageModel({
        session: users,
        api: serverApi.characters,
        chat: serverApi.chat,
        cache: characterCache,
        characters,
        navigation,
        log,
      });
    },

    shareCharacter,

    createAccountManage() {
      return new AccountManageModel({ users, chatStore, log, backToLogin });
    },

    createProfileEdit(close) {
      const pickDeps = {
        picker: platform.filePicker,
        documents: platform.documents,
        navigation,
        clock,
        toast: toasts.show,
        log,
      };
      return new ProfileEditModel({
        users,
        objectStore,
        pickAvatar: (onCropped) => pickAvatarImage(pickDeps, onCropped),
        toast: toasts.show,
        log,
        close,
      });
    },

    createAvatarCrop(params, close) {
      return new AvatarCropModel(params, {
        processor: platform.imageProcessor,
        documents: platform.documents,
        toast: toasts.show,
        log,
        close,
      });
    },
  };
}
