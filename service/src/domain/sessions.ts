/**
 * The session check of every signed-in call.
 *
 * On SQLite its answers are kept between calls while the database stays as it was. A kept answer is served
 * only while two counters stand where they stood when it was read: the rows this process has changed, and
 * the commits of other connections (other processes on the same file). When either moves (a coin spent, a
 * logout, an account deleted, a fix made by hand), every kept answer goes at once, so a revoked token or a
 * new balance is never served from here. A token's expiry is checked on every call.
 *
 * On PostgreSQL other instances change the rows without telling this one, so every call reads its session
 * from the database (one indexed read); nothing is kept in the process.
 */
import type { Database } from '../db/database.ts';
import { SqliteDatabase, type SqliteHandle } from '../db/sqlite.ts';
import { seconds } from '../days.ts';
import { findSession, hashToken, MAX_TOKEN_LENGTH, sessionOf, type Session } from './users.ts';

export const SESSION_CACHE_LIMIT = 10_000;

export interface CheckedSession extends Session {
  /** SHA-256 of the token. */
  hash: string;
}

export interface SessionCheck {
  /** The token's user and cards, when the token is known, not revoked and not expired. */
  find(token: string, nowMs: number): Promise<CheckedSession | null>;
}

/** Shared by the calls that follow: frozen, so that no handler can change what the next one reads. */
function frozen(session: Session, hash: string): CheckedSession {
  return Object.freeze({
    user: Object.freeze(session.user),
    cards: Object.freeze(session.cards.map((card) => Object.freeze(card))),
    expiresAt: session.expiresAt,
    hash,
  });
}

export function sessionCheck(db: Database, limit = SESSION_CACHE_LIMIT): SessionCheck {
  if (db instanceof SqliteDatabase) return new KeptSessions(db, limit);
  return {
    async find(token, nowMs) {
      if (token.length > MAX_TOKEN_LENGTH) return null;
      const hash = hashToken(token);
      const found = await findSession(db, hash, nowMs);
      return found && frozen(found, hash);
    },
  };
}

/** The session read with the commit counter of other connections, on the connection itself. */
const SESSION_WITH_VERSION = `SELECT tokens.expires_at AS token_expires_at,
    (SELECT data_version FROM pragma_data_version) AS token_data_version,
    (SELECT json_group_array(json_array(c.id, c.name, c.cover, c.description) ORDER BY c.created_at, c.id)
     FROM char_cards c WHERE c.user_id = users.id) AS token_cards,
    users.*
  FROM tokens JOIN users ON users.id = tokens.user_id
  WHERE tokens.hash = ? AND tokens.revoked_at IS NULL AND tokens.expires_at > ?`;

export class KeptSessions implements SessionCheck {
  /** By token hash; the oldest goes first past the limit. */
  private readonly kept = new Map<string, CheckedSession>();
  /** Where the counters stood when the kept answers were read (null: nothing kept). */
  private changes = -1;
  private version: number | null = null;
  /** Rows this process has changed: a counter of the connection, read without touching the file. */
  private readonly changesRead;
  /** Commits of other connections; reading it takes the file's read lock. */
  private readonly versionRead;
  private readonly sessionRead;

  constructor(
    private readonly db: SqliteDatabase,
    private readonly limit = SESSION_CACHE_LIMIT,
  ) {
    this.changesRead = db.raw.prepare('SELECT total_changes()').pluck();
    this.versionRead = db.raw.prepare('SELECT data_version FROM pragma_data_version').pluck();
    this.sessionRead = db.raw.prepare(SESSION_WITH_VERSION);
  }

  async find(token: string, nowMs: number): Promise<CheckedSession | null> {
    if (token.length > MAX_TOKEN_LENGTH) return null;
    const hash = hashToken(token);
    // No transaction of this process is open while this runs, and nothing else runs until it ends.
    return this.db.direct((handle) => this.findNow(handle, hash, nowMs));
  }

  private findNow(_handle: SqliteHandle, hash: string, nowMs: number): CheckedSession | null {
    const changes = this.changesRead.get() as number;
    if (changes !== this.changes || this.version === null) {
      // Changed here since: nothing kept is worth the second counter.
      this.drop(changes);
    } else {
      const version = this.versionRead.get() as number;
      if (version !== this.version) this.drop(changes);
      const kept = this.kept.get(hash);
      if (kept) return kept.expiresAt > seconds(nowMs) ? kept : null;
    }
    const row = this.sessionRead.get(hash, seconds(nowMs)) as
      (Parameters<typeof sessionOf>[0] & { token_data_version: number }) | undefined;
    if (!row) return null;
    const { token_data_version: version, ...rest } = row;
    // The answer and the commit counter come from one read of the file.
    if (this.version === null) this.version = version;
    const session = frozen(sessionOf(rest), hash);
    if (this.kept.size >= this.limit) this.kept.delete(this.kept.keys().next().value!);
    this.kept.set(hash, session);
    return session;
  }

  private drop(changes: number): void {
    this.kept.clear();
    this.changes = changes;
    this.version = null;
  }
}
