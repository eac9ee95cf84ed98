/**
 * The session check of every signed-in call.
 *
 * On SQLite its answers are kept between calls, by token hash, for as long as they are what the database
 * holds. A write of this process to a user's row, tokens or cards drops that user's kept answers as the
 * statement runs (triggers of this connection alone tell it which user; writes to anything else, a chat
 * message or another user's balance, leave them be). When the write was an update of the account's row in
 * a transaction (a coin spent), the answers are kept again, with the row as the update left it, the moment
 * that transaction commits; a rollback, or any other change to the session meanwhile, leaves them to be
 * read again. Commits of other connections (other processes on the same file, a fix made by hand) move the
 * file's commit counter, read on every call: when it moves, every kept answer goes at once, so a revoked
 * token or a new balance is never served from here. A token's expiry is checked on every call.
 *
 * On PostgreSQL other instances change the rows without telling this one, so every call reads its session
 * from the database (one indexed read); nothing is kept in the process.
 */
import type { Database } from '../db/database.ts';
import { SqliteDatabase, type CommitWatcher, type SqliteHandle } from '../db/sqlite.ts';
import { seconds } from '../days.ts';
import { findSession, hashToken, MAX_TOKEN_LENGTH, sessionOf, type Session, type UserRow } from './users.ts';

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
      // Read for this call alone and shared with no other: nothing to freeze.
      return found && { user: found.user, cards: found.cards, expiresAt: found.expiresAt, hash };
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

/** Called by the triggers below with the user whose session a statement of this connection changes. */
const CHANGED = 'velamo_session_changed';
/** Called with a user's row as an update left it: the old id, then the new row's columns in order. */
const UPDATED = 'velamo_session_updated';

/**
 * On this connection only (TEMP): every write that can change what a session reads names its user, and an
 * update of the account's row gives the row it leaves (`columns`, in the table's order). A new token or a
 * new account needs nothing: no answer can be kept for it yet.
 */
function triggers(columns: readonly string[]): string {
  const row = ['OLD.id', ...columns.map((column) => `NEW."${column}"`)].join(', ');
  return (
    [
      ['users', 'UPDATE', `${UPDATED}(${row})`],
      ['users', 'DELETE', `${CHANGED}(OLD.id)`],
      ['tokens', 'UPDATE', `${CHANGED}(OLD.user_id)`],
      ['tokens', 'DELETE', `${CHANGED}(OLD.user_id)`],
      ['char_cards', 'INSERT', `${CHANGED}(NEW.user_id)`],
      ['char_cards', 'UPDATE', `${CHANGED}(OLD.user_id), ${CHANGED}(NEW.user_id)`],
      ['char_cards', 'DELETE', `${CHANGED}(OLD.user_id)`],
    ] as const
  )
    .map(
      ([table, event, calls]) =>
        `CREATE TEMP TRIGGER IF NOT EXISTS velamo_session_${table}_${event.toLowerCase()}
         AFTER ${event} ON main.${table} BEGIN SELECT ${calls}; END;`,
    )
    .join('\n');
}

/** The kept sessions of each connection, told of its writes by its triggers. */
const watchers = new WeakMap<SqliteHandle, Set<KeptSessions>>();

function watch(handle: SqliteHandle, sessions: KeptSessions): void {
  let set = watchers.get(handle);
  if (!set) {
    const listeners = (set = new Set());
    watchers.set(handle, listeners);
    const columns = (handle.pragma('table_info(users)') as { name: string }[]).map((c) => c.name);
    handle.function(CHANGED, { deterministic: false }, (user: unknown) => {
      if (typeof user === 'string') for (const kept of listeners) kept.forget(user);
      return null;
    });
    handle.function(
      UPDATED,
      { deterministic: false, varargs: true },
      (old: unknown, ...values: unknown[]) => {
        const row = Object.fromEntries(columns.map((column, i) => [column, values[i]])) as unknown as UserRow;
        for (const kept of listeners) {
          if (typeof old === 'string') kept.forget(old, old === row.id ? row : null);
          if (row.id !== old) kept.forget(row.id);
        }
        return null;
      },
    );
    handle.exec(triggers(columns));
  }
  set.add(sessions);
}

