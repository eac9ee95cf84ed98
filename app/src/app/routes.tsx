/**
 * Every destination of the app, one row each: a page with its address (and, when it is opened with a
 * record, how the address is built from it), or a sheet shown over the current page. A new screen adds its
 * destination to `Destinations` (core/navigation.ts, or by augmentation in its folder) and its row here.
 */
import type { ComponentType } from 'react';
import type { Addresses, Destination, Destinations } from '#/core/navigation';
import type { SheetProps } from '#/ui/BottomSheet';
import '#/characters/destinations';
import '#/chat/chatHistoryDestination';
import '#/chat/memoryDestinations';
import { chatAddress, CHAT_ROUTE } from '#/chat/openChat';
import { chatVideoAddress, CHAT_VIDEO_ROUTE } from '#/chat/openChatVideo';
import '#/me/feedbackDestination';
import { ACCOUNT_ROUTE } from '#/me/destinations';
import { screenCode } from './featureCode';
import { featureScreen, isLazyScreen, signedInScreen, type LazyScreen } from './lazyScreen';
// The first screen of every launch ships with the shell; every other screen loads on first use, with the
// code of the services beyond sign-in (and, past the home shell and the pages anyone may open, from it).
import { LoginPage } from './login/LoginPage';

export type RouteRow<P> =
  | { path: string; page: ComponentType; address?: (params: P) => string }
  | { sheet: ComponentType<SheetProps<P>> };

export type RouteTable = { [K in Destination]: RouteRow<Destinations[K]> };

/** The rows whose screen loads on first use; `home` keeps its own type for the home entry's preload. */
type Table = Omit<RouteTable, 'home'> & {
  home: { path: string; page: LazyScreen<object>; address: () => string };
};

