/**
 * The code of the screens past the login page, the home shell's own aside. It is fetched from here, from
 * within the code beyond sign-in (features.ts), never from the route table: any of them loads only once
 * that code is in, and the bundler, which then knows so, leaves what they share with it in its chunk.
 * The home shell's feed and its first card then come in a handful of files instead of some forty (each a
 * request and a task of the page's own before the first card).
 */
export const SCREEN_CODE = {
  chatPage: () => import('#/chat/ChatPage'),
  chatVideoPage: () => import('#/chat/ChatVideoPage'),
  chatHistorySheet: () => import('#/chat/ChatHistorySheet'),
  memoryTab: () => import('#/chat/MemoryTab'),
  nicknameEditorSheet: () => import('#/chat/NicknameEditorSheet'),
  genderEditorSheet: () => import('#/chat/GenderEditorSheet'),
  messagesTab: () => import('#/chat/MessagesTab'),
  searchPage: () => import('#/characters/SearchPage'),
  characterDetailSheet: () => import('#/characters/CharacterDetailSheet'),
  unlockSheet: () => import('#/characters/UnlockSheet'),
  storyUnlockSheet: () => import('#/characters/StoryUnlockSheet'),
  albumViewerPage: () => import('#/characters/AlbumViewerPage'),
  walletPage: () => import('#/wallet/WalletPage'),
  officialNoticesPage: () => import('#/wallet/OfficialNoticesPage'),
  activityCenterPage: () => import('#/wallet/ActivityCenterPage'),
  noticeDetailSheet: () => import('#/wallet/NoticeDetailSheet'),
  feedbackSheet: () => import('#/me/FeedbackSheet'),
  tabMe: () => import('#/me/TabME'),
  accountManagePage: () => import('#/me/AccountManagePage'),
  profileEditSheet: () => import('#/me/ProfileEditSheet'),
  deleteAccountDialog: () => import('#/me/DeleteAccountDialog'),
  avatarCropPage: () => import('#/me/avatar/AvatarCropPage'),
};

export type ScreenCode = typeof SCREEN_CODE;