export class KeptSessions implements SessionCheck, CommitWatcher {
  /** By token hash; the oldest goes first past the limit. */
  private readonly kept = new Map<string, CheckedSession>();
  /** The token hashes kept for each user. */
  private readonly byUser = new Map<string, Set<string>>();
  /**
   * What the transaction in progress dropped, by user, with the account's row as it leaves it: kept again
   * with that row once the transaction commits (null: something else of the session changed, read it again).
   */
  private readonly renewing = new Map<string, { sessions: CheckedSession[]; user: UserRow | null }>();
  /** The commit counter of other connections when the kept answers were read (null: nothing kept). */
  private version: number | null = null;
  /** Reading it takes the file's read lock, without reading any table. */
  private readonly versionRead;
  private readonly sessionRead;

  constructor(
    private readonly db: SqliteDatabase,
    private readonly limit = SESSION_CACHE_LIMIT,
  ) {
    this.versionRead = db.raw.prepare('PRAGMA data_version').pluck();
    this.sessionRead = db.raw.prepare(SESSION_WITH_VERSION);
    watch(db.raw, this);
    db.watchCommits(this);
  }

  async find(token: string, nowMs: number): Promise<CheckedSession | null> {
    if (token.length > MAX_TOKEN_LENGTH) return null;
    const hash = hashToken(token);
    // No transaction of this process is open while this runs, and nothing else runs until it ends.
    return this.db.direct(() => this.findNow(hash, nowMs));
  }

  /**
   * Drops what is kept for `user` (a statement of this connection is changing its session); `row` is the
   * account's row as an update inside a transaction leaves it, so that what was kept can be renewed with it.
   */
  forget(user: string, row: UserRow | null = null): void {
    const renewable = row !== null && this.db.raw.inTransaction;
    const pending = this.renewing.get(user);
    // Once anything but the row changed (a token, a card), nothing is renewed.
    if (pending?.user) pending.user = renewable ? row : null;
    const hashes = this.byUser.get(user);
    if (!hashes) return;
    const sessions: CheckedSession[] = [];
    for (const hash of hashes) {
      sessions.push(this.kept.get(hash)!);
      this.kept.delete(hash);
    }
    this.byUser.delete(user);
    if (renewable) this.renewing.set(user, { sessions, user: row });
  }

  committed(): void {
    for (const { sessions, user } of this.renewing.values()) {
      if (!user) continue;
      for (const { cards, expiresAt, hash } of sessions) this.keep(frozen({ user, cards, expiresAt }, hash));
    }
    this.renewing.clear();
  }

  rolledBack(): void {
    // What was dropped stays dropped: it is read again.
    this.renewing.clear();
  }

  private findNow(hash: string, nowMs: number): CheckedSession | null {
    if (this.version !== null && this.versionRead.get() !== this.version) this.dropAll();
    const kept = this.kept.get(hash);
    if (kept) return kept.expiresAt > seconds(nowMs) ? kept : null;
    const row = this.sessionRead.get(hash, seconds(nowMs)) as
      (Parameters<typeof sessionOf>[0] & { token_data_version: number }) | undefined;
    if (!row) return null;
    const { token_data_version: version, ...rest } = row;
    // The answer and the commit counter come from one read of the file: what is kept was read at `version`.
    if (version !== this.version) {
      this.dropAll();
      this.version = version;
    }
    return this.keep(frozen(sessionOf(rest), hash));
  }

  private keep(session: CheckedSession): CheckedSession {
    if (this.kept.size >= this.limit) this.evictOldest();
    this.kept.set(session.hash, session);
    let hashes = this.byUser.get(session.user.id);
    if (!hashes) this.byUser.set(session.user.id, (hashes = new Set()));
    hashes.add(session.hash);
    return session;
  }

  private evictOldest(): void {
    const [hash, session] = this.kept.entries().next().value!;
    this.kept.delete(hash);
    const hashes = this.byUser.get(session.user.id);
    hashes?.delete(hash);
    if (hashes?.size === 0) this.byUser.delete(session.user.id);
  }

  private dropAll(): void {
    this.kept.clear();
    this.byUser.clear();
    this.renewing.clear();
    this.version = null;
  }
}
