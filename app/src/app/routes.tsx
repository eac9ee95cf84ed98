/**
 * Every destination of the app, one row each: a page with its address (and, when it is opened with a
 * record, how the address is built from it), or a sheet shown over the current page. A new screen adds its
 * destination to `Destinations` (core/navigation.ts, or by augmentation in its folder) and its row here.
 */
import type { ComponentType } from 'react';
import type { Addresses, Destination, Destinations } from '#/core/navigation';
import '#/characters/destinations';
import '#/chat/chatHistoryDestination';
import '#/chat/memoryDestinations';
import { chatAddress, CHAT_ROUTE } from '#/chat/openChat';
import { chatVideoAddress, CHAT_VIDEO_ROUTE } from '#/chat/openChatVideo';
import '#/me/feedbackDestination';
import { ACCOUNT_ROUTE } from '#/me/destinations';
import { loadFeatureCode } from './featureCode';
import { isLazyScreen, lazyScreen as lazy, type LazyScreen } from './lazyScreen';
// The first screen of every launch ships with the shell; every other screen loads on first use.
import { LoginPage } from './login/LoginPage';

/** Every screen past the login page builds its model from the services beyond sign-in: their code comes too. */
function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  return lazy(load, loadFeatureCode);
}

export interface SheetProps<P> {
  params: P;
  /** The back button asked the sheet to close: it animates away, then calls `close`. */
  closing: boolean;
  /** Closes the sheet; whoever opened it is told. */
  close(): void;
}

export type RouteRow<P> =
  | { path: string; page: ComponentType; address?: (params: P) => string }
  | { sheet: ComponentType<SheetProps<P>> };

export type RouteTable = { [K in Destination]: RouteRow<Destinations[K]> };

/** The rows whose screen loads on first use; `home` keeps its own type for the home entry's preload. */
type Table = Omit<RouteTable, 'home'> & {
  home: { path: string; page: LazyScreen<object>; address: () => string };
};

export const ROUTES: Table = {
  login: { path: '/', page: LoginPage },
  // One page for the three tabs: /home (发现), /home/explore, /home/messages, /home/me.
  home: {
    path: '/home/*',
    page: lazyScreen(() => import('./MyHomePage').then((m) => m.MyHomePage)),
    address: () => '/home',
  },
  privacy: {
    path: '/privacy',
    page: lazyScreen(() => import('./login/PrivacyWebPage').then((m) => m.PrivacyWebPage)),
  },
  chat: {
    path: CHAT_ROUTE,
    page: lazyScreen(() => import('#/chat/ChatPage').then((m) => m.ChatPage)),
    address: chatAddress,
  },
  search: {
    path: '/search',
    page: lazyScreen(() => import('#/characters/SearchPage').then((m) => m.SearchPage)),
  },
  wallet: {
    path: '/wallet',
    page: lazyScreen(() => import('#/wallet/WalletPage').then((m) => m.WalletPage)),
  },
  notices: {
    path: '/notices',
    page: lazyScreen(() => import('#/wallet/OfficialNoticesPage').then((m) => m.OfficialNoticesPage)),
  },
  activityCenter: {
    path: '/activity',
    page: lazyScreen(() => import('#/wallet/ActivityCenterPage').then((m) => m.ActivityCenterPage)),
  },
  feedback: { sheet: lazyScreen(() => import('#/me/FeedbackSheet').then((m) => m.PlainFeedbackSheet)) },
  report: { sheet: lazyScreen(() => import('#/me/FeedbackSheet').then((m) => m.FeedbackSheet)) },
  noticeDetail: {
    sheet: lazyScreen(() => import('#/wallet/NoticeDetailSheet').then((m) => m.NoticeDetailSheet)),
  },
  chatVideo: {
    path: CHAT_VIDEO_ROUTE,
    page: lazyScreen(() => import('#/chat/ChatVideoPage').then((m) => m.ChatVideoPage)),
    address: chatVideoAddress,
  },
  chatHistory: {
    sheet: lazyScreen(() => import('#/chat/ChatHistorySheet').then((m) => m.ChatHistorySheet)),
  },
  characterDetail: {
    sheet: lazyScreen(() => import('#/characters/CharacterDetailSheet').then((m) => m.CharacterDetailSheet)),
  },
  unlock: { sheet: lazyScreen(() => import('#/characters/UnlockSheet').then((m) => m.UnlockSheet)) },
  storyUnlock: {
    sheet: lazyScreen(() => import('#/characters/StoryUnlockSheet').then((m) => m.StoryUnlockSheet)),
  },
  album: { sheet: lazyScreen(() => import('#/characters/AlbumViewerPage').then((m) => m.AlbumViewerPage)) },
  nicknameEditor: {
    sheet: lazyScreen(() => import('#/chat/NicknameEditorSheet').then((m) => m.NicknameEditorSheet)),
  },
  genderEditor: {
    sheet: lazyScreen(() => import('#/chat/GenderEditorSheet').then((m) => m.GenderEditorSheet)),
  },
  account: {
    path: ACCOUNT_ROUTE,
    page: lazyScreen(() => import('#/me/AccountManagePage').then((m) => m.AccountManagePage)),
  },
  profileEdit: {
    sheet: lazyScreen(() => import('#/me/ProfileEditSheet').then((m) => m.ProfileEditSheet)),
  },
  deleteAccount: {
    sheet: lazyScreen(() => import('#/me/DeleteAccountDialog').then((m) => m.DeleteAccountDialog)),
  },
  avatarCrop: {
    sheet: lazyScreen(() => import('#/me/avatar/AvatarCropPage').then((m) => m.AvatarCropPage)),
  },
};

/** Shown for every address no row above answers (after all of them). */
export const NOT_FOUND_ROUTE = {
  path: '*',
  page: lazyScreen(() => import('./NotFoundPage').then((m) => m.NotFoundPage)),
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
