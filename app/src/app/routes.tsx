/**
 * Every destination of the app, one row each: a page with its address (and, when it is opened with a
 * record, how the address is built from it), or a sheet shown over the current page. A new screen adds its
 * destination to `Destinations` (core/navigation.ts, or by augmentation in its folder) and its row here.
 */
import type { ComponentType } from 'react';
import type { Addresses, Destination, Destinations } from '#/core/navigation';
import { ChatPage } from '#/chat/ChatPage';
import { chatAddress, CHAT_ROUTE } from '#/chat/openChat';
import { PlaceholderPage } from '#/ui/PlaceholderPage';
import { AccountManagePage } from '#/me/AccountManagePage';
import { AvatarCropPage } from '#/me/avatar/AvatarCropPage';
import { DeleteAccountDialog } from '#/me/DeleteAccountDialog';
import { ACCOUNT_ROUTE } from '#/me/destinations';
import { ProfileEditSheet } from '#/me/ProfileEditSheet';
import { LoginPage } from './login/LoginPage';
import { PrivacyWebPage } from './login/PrivacyWebPage';
import { MyHomePage } from './MyHomePage';

export interface SheetProps<P> {
  params: P;
  /** Closes the sheet; whoever opened it is told. */
  close(): void;
}

export type RouteRow<P> =
  | { path: string; page: ComponentType; address?: (params: P) => string }
  | { sheet: ComponentType<SheetProps<P>> };

export type RouteTable = { [K in Destination]: RouteRow<Destinations[K]> };

const SearchPage = () => <PlaceholderPage title="搜索" />;
const WalletPage = () => <PlaceholderPage title="钱包" />;
const OfficialNoticesPage = () => <PlaceholderPage title="官方消息" />;
const ActivityCenterPage = () => <PlaceholderPage title="活动中心" />;
const FeedbackPage = () => <PlaceholderPage title="举报反馈" />;

export const ROUTES: RouteTable = {
  login: { path: '/', page: LoginPage },
  home: { path: '/home', page: MyHomePage },
  privacy: { path: '/privacy', page: PrivacyWebPage },
  chat: { path: CHAT_ROUTE, page: ChatPage, address: chatAddress },
  search: { path: '/search', page: SearchPage },
  wallet: { path: '/wallet', page: WalletPage },
  notices: { path: '/notices', page: OfficialNoticesPage },
  activityCenter: { path: '/activity', page: ActivityCenterPage },
  feedback: { path: '/feedback', page: FeedbackPage },
  account: { path: ACCOUNT_ROUTE, page: AccountManagePage },
  profileEdit: { sheet: ProfileEditSheet },
  deleteAccount: { sheet: DeleteAccountDialog },
  avatarCrop: { sheet: AvatarCropPage },
};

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
