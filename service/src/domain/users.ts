/**
 * Accounts, session tokens and the user-info record the app reads. Tokens are 256 random bits,
 * handed out once and kept only as SHA-256 hashes; guest ids carry 128 random bits.
 */
import crypto from 'node:crypto';
import { safeEqual } from '../crypto.ts';
import type { Db } from '../db/database.ts';
import { inTransaction } from '../db/database.ts';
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

export function getUser(db: Db, id: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

export function getUserByOpenid(db: Db, openid: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE openid = ?').get(openid) as UserRow | undefined;
}

export function createUser(
  db: Db,
  kind: UserRow['kind'],
  openid: string | null,
  nowMs: number,
  today: number,
  rules: RewardRules,
  guestSecretHash: string | null = null,
): UserRow {
  const id = randomId(kind === 'anonymous' ? 'guest_' : 'user_');
  const now = seconds(nowMs);
  const insert = db.prepare(`
    INSERT INTO users (id, kind, openid, guest_secret_hash, inv_code, fate_stone, chat_coin, daily_day,
      daily_left, first_time, last_time, last_update)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  for (let attempt = 0; ; attempt++) {
    try {
      insert.run(
        id,
        kind,
        openid,
        guestSecretHash,
        inviteCode(),
        rules.newAccount.fate_stone,
        rules.newAccount.chat_coin,
        today,
        rules.dailyFreeChatCoins,
        now,
        now,
        now,
      );
      break;
    } catch (error) {
      // A clash of the 8-letter invite code: draw another one.
      if (attempt < 5 && String((error as Error).message).includes('users.inv_code')) continue;
      throw error;
    }
  }
  return getUser(db, id)!;
}

/**
 * A guest's secret: made by the app (256 random bits in some text form) and kept beside the guest id; the
 * id alone, which travels in every request and log line, never signs anyone in.
 */
export const GUEST_SECRET_PATTERN = /^[\x21-\x7e]{32,512}$/;

export type GuestProof = 'ok' | 'missing' | 'mismatch';

/**
 * Checks a guest sign-in's secret against the account. An account that has none (made before guests
 * carried one; no new account is made without one) takes the first one it is sent, as the app's installs
 * from before secrets expect; from then on only that one opens it.
 */
export function proveGuest(db: Db, user: UserRow, secret: string): GuestProof {
  if (!secret) return 'missing';
  const hash = hashToken(secret);
  if (user.guest_secret_hash === null) {
    const bound = db
      .prepare('UPDATE users SET guest_secret_hash = ? WHERE id = ? AND guest_secret_hash IS NULL')
      .run(hash, user.id).changes;
    if (bound) return 'ok';
    // Another sign-in bound one first: judge against that.
    const current = getUser(db, user.id)?.guest_secret_hash ?? null;
    return current !== null && safeEqual(current, hash) ? 'ok' : 'mismatch';
  }
  return safeEqual(user.guest_secret_hash, hash) ? 'ok' : 'mismatch';
}

export function touchLogin(db: Db, userId: string, nowMs: number): void {
  db.prepare('UPDATE users SET last_time = ? WHERE id = ?').run(seconds(nowMs), userId);
}

export function issueToken(db: Db, userId: string, nowMs: number, ttlSeconds: number): IssuedToken {
  const token = crypto.randomBytes(32).toString('base64url');
  const now = seconds(nowMs);
  const expires = now + ttlSeconds;
  db.prepare('INSERT INTO tokens (hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    hashToken(token),
    userId,
    now,
    expires,
  );
  return { token, access_expire: expires, refresh_after: now + Math.floor(ttlSeconds / 3) };
}

/** A signed-in user as the session check reads it: the account row and its character cards. */
export interface Session {
  user: UserRow;
  cards: readonly CardRow[];
  /** When the token expires (seconds). */
  expiresAt: number;
}

/** A session as read, with the commit counter of other connections at that read (`PRAGMA data_version`). */
export interface ReadSession extends Session {
  dataVersion: number;
}

/**
 * The user of a token hash that is neither revoked nor expired, read in one statement (one read of the
 * file under its lock, rather than one per table).
 */
export function findSession(db: Db, hash: string, nowMs: number): ReadSession | null {
  const row = db
    .prepare(
      `SELECT tokens.expires_at AS token_expires_at, (SELECT data_version FROM pragma_data_version) AS token_data_version,
         (SELECT json_group_array(json_array(c.id, c.name, c.cover, c.description) ORDER BY c.created_at, c.id)
          FROM char_cards c WHERE c.user_id = users.id) AS token_cards,
         users.*
       FROM tokens JOIN users ON users.id = tokens.user_id
       WHERE tokens.hash = ? AND tokens.revoked_at IS NULL AND tokens.expires_at > ?`,
    )
    .get(hash, seconds(nowMs)) as
    (UserRow & { token_expires_at: number; token_data_version: number; token_cards: string }) | undefined;
  if (!row) return null;
  const { token_expires_at: expiresAt, token_data_version: dataVersion, token_cards: cards, ...user } = row;
  const list = JSON.parse(cards) as [string, string, string, string][];
  return {
    user,
    cards: list.map(([id, name, cover, description]) => ({ id, name, cover, description })),
    expiresAt,
    dataVersion,
  };
}

/**
 * Forgets the sign-ins that can open nothing any more: expired tokens, and revoked ones (a logout, a
 * deleted account). Answers how many.
 */
export function purgeTokens(db: Db, nowMs: number): number {
  return db.prepare('DELETE FROM tokens WHERE expires_at <= ? OR revoked_at IS NOT NULL').run(seconds(nowMs))
    .changes;
}

export function revokeToken(db: Db, hash: string, nowMs: number): void {
  db.prepare('UPDATE tokens SET revoked_at = ? WHERE hash = ? AND revoked_at IS NULL').run(
    seconds(nowMs),
    hash,
  );
}

/**
 * Removes the account and everything that belongs to it; public counters lose the user's likes and follows.
 * Answers the objects it owned, whose files the caller removes: from this commit on, no write under its
 * key prefix is taken (cos/store.ts).
 */
export function deleteUser(db: Db, userId: string, nowMs: number): { bucket: string; key: string }[] {
  return inTransaction(db, () => {
    db.prepare('UPDATE tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL').run(
      seconds(nowMs),
      userId,
    );
    db.prepare(
      'UPDATE characters SET likes = MAX(likes - 1, 0) WHERE id IN (SELECT character_id FROM likes WHERE user_id = ?)',
    ).run(userId);
    db.prepare(
      'UPDATE characters SET fans = MAX(fans - 1, 0) WHERE id IN (SELECT character_id FROM follows WHERE user_id = ?)',
    ).run(userId);
    const objects = db
      .prepare('DELETE FROM objects WHERE owner_prefix = ? RETURNING bucket, key')
      .all(userId) as { bucket: string; key: string }[];
    db.prepare('DELETE FROM users WHERE id = ?').run(userId);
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

export function touchBalances(db: Db, userId: string, nowMs: number): void {
  db.prepare('UPDATE users SET last_update = ? WHERE id = ?').run(seconds(nowMs), userId);
}

export interface CardRow {
  id: string;
  name: string;
  cover: string;
  description: string;
}

export function charCards(db: Db, userId: string): CardRow[] {
  return db
    .prepare('SELECT id, name, cover, description FROM char_cards WHERE user_id = ? ORDER BY created_at, id')
    .all(userId) as CardRow[];
}

/** The `UserInfo` record with its `assets`, keys in the order the app writes them, as stored now. */
export function userInfo(db: Db, userId: string, today: number, rules: RewardRules, media: MediaUrls) {
  const user = getUser(db, userId);
  if (!user) throw new Error(`user ${userId} vanished`);
  return userInfoOf(db, user, today, rules, media);
}

/**
 * The `UserInfo` record of a row the caller has just read (the session check's, before any write), with
 * the user's cards as they stand now (read here unless the caller has them).
 */
export function userInfoOf(
  db: Db,
  user: UserRow,
  today: number,
  rules: RewardRules,
  media: MediaUrls,
  held: readonly CardRow[] = charCards(db, user.id),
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
