/**
 * Answers kept under the caller's idempotency key: (user, key) → the path and a hash of the body it was
 * used with, and the answer given. Written in the same transaction as the move it answers, so a move and
 * its kept answer commit together or not at all; purged some time after two days.
 */
import crypto from 'node:crypto';
import { statement, type Queries } from '../db/sql.ts';

/** Visible ASCII, 1 to 128 characters (a UUID per tap, as the app makes them). */
export const IDEMPOTENCY_KEY_PATTERN = /^[\x21-\x7e]{1,128}$/;

/** How long a kept answer stays at least; the purge runs past it. */
export const KEPT_FOR_MS = 48 * 3_600_000;

export interface KeptAnswer {
  path: string;
  body_hash: string;
  status: number;
  answer: string;
}

export function bodyHash(body: unknown): string {
  return crypto.hash('sha256', JSON.stringify(body) ?? '', 'hex');
}

const FIND_KEPT = statement<KeptAnswer>(
  'SELECT path, body_hash, status, answer FROM idempotency_keys WHERE user_id = :user AND key = :key',
);
const KEEP_ANSWER = statement(`
  INSERT INTO idempotency_keys (user_id, key, path, body_hash, status, answer, created_at)
  VALUES (:user, :key, :path, :body_hash, :status, :answer, :now)`);
const PURGE_KEPT = statement('DELETE FROM idempotency_keys WHERE created_at < :before');

export function findKept(db: Queries, userId: string, key: string): Promise<KeptAnswer | undefined> {
  return db.get(FIND_KEPT, { user: userId, key });
}

export async function keepAnswer(
  db: Queries,
  userId: string,
  key: string,
  kept: KeptAnswer,
  now: number,
): Promise<void> {
  await db.run(KEEP_ANSWER, { user: userId, key, now, ...kept });
}

/** Forgets the answers kept longer than `KEPT_FOR_MS`; answers how many. */
export function purgeKept(db: Queries, now: number): Promise<number> {
  return db.run(PURGE_KEPT, { before: now - KEPT_FOR_MS });
}
