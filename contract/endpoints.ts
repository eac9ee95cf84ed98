/**
 * Every endpoint of the service, once, for both sides: the app's API classes take their paths from here, and
 * the service's tests check that it serves exactly these (a route that drops out, or one added without an
 * entry, fails them). Keys are the operation names the app writes in its log lines.
 *
 * `session`: the call carries the session token, and the service refuses it without one (401; user/get
 * answers 400). `moves`: the call moves stones, coins or cards, and carries an `Idempotency-Key`.
 *
 * This file imports nothing, so the app's bundler and the service's runtime both load it as it is.
 */
export interface EndpointEntry {
  readonly path: string;
  readonly session: boolean;
  readonly moves?: boolean;
  /** A plain file read (every other endpoint is a POST of a JSON body). */
  readonly method?: 'GET';
}

export const ENDPOINT_CATALOGUE = {
  userLogin: { path: '/vonnix/user/login', session: false },
  userGet: { path: '/vonnix/user/get', session: true },
  userUpdate: { path: '/vonnix/user/update', session: true },
  userLogout: { path: '/vonnix/user/logout', session: true },
  userDelete: { path: '/vonnix/user/del', session: true },
  getHostCharacters: { path: '/vonnix/character/discover', session: true },
  searchCharacters: { path: '/vonnix/character/search', session: true },
  getCharacters: { path: '/vonnix/character/detail', session: true },
  sendLike: { path: '/vonnix/character/like', session: true },
  sendFollow: { path: '/vonnix/character/follow', session: true },
  getFollows: { path: '/vonnix/character/getfollowed', session: true },
  unlockCharacter: { path: '/vonnix/character/unlock', session: true, moves: true },
  getCharacterAlbum: { path: '/vonnix/cms/getcharacteralbum', session: true },
  sendChatRequest: { path: '/vonnix/character/chat', session: true },
  sendRegenerateRequest: { path: '/vonnix/character/regenerate', session: true },
  sendResetChatRequest: { path: '/vonnix/character/resetchat', session: true },
  sendTtsRequest: { path: '/vonnix/character/tts', session: true },
  updateCharacterMemory: { path: '/vonnix/character/updatecognition', session: true },
  getChattedCharacters: { path: '/vonnix/character/getchatted', session: true },
  getReplies: { path: '/vonnix/character/getreplies', session: true },
  readHistory: { path: '/vonnix/character/history', session: true },
  sendChatCoinExchangeRequest: { path: '/vonnix/user/chatcoinexchange', session: true, moves: true },
  getPaymentItemsRequest: { path: '/vonnix/app/getsubscribeitems', session: true },
  getDailyCheckInRequest: { path: '/vonnix/activity/getdailycheckin', session: true },
  sendDailyCheckInRequest: { path: '/vonnix/activity/dailycheckin', session: true, moves: true },
  sendInviteRequest: { path: '/vonnix/activity/invite', session: true, moves: true },
  getActivitiesRequest: { path: '/vonnix/activity/getactivities', session: true },
  joinActivityRequest: { path: '/vonnix/activity/join', session: true, moves: true },
  getSystemNoticeRequest: { path: '/vonnix/activity/getnotices', session: true },
  reportFeedback: { path: '/report/', session: false },
  cosSign: { path: '/vonnix/cos/sign', session: true },
  loadCategorys: { path: '/asset/talvek/new_categorys.json', session: false, method: 'GET' },
} as const satisfies Record<string, EndpointEntry>;

export type EndpointName = keyof typeof ENDPOINT_CATALOGUE;

export const ENDPOINT_NAMES = Object.keys(ENDPOINT_CATALOGUE) as EndpointName[];
