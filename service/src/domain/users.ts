/**
 * Accounts, session tokens and the user-info record the app reads. Tokens are 256 random bits,
 * handed out once and kept only as SHA-256 hashes; guest ids carry 128 random bits.
 */
import crypto from 'node:crypto';
import { safeEqual } from '../crypto.ts';
import { statement, type Queries } from '../db/sql.ts';
import { seconds } from '../days.ts';
import type { MediaUrls } from '../http/media.ts';
import type { RewardRules } from '../seed/rewards.ts';

export interface UserRow {
  id: string;
  kind: 'anonymous' | 'google';
  openid: string | null;
  /** SHA-256 of the guest's secret (guests only); null until the account has presented one. */
  guest_secret_hash: string | null;
  nickname: string;
  avatar: string;
  status: number;
  level: number;
  inv_code: string;
  is_invited: number;
  fate_stone: number;
  chat_coin: number;
  daily_day: number;
  daily_left: number;
  daily_usage: number;
  total_usage: number;
  total_chat_usage: number;
  total_char_usage: number;
  total_story_usage: number;
  first_time: number;
  last_time: number;
  last_update: number;
}

export interface IssuedToken {
  token: string;
  access_expire: number;
  refresh_after: number;
}

const INVITE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
export const MAX_TOKEN_LENGTH = 512;

export function randomId(prefix: string): string {
  return prefix + crypto.randomBytes(16).toString('hex');
}

export function hashToken(token: string): string {
  // One-shot digest: every authenticated request pays for it.
  return crypto.hash('sha256', token, 'hex');
}

function inviteCode(): string {
  const bytes = crypto.randomBytes(8);
  let code = '';
  for (const byte of bytes) code += INVITE_ALPHABET[byte % INVITE_ALPHABET.length];
  return code;
}

const LOCK_ACCOUNT = {
  update: statement<{ id: string }>({
    sqlite: 'SELECT id FROM users WHERE id = :id',
    postgres: 'SELECT id FROM users WHERE id = :id FOR UPDATE',
  }),
  share: statement<{ id: string }>({
    sqlite: 'SELECT id FROM users WHERE id = :id',
    postgres: 'SELECT id FROM users WHERE id = :id FOR SHARE',
  }),
};

/**
 * Holds the account's row for the rest of the transaction, before anything is decided on what the
 * transaction reads: another move of the same account waits until this one commits, and then reads what
 * it wrote. `share` only keeps the account from being deleted meanwhile. SQLite's transactions hold the
 * whole file already. Answers whether the account exists.
 */
export async function lockAccount(
  tx: Queries,
  userId: string,
  mode: keyof typeof LOCK_ACCOUNT = 'update',
): Promise<boolean> {
  return (await tx.get(LOCK_ACCOUNT[mode], { id: userId })) !== undefined;
}

const USER_BY_ID = statement<UserRow>('SELECT * FROM users WHERE id = :id');
const USER_BY_OPENID = statement<UserRow>('SELECT * FROM users WHERE openid = :openid');
const USER_BY_INVITE_CODE = statement<UserRow>('SELECT * FROM users WHERE inv_code = :code');

export function getUser(db: Queries, id: string): Promise<UserRow | undefined> {
  return db.get(USER_BY_ID, { id });
}

export function getUserByOpenid(db: Queries, openid: string): Promise<UserRow | undefined> {
  return db.get(USER_BY_OPENID, { openid });
}

export function getUserByInviteCode(db: Queries, code: string): Promise<UserRow | undefined> {
  return db.get(USER_BY_INVITE_CODE, { code });
}

/**
 * Written unless a unique value is taken: an invite code another account drew first (another is drawn),
 * or a Google account another sign-in has just made (that one is answered).
 */
const INSERT_USER = statement(`
  INSERT INTO users (id, kind, openid, guest_secret_hash, inv_code, fate_stone, chat_coin, daily_day,
    daily_left, first_time, last_time, last_update)
  VALUES (:id, :kind, :openid, :secret, :code, :stones, :coins, :today, :free, :now, :now, :now)
  ON CONFLICT DO NOTHING`);

