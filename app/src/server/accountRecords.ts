/** The account records the service sends at login and on user/get, and their JSON forms. */
import { v, text, int, list, requiredText, requiredInt, requiredBool } from './schema';

export const AssetCardSchema = v.object({ id: text(), name: text(), cover: text(), description: text() });
export type AssetCard = v.InferOutput<typeof AssetCardSchema>;

/**
 * The figures use the required readers, unlike the card texts, where a missing key reads as ''.
 */
export const UserAssetsSchema = v.object({
  fate_stone: requiredInt(),
  chat_coin: requiredInt(),
  daily_chat_coin: requiredInt(),
  char_cards: list(AssetCardSchema),
  story_cards: list(AssetCardSchema),
  total_usage: requiredInt(),
  total_chat_usage: requiredInt(),
  daily_chat_usage: requiredInt(),
  total_char_usage: requiredInt(),
  total_story_usage: requiredInt(),
  last_update: requiredInt(),
});
export type UserAssets = v.InferOutput<typeof UserAssetsSchema>;

/**
 * Only assets may be absent; the type then has it undefined, and code that uses the balances must
 * check for that first.
 */
export const UserInfoSchema = v.object({
  id: requiredText(),
  nickname: requiredText(),
  avatar: requiredText(),
  status: requiredInt(),
  level: requiredInt(),
  inv_code: requiredText(),
  is_invited: requiredBool(),
  first_time: requiredInt(),
  last_time: requiredInt(),
  assets: v.optional(UserAssetsSchema),
});
export type UserInfo = v.InferOutput<typeof UserInfoSchema>;

/** A login answer without a token is no session: nothing could be sent with it. */
export const LoginResponseSchema = v.object({
  token: v.pipe(v.string(), v.nonEmpty('a login answer needs a token')),
  access_expire: int(),
  refresh_after: int(),
  apple_token: text(),
  apple_refresh_token: text(),
  user_info: UserInfoSchema,
});
/**
 * The schema demands user_info, but the type makes it optional so that emptyLoginResponse can
 * leave it out. Readers of a LoginResponse therefore have to handle its absence.
 */
export type LoginResponse = Omit<v.InferOutput<typeof LoginResponseSchema>, 'user_info'> & {
  user_info?: UserInfo;
};

/**
 * An answer without user_info still parses, so a successful call does not prove that a user came
 * back.
 */
export const UserGetResponseSchema = v.object({ user_info: v.optional(UserInfoSchema) });

/**
 * Builds a new object on each call, so changing one result does not affect another. Assets are
 * left out rather than set to zero, which keeps "not known" apart from an empty balance.
 */
export function emptyUserInfo(): UserInfo {
  return {
    id: '',
    nickname: '',
    avatar: '',
    status: 0,
    level: 0,
    inv_code: '',
    is_invited: false,
    first_time: 0,
    last_time: 0,
  };
}

/**
 * The empty token is one that LoginResponseSchema refuses, so this value cannot be mistaken for a
 * parsed login answer.
 */
export function emptyLoginResponse(): LoginResponse {
  return { token: '', access_expire: 0, refresh_after: 0, apple_token: '', apple_refresh_token: '' };
}

// JSON forms write their keys in a fixed order, so a stored session reads the same everywhere.
function cardToJson(card: AssetCard) {
  return { id: card.id, name: card.name, cover: card.cover, description: card.description };
}

/**
 * Built in steps because JSON.stringify writes such keys in the order they were added: non-empty
 * card lists come between chat_coin and daily_chat_coin, and empty lists leave no key at all.
 */
export function assetsToJson(a: UserAssets): Record<string, unknown> {
  const out: Record<string, unknown> = { fate_stone: a.fate_stone, chat_coin: a.chat_coin };
  if (a.char_cards.length) out.char_cards = a.char_cards.map(cardToJson);
  if (a.story_cards.length) out.story_cards = a.story_cards.map(cardToJson);
  // Has to stay after the card lists; moving these keys into the first literal would change the
  // order of the stored text.
  Object.assign(out, {
    daily_chat_coin: a.daily_chat_coin,
    total_usage: a.total_usage,
    total_chat_usage: a.total_chat_usage,
    daily_chat_usage: a.daily_chat_usage,
    total_char_usage: a.total_char_usage,
    total_story_usage: a.total_story_usage,
    last_update: a.last_update,
  });
  return out;
}

/**
 * The keys are listed by hand, so a field added to the schema is not written until it is added
 * here too.
 */
export function userInfoToJson(u: UserInfo): Record<string, unknown> {
  const out: Record<string, unknown> = {
    id: u.id,
    nickname: u.nickname,
    avatar: u.avatar,
    status: u.status,
    level: u.level,
    inv_code: u.inv_code,
    is_invited: u.is_invited,
    first_time: u.first_time,
    last_time: u.last_time,
  };
  // Without assets the key is missing altogether, which the optional field in UserInfoSchema
  // accepts when the record is read back.
  if (u.assets) out.assets = assetsToJson(u.assets);
  return out;
}

/**
 * Nests the other forms: user_info goes through userInfoToJson, which in turn calls assetsToJson,
 * so each level fixes its own key order. For an empty login response the result has the five plain
 * fields and no user_info.
 */
export function loginResponseToJson(r: LoginResponse): Record<string, unknown> {
  const out: Record<string, unknown> = {
    token: r.token,
    access_expire: r.access_expire,
    refresh_after: r.refresh_after,
    apple_token: r.apple_token,
    apple_refresh_token: r.apple_refresh_token,
  };
  if (r.user_info) out.user_info = userInfoToJson(r.user_info);
  return out;
}
