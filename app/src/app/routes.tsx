/**
 * Every destination of the app, one row each: a page with its address (and, when it is opened with a
 * record, how the address is built from it), or a sheet shown over the current page. A new screen adds its
 * destination to `Destinations` (core/navigation.ts, or by augmentation in its folder) and its row here.
 */
import type { ComponentType } from 'react';
import type { Addresses, Destination, Destinations } from '#/core/navigation';
import { AlbumViewerPage } from '#/characters/AlbumViewerPage';
import { CharacterDetailSheet } from '#/characters/CharacterDetailSheet';
import { SearchPage } from '#/characters/SearchPage';
import { StoryUnlockSheet } from '#/characters/StoryUnlockSheet';
import { UnlockSheet } from '#/characters/UnlockSheet';
import '#/characters/destinations';
import { ChatHistorySheet } from '#/chat/ChatHistorySheet';
import '#/chat/chatHistoryDestination';
import { ChatPage } from '#/chat/ChatPage';
import { GenderEditorSheet } from '#/chat/GenderEditorSheet';
import '#/chat/memoryDestinations';
import { NicknameEditorSheet } from '#/chat/NicknameEditorSheet';
import { chatAddress, CHAT_ROUTE } from '#/chat/openChat';
import { ChatVideoPage } from '#/chat/ChatVideoPage';
import { chatVideoAddress, CHAT_VIDEO_ROUTE } from '#/chat/openChatVideo';
import { FeedbackSheet, PlainFeedbackSheet } from '#/me/FeedbackSheet';
import '#/me/feedbackDestination';
import { ActivityCenterPage } from '#/wallet/ActivityCenterPage';
import { NoticeDetailSheet } from '#/wallet/NoticeDetailSheet';
import { OfficialNoticesPage } from '#/wallet/OfficialNoticesPage';
import { WalletPage } from '#/wallet/WalletPage';
import { AccountManagePage } from '#/me/AccountManagePage';
import { AvatarCropPage } from '#/me/avatar/AvatarCropPage';
import { DeleteAccountDialog } from '#/me/DeleteAccountDialog';
import { ACCOUNT_ROUTE } from '#/me/destinations';
import { ProfileEditSheet } from '#/me/ProfileEditSheet';
import { LoginPage } from './login/LoginPage';
import { PrivacyWebPage } from './login/PrivacyWebPage';
import { MyHomePage } from './MyHomePage';
import { NotFoundPage } from './NotFoundPage';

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

export const ROUTES: RouteTable = {
  login: { path: '/', page: LoginPage },
  // One page for the three tabs: /home (发现), /home/explore, /home/messages, /home/me.
  home: { path: '/home/*', page: MyHomePage, address: () => '/home' },
  privacy: { path: '/privacy', page: PrivacyWebPage },
  chat: { path: CHAT_ROUTE, page: ChatPage, address: chatAddress },
  search: { path: '/search', page: SearchPage },
  wallet: { path: '/wallet', page: WalletPage },
  notices: { path: '/notices', page: OfficialNoticesPage },
  activityCenter: { path: '/activity', page: ActivityCenterPage },
  feedback: { sheet: PlainFeedbackSheet },
  report: { sheet: FeedbackSheet },
  noticeDetail: { sheet: NoticeDetailSheet },
  chatVideo: { path: CHAT_VIDEO_ROUTE, page: ChatVideoPage, address: chatVideoAddress },
  chatHistory: { sheet: ChatHistorySheet },
  characterDetail: { sheet: CharacterDetailSheet },
  unlock: { sheet: UnlockSheet },
  storyUnlock: { sheet: StoryUnlockSheet },
  album: { sheet: AlbumViewerPage },
  nicknameEditor: { sheet: NicknameEditorSheet },
  genderEditor: { sheet: GenderEditorSheet },
  account: { path: ACCOUNT_ROUTE, page: AccountManagePage },
  profileEdit: { sheet: ProfileEditSheet },
  deleteAccount: { sheet: DeleteAccountDialog },
  avatarCrop: { sheet: AvatarCropPage },
};

/** Shown for every address no row above answers (after all of them). */
export const NOT_FOUND_ROUTE = { path: '*', page: NotFoundPage };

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
