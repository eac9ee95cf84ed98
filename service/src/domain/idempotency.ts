/**
 * Answers kept under the caller's idempotency key: (user, key) → the path and a hash of the body it was
 * used with, and the answer given. Written in the same transaction as the move it answers, so a move and
 * its kept answer commit together or not at all; purged some time after two days.
 */
import crypto from 'node:crypto';
import type { Db } from '../db/database.ts';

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

export function findKept(db: Db, userId: string, key: string): KeptAnswer | undefined {
  return db
    .prepare('SELECT path, body_hash, status, answer FROM idempotency_keys WHERE user_id = ? AND key = ?')
    .get(userId, key) as KeptAnswer | undefined;
}

export function keepAnswer(db: Db, userId: string, key: string, kept: KeptAnswer, now: number): void {
  db.prepare(
    `INSERT INTO idempotency_keys (user_id, key, path, body_hash, status, answer, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(userId, key, kept.path, kept.body_hash, kept.status, kept.answer, now);
}

/** Forgets the answers kept longer than `KEPT_FOR_MS`; answers how many. */
export function purgeKept(db: Db, now: number): number {
  return db.prepare('DELETE FROM idempotency_keys WHERE created_at < ?').run(now - KEPT_FOR_MS).changes;
}
