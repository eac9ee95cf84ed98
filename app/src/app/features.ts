/**
 * The services and screen models beyond sign-in: the character, chat, wallet and account APIs, the stores
 * of the signed-in account's state, and a factory for each screen's model. Built once, the first time the
 * home shell or any screen past the login page needs them; this module is loaded with those screens (see
 * featureCode.ts), so its code does not weigh on the first screen.
 */
import { ObjectStoreClient } from '#/server/ObjectStoreClient';
import { answered, createQueryCache, orNull, type QueryClient } from '#/server/queryCache';
import { VideoCache } from '#/platform/videoCache';
import { AccountManageModel } from '#/me/AccountManageModel';
import { AvatarCropModel } from '#/me/avatar/AvatarCropModel';
import { pickAvatarImage } from '#/me/avatar/pickAvatarImage';
import { ProfileEditModel } from '#/me/ProfileEditModel';
import { TabMEModel } from '#/me/TabMEModel';
import { CategoryPagerModel } from '#/characters/CategoryPagerModel';
import { CategoryPrefetch } from '#/characters/CategoryPrefetch';
import { CategoryStore, initialIndex } from '#/characters/categories';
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
import { PATH_CHATTED } from '#/chat/ChatApi';
import { MemoryEditor } from '#/chat/memoryEditing';
import { chatConnection } from '#/chat/chatDatabase';
import { ChatHistoryModel } from '#/chat/ChatHistoryModel';
import { ChatStore } from '#/chat/ChatStore';
import { HistoryApi } from '#/chat/HistoryApi';
import { HistorySync } from '#/chat/HistorySync';
import { ChatPageModel } from '#/chat/ChatPageModel';
import { MessagesTabModel } from '#/chat/MessagesTabModel';
import { ReplyNotifier } from '#/chat/ReplyNotifier';
import { VoicePlayback } from '#/chat/VoicePlayback';
import { shareText } from '#/me/feedbackActions';
import { FeedbackSheetModel } from '#/me/FeedbackSheetModel';
import { ActivityCenterModel } from '#/wallet/ActivityCenterModel';
import { CheckInManager } from '#/wallet/CheckInManager';
import { OfficialNoticesModel } from '#/wallet/OfficialNoticesModel';
import { WalletPageModel } from '#/wallet/WalletPageModel';
import type { LoginResponse } from '#/server/accountRecords';
import { PATH_GET, type AppUserManager } from '#/server/AppUserManager';
import { homeSettled } from './homeSettled';
import { browserIdle } from './screenLoading';
import { homeTabOf, homeTabPath, MyHomePageModel } from './MyHomePageModel';
import { ServerApi } from './ServerApi';
import type { FeatureBuilder } from './serviceGraph';

// The screens past the home shell are fetched from this module's code (screenCode.ts says why).
export { SCREEN_CODE } from './screenCode';

/**
 * The home shell's session check. The home page and the explore pager each run `syncUserInfo(false)` as the
 * shell starts; they share one check, and a shell opened by a sign-in asks nothing: the sign-in's answer
 * (and the refresh after a first nickname) is the user info of this very moment. A start on a stored
 * session asks the service once.
 */
export function homeSessionCheck(
  queries: QueryClient,
  users: Pick<AppUserManager, 'syncUserInfo' | 'infoFromService' | 'loginResponse'>,
): (justLocal: boolean) => Promise<LoginResponse | null> {
  return (justLocal) => {
    if (justLocal) return users.syncUserInfo(true);
    if (users.infoFromService) return Promise.resolve(users.loginResponse);
    return orNull(
      queries.query({
        queryKey: [PATH_GET],
        queryFn: async () => answered(await users.syncUserInfo(false), 'user info'),
        staleTime: 'static',
      }),
    );
  };
}

/**
 * What every read of server data waits for: the session held, or the stored one read back once (a page
 * opened by its address after a reload). After a sign-out nothing is read back, not even while the stored
 * copy is still being removed: a read then has no session.
 */
function sessionForReads(
  users: Pick<AppUserManager, 'userId' | 'init' | 'onLocalReset'>,
): () => Promise<boolean> {
  let restore: Promise<boolean> | null = null;
  users.onLocalReset(() => {
    restore ??= Promise.resolve(false);
  });
  return async () => {
    if (users.userId) return true;
    restore ??= users.init();
    await restore;
    return users.userId !== '';
  };
}

