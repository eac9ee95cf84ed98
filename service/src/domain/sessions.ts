/**
 * The session check of every signed-in call, kept between calls while the database stays as it was. A kept
 * answer is served only while two counters stand where they stood when it was read: the rows this service
 * has changed, and the commits of other connections. When either moves (a coin spent, a logout, an account
 * deleted, a fix made by hand), every kept answer goes at once, so a revoked token or a new balance is never
 * served from here. A token's expiry is checked on every call. Inside a transaction nothing is kept or
 * served: what it reads may still be rolled back.
 */
import type { Db } from '../db/database.ts';
import { seconds } from '../days.ts';
import { findSession, hashToken, MAX_TOKEN_LENGTH, type Session } from './users.ts';

export const SESSION_CACHE_LIMIT = 10_000;

/** Rows this service has changed: a counter of the connection, read without touching the file. */
const CHANGES = 'SELECT total_changes()';
/** Commits of other connections; reading it takes the file's read lock. */
const DATA_VERSION = 'SELECT data_version FROM pragma_data_version';

export interface CheckedSession extends Session {
  /** SHA-256 of the token. */
  hash: string;
}

export class SessionCache {
  /** By token hash; the oldest goes first past the limit. */
  private readonly kept = new Map<string, CheckedSession>();
  /** Where the counters stood when the kept answers were read (null: nothing kept). */
  private changes = -1;
  private version: number | null = null;

  constructor(
    private readonly db: Db,
    private readonly limit = SESSION_CACHE_LIMIT,
  ) {}

  /** The token's user and cards, when the token is known, not revoked and not expired. */
  find(token: string, nowMs: number): CheckedSession | null {
    if (token.length > MAX_TOKEN_LENGTH) return null;
    const hash = hashToken(token);
    if (this.db.inTransaction) return this.read(hash, nowMs);
    const changes = this.db.prepare(CHANGES).pluck().get() as number;
    if (changes !== this.changes || this.version === null) {
      // Changed here since: nothing kept is worth the second counter.
      this.drop(changes);
    } else {
      const version = this.db.prepare(DATA_VERSION).pluck().get() as number;
      if (version !== this.version) this.drop(changes);
      const kept = this.kept.get(hash);
      if (kept) return kept.expiresAt > seconds(nowMs) ? kept : null;
    }
    const session = this.read(hash, nowMs);
    if (session && this.version !== null) {
      if (this.kept.size >= this.limit) this.kept.delete(this.kept.keys().next().value!);
      this.kept.set(hash, session);
    }
    return session;
  }

  private drop(changes: number): void {
    this.kept.clear();
    this.changes = changes;
    this.version = null;
  }

  private read(hash: string, nowMs: number): CheckedSession | null {
    const found = findSession(this.db, hash, nowMs);
    if (!found) return null;
    // Outside a transaction the answer and the commit counter come from one read of the file.
    if (!this.db.inTransaction && this.version === null) this.version = found.dataVersion;
    // Shared by the calls that follow: frozen, so that no handler can change what the next one reads.
    return Object.freeze({
      user: Object.freeze(found.user),
      cards: Object.freeze(found.cards.map((card) => Object.freeze(card))),
      expiresAt: found.expiresAt,
      hash,
    });
  }
}