export async function createUser(
  db: Queries,
  kind: UserRow['kind'],
  openid: string | null,
  nowMs: number,
  today: number,
  rules: RewardRules,
  guestSecretHash: string | null = null,
): Promise<UserRow> {
  const id = randomId(kind === 'anonymous' ? 'guest_' : 'user_');
  const now = seconds(nowMs);
  for (let attempt = 0; ; attempt++) {
    const written = await db.run(INSERT_USER, {
      id,
      kind,
      openid,
      secret: guestSecretHash,
      code: inviteCode(),
      stones: rules.newAccount.fate_stone,
      coins: rules.newAccount.chat_coin,
      today,
      free: rules.dailyFreeChatCoins,
      now,
    });
    if (written) break;
    const made = openid === null ? undefined : await getUserByOpenid(db, openid);
    if (made) return made;
    if (attempt >= 5) throw new Error('no free invite code after 6 draws');
  }
  return (await getUser(db, id))!;
}

/**
 * A guest's secret: made by the app (256 random bits in some text form) and kept beside the guest id; the
 * id alone, which travels in every request and log line, never signs anyone in.
 */
export const GUEST_SECRET_PATTERN = /^[\x21-\x7e]{32,512}$/;

export type GuestProof = 'ok' | 'missing' | 'mismatch';

const BIND_GUEST_SECRET = statement(
  'UPDATE users SET guest_secret_hash = :hash WHERE id = :id AND guest_secret_hash IS NULL',
);

/**
 * Checks a guest sign-in's secret against the account. An account that has none (made before guests
 * carried one; no new account is made without one) takes the first one it is sent, as the app's installs
 * from before secrets expect; from then on only that one opens it.
 */
export async function proveGuest(db: Queries, user: UserRow, secret: string): Promise<GuestProof> {
  if (!secret) return 'missing';
  const hash = hashToken(secret);
  if (user.guest_secret_hash === null) {
    if (await db.run(BIND_GUEST_SECRET, { hash, id: user.id })) return 'ok';
    // Another sign-in bound one first: judge against that.
    const current = (await getUser(db, user.id))?.guest_secret_hash ?? null;
    return current !== null && safeEqual(current, hash) ? 'ok' : 'mismatch';
  }
  return safeEqual(user.guest_secret_hash, hash) ? 'ok' : 'mismatch';
}

const UPDATE_PROFILE = statement('UPDATE users SET nickname = :nickname, avatar = :avatar WHERE id = :id');

export async function updateProfile(db: Queries, userId: string, nickname: string, avatar: string) {
  await db.run(UPDATE_PROFILE, { id: userId, nickname, avatar });
}

const TOUCH_LOGIN = statement('UPDATE users SET last_time = :now WHERE id = :id');

export async function touchLogin(db: Queries, userId: string, nowMs: number): Promise<void> {
  await db.run(TOUCH_LOGIN, { now: seconds(nowMs), id: userId });
}

const INSERT_TOKEN = statement(
  'INSERT INTO tokens (hash, user_id, created_at, expires_at) VALUES (:hash, :user, :now, :expires)',
);

export async function issueToken(
  db: Queries,
  userId: string,
  nowMs: number,
  ttlSeconds: number,
): Promise<IssuedToken> {
  const token = crypto.randomBytes(32).toString('base64url');
  const now = seconds(nowMs);
  const expires = now + ttlSeconds;
  await db.run(INSERT_TOKEN, { hash: hashToken(token), user: userId, now, expires });
  return { token, access_expire: expires, refresh_after: now + Math.floor(ttlSeconds / 3) };
}

/** A signed-in user as the session check reads it: the account row and its character cards. */
export interface Session {
  user: UserRow;
  cards: readonly CardRow[];
  /** When the token expires (seconds). */
  expiresAt: number;
}

type SessionRow = UserRow & {
  token_expires_at: number;
  token_cards: string | [string, string, string, string][];
};