export const buildFeatures: FeatureBuilder = (core) => {
  const { settings, platform, log, clock, toasts, navigation, analytics, requests, users } = core;
  const queries = createQueryCache({ lifecycle: platform.lifecycle, signedIn: sessionForReads(users) });
  const serverApi = new ServerApi(requests, platform.appVersion, clock, queries);
  const characters = new CharacterStore(clock, queries);
  const prefetch = new CategoryPrefetch(queries, serverApi.characters, log);
  const characterCache = new CharacterCache({ queries, api: serverApi.characters, clock, log, characters });
  const categories = new CategoryStore(queries, requests, platform.readAsset, log);
  const videoCache = new VideoCache(platform.videoCacheStore, clock, log, { idle: browserIdle });
  // The kept videos are swept once the first screen is up, and from then on while the app is idle.
  void core.screens.afterFirstScreen.then(() => videoCache.sweepWhileIdle());
  const videoPreloader = new VideoPreloader(videoCache, log);
  const chatDatabase = chatConnection((name) => platform.databases.open(name), log);
  const chatStore = new ChatStore(chatDatabase, clock, log);
  platform.testHooks.expose({ chatDatabase });
  const historySync = new HistorySync({
    api: new HistoryApi(requests),
    store: chatStore,
    session: users,
    characters: characterCache,
    clock,
    log,
  });
  // Another device of the account may have talked meanwhile: its conversations come in as the app returns.
  platform.lifecycle.onWake(() => {
    if (users.userId) historySync.syncSoon();
  });
  // A reply that lands while the person is away is told outside the app, whichever page waited for it.
  new ReplyNotifier({
    store: chatStore,
    lifecycle: platform.lifecycle,
    notifications: platform.notifications,
    session: users,
    characters: characterCache,
    navigation,
    clock,
    log,
  }).start();
  const checkIns = new CheckInManager({ queries, api: serverApi.activities, clock });
  const share = (text: string) => shareText(platform.share, toasts.show, text);

  const memoryEditor = new MemoryEditor({
    session: users,
    api: serverApi.chat,
    characters,
    toast: toasts.show,
    log,
  });
  const shareCharacter = (character: CharacterOverview, storyMission: StoryMission | null) =>
    shareCharacterDetail(
      { share: platform.share, log, logEvent: analytics.logEvent, toast: toasts.show },
      character,
      storyMission,
    );

  // Server data and the person's changes belong to the signed-in account; the next one must not see them.
  users.onLocalReset(() => {
    characters.reset();
    queries.clear();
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
      queries,
      api: serverApi.characters,
      cache: characterCache,
      characters,
      prefetch,
      session: users,
      preloadVideo: (url, after) => videoPreloader.preloadVideo(url, after),
      navigation,
      share: (c) => void shareCharacter(c, null),
      log,
    });

  return {
    queries,
    serverApi,
    chatStore,
    characters,
    characterCache,
    prefetch,
    categories,
    videoCache,
    videoPreloader,
    objectStore,
    checkIns,
    shareText: share,
    memoryEditor,

    loadHome: async () => {
      await loadHome({ categories, prefetch });
      // The first card's cover video comes while the home shell is drawn, not once its card is up.
      const list = categories.list;
      const first = list && prefetch.firstPage(list.types[initialIndex(list)])?.character_overviews[0];
      if (first?.cover_video.startsWith('http')) void videoCache.ensure(first.cover_video);
    },

    createHomeShell(initialTab = 0) {
      const session = homeSessionCheck(queries, users);
      const homePageKey = new MyHomePageModel({
        users: { getUserLoginType: () => users.getUserLoginType(), syncUserInfo: session },
        log,
        logEvent: analytics.logEvent,
        hideKeyboard: () => platform.device.hideKeyboard(),
        initialTab,
        whenSettled: () => homeSettled(exploreTabKey),
        afterSettled: () => {
          chatStore
            .warmUp()
            .catch((error: unknown) => log.write(`chat database not opened: ${String(error)}`));
          void messagesTabKey.start();
          // A first sign-in on this device fills it with the account's conversations; later ones catch up.
          void historySync.sync();
        },
        // Only while the home shell is on top: a tab chosen from a page above it keeps that page's address.
        showTabAddress: (index) => {
          if (homeTabOf(navigation.currentPath()) !== null) navigation.replaceAddress(homeTabPath(index));
        },
      });
      const exploreTabKey = new CategoryPagerModel({
        categories,
        prefetch,
        session: {
          get userId() {
            return users.userId;
          },
          hasLoginType: () => users.hasLoginType(),
          syncUserInfo: session,
        },
        log,
        createPage,
        openSearch: () => void navigation.open('search'),
      });
      const messagesTabKey = new MessagesTabModel({
        session: users,
        store: chatStore,
        cache: characterCache,
        characters,
        history: historySync,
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
        prefetchActivities: () => serverApi.activities.getActivitiesRequest(),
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
        clipboard: platform.clipboard,
        toast: toasts.show,
        clock,
        log,
        lifecycle: platform.lifecycle,
      });
    },

    createChatHistory(params, close) {
      return new ChatHistoryModel({
        params,
        session: users,
        store: chatStore,
        share: platform.share,
        toast: toasts.show,
        clock,
        log,
        close,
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
      return new OfficialNoticesModel({ queries, api: serverApi.activities });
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
    createUnlockSheet(character, close, stay = false) {
      return new UnlockSheetModel({
        character,
        stay,
        session: users,
        api: serverApi.characters,
        cache: characters,
        navigation,
        toast: toasts.show,
        log,
        close,
      });
    },

    createCharacterDetail(character, close) {
      return new CharacterDetailModel({
        character,
        queries,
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
        queries,
        api: serverApi.characters,
        chat: { path: PATH_CHATTED, getChattedCharacters: () => serverApi.chat.getChattedCharacters() },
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
};