// Pages of the signed-in person that can be opened by address say so (`signedInScreen`); the home shell
// and 账号管理 check the session themselves.
export const ROUTES: Table = {
  login: { path: '/', page: LoginPage },
  // One page for the three tabs: /home (发现), /home/explore, /home/messages, /home/me.
  home: {
    path: '/home/*',
    page: featureScreen(() => import('./MyHomePage').then((m) => m.MyHomePage)),
    address: () => '/home',
  },
  privacy: {
    path: '/privacy',
    page: featureScreen(() => import('./login/PrivacyWebPage').then((m) => m.PrivacyWebPage)),
  },
  chat: {
    path: CHAT_ROUTE,
    page: signedInScreen(
      featureScreen(() =>
        screenCode()
          .then((code) => code.chatPage())
          .then((m) => m.ChatPage),
      ),
    ),
    address: chatAddress,
  },
  search: {
    path: '/search',
    page: signedInScreen(
      featureScreen(() =>
        screenCode()
          .then((code) => code.searchPage())
          .then((m) => m.SearchPage),
      ),
    ),
  },
  wallet: {
    path: '/wallet',
    page: signedInScreen(
      featureScreen(() =>
        screenCode()
          .then((code) => code.walletPage())
          .then((m) => m.WalletPage),
      ),
    ),
  },
  notices: {
    path: '/notices',
    page: signedInScreen(
      featureScreen(() =>
        screenCode()
          .then((code) => code.officialNoticesPage())
          .then((m) => m.OfficialNoticesPage),
      ),
    ),
  },
  activityCenter: {
    path: '/activity',
    page: signedInScreen(
      featureScreen(() =>
        screenCode()
          .then((code) => code.activityCenterPage())
          .then((m) => m.ActivityCenterPage),
      ),
    ),
  },
  feedback: {
    sheet: featureScreen(() =>
      screenCode()
        .then((code) => code.feedbackSheet())
        .then((m) => m.PlainFeedbackSheet),
    ),
  },
  report: {
    sheet: featureScreen(() =>
      screenCode()
        .then((code) => code.feedbackSheet())
        .then((m) => m.FeedbackSheet),
    ),
  },
  noticeDetail: {
    sheet: featureScreen(() =>
      screenCode()
        .then((code) => code.noticeDetailSheet())
        .then((m) => m.NoticeDetailSheet),
    ),
  },
  chatVideo: {
    path: CHAT_VIDEO_ROUTE,
    page: signedInScreen(
      featureScreen(() =>
        screenCode()
          .then((code) => code.chatVideoPage())
          .then((m) => m.ChatVideoPage),
      ),
    ),
    address: chatVideoAddress,
  },
  chatHistory: {
    sheet: featureScreen(() =>
      screenCode()
        .then((code) => code.chatHistorySheet())
        .then((m) => m.ChatHistorySheet),
    ),
  },
  characterDetail: {
    // The profile's 记忆 tab is the chat screens' (they edit what a character remembers).
    sheet: featureScreen(() =>
      Promise.all([
        screenCode().then((code) => code.characterDetailSheet()),
        screenCode().then((code) => code.memoryTab()),
      ]).then(
        ([{ CharacterDetailSheet }, { MemoryTab }]) =>
          function CharacterProfile(props: SheetProps<Destinations['characterDetail']>) {
            return <CharacterDetailSheet {...props} MemoryTab={MemoryTab} />;
          },
      ),
    ),
  },
  unlock: {
    sheet: featureScreen(() =>
      screenCode()
        .then((code) => code.unlockSheet())
        .then((m) => m.UnlockSheet),
    ),
  },
  storyUnlock: {
    sheet: featureScreen(() =>
      screenCode()
        .then((code) => code.storyUnlockSheet())
        .then((m) => m.StoryUnlockSheet),
    ),
  },
  album: {
    sheet: featureScreen(() =>
      screenCode()
        .then((code) => code.albumViewerPage())
        .then((m) => m.AlbumViewerPage),
    ),
  },
  nicknameEditor: {
    sheet: featureScreen(() =>
      screenCode()
        .then((code) => code.nicknameEditorSheet())
        .then((m) => m.NicknameEditorSheet),
    ),
  },
  genderEditor: {
    sheet: featureScreen(() =>
      screenCode()
        .then((code) => code.genderEditorSheet())
        .then((m) => m.GenderEditorSheet),
    ),
  },
  account: {
    path: ACCOUNT_ROUTE,
    page: featureScreen(() =>
      screenCode()
        .then((code) => code.accountManagePage())
        .then((m) => m.AccountManagePage),
    ),
  },
  profileEdit: {
    sheet: featureScreen(() =>
      screenCode()
        .then((code) => code.profileEditSheet())
        .then((m) => m.ProfileEditSheet),
    ),
  },
  deleteAccount: {
    sheet: featureScreen(() =>
      screenCode()
        .then((code) => code.deleteAccountDialog())
        .then((m) => m.DeleteAccountDialog),
    ),
  },
  avatarCrop: {
    sheet: featureScreen(() =>
      screenCode()
        .then((code) => code.avatarCropPage())
        .then((m) => m.AvatarCropPage),
    ),
  },
};

/** Shown for every address no row above answers (after all of them). */
export const NOT_FOUND_ROUTE = {
  path: '*',
  page: featureScreen(() => import('./NotFoundPage').then((m) => m.NotFoundPage)),
};

/** The screens of the table that load on first use, in the table's order (most used first). */
export function lazyScreensOf(table: RouteTable): LazyScreen<never>[] {
  const screens: LazyScreen<never>[] = [];
  for (const row of Object.values(table) as RouteRow<unknown>[]) {
    const screen = 'sheet' in row ? row.sheet : row.page;
    if (isLazyScreen(screen) && !screens.includes(screen)) screens.push(screen);
  }
  return screens;
}

/** What the navigation service needs of the table: each destination's address, or that it is a sheet. */
export function addressesOf(table: RouteTable): Addresses {
  const out: Record<string, unknown> = {};
  for (const [name, row] of Object.entries(table) as [Destination, RouteRow<unknown>][]) {
    out[name] =
      'sheet' in row
        ? { sheet: true }
        : { page: (params: unknown) => (row.address ? row.address(params) : row.path) };
  }
  return out as Addresses;
}