/** The user of a live token with the user's cards, in one statement (one read rather than one per table). */
const SESSION = statement<SessionRow>({
  sqlite: `SELECT tokens.expires_at AS token_expires_at,
      (SELECT json_group_array(json_array(c.id, c.name, c.cover, c.description) ORDER BY c.created_at, c.id)
       FROM char_cards c WHERE c.user_id = users.id) AS token_cards,
      users.*
    FROM tokens JOIN users ON users.id = tokens.user_id
    WHERE tokens.hash = :hash AND tokens.revoked_at IS NULL AND tokens.expires_at > :now`,
  postgres: `SELECT tokens.expires_at AS token_expires_at,
      (SELECT COALESCE(json_agg(json_build_array(c.id, c.name, c.cover, c.description)
         ORDER BY c.created_at, c.id), '[]'::json)
       FROM char_cards c WHERE c.user_id = users.id) AS token_cards,
      users.*
    FROM tokens JOIN users ON users.id = tokens.user_id
    WHERE tokens.hash = :hash AND tokens.revoked_at IS NULL AND tokens.expires_at > :now`,
});

export function sessionOf(row: SessionRow): Session {
  const { token_expires_at: expiresAt, token_cards: cards, ...user } = row;
  const list = typeof cards === 'string' ? (JSON.parse(cards) as [string, string, string, string][]) : cards;
  return {
    user,
    cards: list.map(([id, name, cover, description]) => ({ id, name, cover, description })),
    expiresAt,
  };
}

/** The user of a token hash that is neither revoked nor expired. */
export async function findSession(db: Queries, hash: string, nowMs: number): Promise<Session | null> {
  const row = await db.get(SESSION, { hash, now: seconds(nowMs) });
  return row ? sessionOf(row) : null;
}

const PURGE_TOKENS = statement('DELETE FROM tokens WHERE expires_at <= :now OR revoked_at IS NOT NULL');

/**
 * Forgets the sign-ins that can open nothing any more: expired tokens, and revoked ones (a logout, a
 * deleted account). Answers how many.
 */
export function purgeTokens(db: Queries, nowMs: number): Promise<number> {
  return db.run(PURGE_TOKENS, { now: seconds(nowMs) });
}

const REVOKE_TOKEN = statement(
  'UPDATE tokens SET revoked_at = :now WHERE hash = :hash AND revoked_at IS NULL',
);

export async function revokeToken(db: Queries, hash: string, nowMs: number): Promise<void> {
  await db.run(REVOKE_TOKEN, { now: seconds(nowMs), hash });
}

const DELETION = {
  revoke: statement('UPDATE tokens SET revoked_at = :now WHERE user_id = :user AND revoked_at IS NULL'),
  unlike: statement(`UPDATE characters SET likes = CASE WHEN likes > 0 THEN likes - 1 ELSE 0 END
    WHERE id IN (SELECT character_id FROM likes WHERE user_id = :user)`),
  unfollow: statement(`UPDATE characters SET fans = CASE WHEN fans > 0 THEN fans - 1 ELSE 0 END
    WHERE id IN (SELECT character_id FROM follows WHERE user_id = :user)`),
  objects: statement<{ bucket: string; key: string }>(
    'DELETE FROM objects WHERE owner_prefix = :user RETURNING bucket, key',
  ),
  user: statement('DELETE FROM users WHERE id = :user'),
};

/**
 * Removes the account and everything that belongs to it; public counters lose the user's likes and follows.
 * Answers the objects it owned, whose files the caller removes: from this commit on, no write under its
 * key prefix is taken (cos/store.ts).
 */
export function deleteUser(
  db: Queries,
  userId: string,
  nowMs: number,
): Promise<{ bucket: string; key: string }[]> {
  const params = { user: userId, now: seconds(nowMs) };
  return db.transaction(async (tx) => {
    // An upload to this account holds its row until it commits: the objects read below include it.
    await lockAccount(tx, userId);
    await tx.run(DELETION.revoke, params);
    await tx.run(DELETION.unlike, params);
    await tx.run(DELETION.unfollow, params);
    const objects = await tx.all(DELETION.objects, params);
    await tx.run(DELETION.user, params);
    return objects;
  });
}

/** Today's free chat coins and usage, as they stand once a new day has reset them. */
export function dailyState(
  user: UserRow,
  today: number,
  rules: RewardRules,
): { left: number; usage: number } {
  return user.daily_day === today
    ? { left: user.daily_left, usage: user.daily_usage }
    : { left: rules.dailyFreeChatCoins, usage: 0 };
}

const TOUCH_BALANCES = statement('UPDATE users SET last_update = :now WHERE id = :id');

export async function touchBalances(db: Queries, userId: string, nowMs: number): Promise<void> {
  await db.run(TOUCH_BALANCES, { now: seconds(nowMs), id: userId });
}

export interface CardRow {
  id: string;
  name: string;
  cover: string;
  description: string;
}

const CARDS = statement<CardRow>(
  'SELECT id, name, cover, description FROM char_cards WHERE user_id = :user ORDER BY created_at, id',
);

export function charCards(db: Queries, userId: string): Promise<CardRow[]> {
  return db.all(CARDS, { user: userId });
}

/** The `UserInfo` record with its `assets`, keys in the order the app writes them, as stored now. */
export async function userInfo(
  db: Queries,
  userId: string,
  today: number,
  rules: RewardRules,
  media: MediaUrls,
) {
  const user = await getUser(db, userId);
  if (!user) throw new Error(`user ${userId} vanished`);
  return userInfoOf(user, today, rules, media, await charCards(db, userId));
}

const text = { type: 'string' } as const;
const number = { type: 'number' } as const;

/**
 * The JSON schema of `userInfoOf`'s record, keys in its order, for answers serialised from a schema.
 * Every key is required but the cards, which the record leaves out when there are none.
 */
export const USER_INFO_SCHEMA = {
  type: 'object',
  required: [
    'id',
    'nickname',
    'avatar',
    'status',
    'level',
    'inv_code',
    'is_invited',
    'first_time',
    'last_time',
    'assets',
  ],
  properties: {
    id: text,
    nickname: text,
    avatar: text,
    status: number,
    level: number,
    inv_code: text,
    is_invited: { type: 'boolean' },
    first_time: number,
    last_time: number,
    assets: {
      type: 'object',
      required: [
        'fate_stone',
        'chat_coin',
        'daily_chat_coin',
        'total_usage',
        'total_chat_usage',
        'daily_chat_usage',
        'total_char_usage',
        'total_story_usage',
        'last_update',
      ],
      properties: {
        fate_stone: number,
        chat_coin: number,
        char_cards: {
          type: 'array',
          items: {
            type: 'object',
            required: ['id', 'name', 'cover', 'description'],
            properties: { id: text, name: text, cover: text, description: text },
          },
        },
        daily_chat_coin: number,
        total_usage: number,
        total_chat_usage: number,
        daily_chat_usage: number,
        total_char_usage: number,
        total_story_usage: number,
        last_update: number,
      },
    },
  },
} as const;

/** The `UserInfo` record of a row and the cards the caller has just read (the session check's, before any write). */
export function userInfoOf(
  user: UserRow,
  today: number,
  rules: RewardRules,
  media: MediaUrls,
  held: readonly CardRow[],
) {
  const daily = dailyState(user, today, rules);
  const cards = held.map((c) => ({
    id: c.id,
    name: c.name,
    cover: media.abs(c.cover),
    description: c.description,
  }));
  return {
    id: user.id,
    nickname: user.nickname,
    avatar: user.avatar,
    status: user.status,
    level: user.level,
    inv_code: user.inv_code,
    is_invited: user.is_invited === 1,
    first_time: user.first_time,
    last_time: user.last_time,
    assets: {
      fate_stone: user.fate_stone,
      chat_coin: user.chat_coin,
      ...(cards.length ? { char_cards: cards } : {}),
      daily_chat_coin: daily.left,
      total_usage: user.total_usage,
      total_chat_usage: user.total_chat_usage,
      daily_chat_usage: daily.usage,
      total_char_usage: user.total_char_usage,
      total_story_usage: user.total_story_usage,
      last_update: user.last_update,
    },
  };
}
