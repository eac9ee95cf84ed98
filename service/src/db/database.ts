/**
 * Opens the service's single SQLite file and brings its schema up to date. Its `prepare(sql)` compiles each
 * SQL text once and hands out the same statement afterwards, so a request does not pay for compiling.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { MIGRATIONS } from './migrations.ts';

export type Db = Database.Database;

export const DB_FILE_NAME = 'velamo.db';

/** More distinct SQL texts than the service has: only a caller building SQL from data could reach it. */
export const STATEMENT_CACHE_LIMIT = 500;

type Statement = Database.Statement<unknown[], unknown>;

/**
 * Replaces `db.prepare` with one that keeps a compiled statement per SQL text. A cached statement is handed
 * out as a fresh one would be: its row mode (pluck, expand, raw) and integer mode go back to the defaults
 * (objects, plain numbers); while an `iterate()` over it is still open, that call compiles a statement of
 * its own; and `bind()` binds a private copy, since bound parameters cannot be taken back.
 */
export function cacheStatements(db: Db, limit = STATEMENT_CACHE_LIMIT): void {
  const compile = db.prepare.bind(db) as (sql: string) => Statement;
  const cache = new Map<string, Statement>();
  const prepare = (sql: string): Statement => {
    const cached = cache.get(sql);
    if (cached) {
      if (cached.busy) return compile(sql);
      if (cached.reader) cached.pluck(false).expand(false).raw(false);
      return cached.safeIntegers(false);
    }
    const statement = compile(sql);
    statement.bind = (...params: unknown[]) => compile(sql).bind(...params);
    // Oldest first: the service's own texts are far fewer than the limit, so they all stay.
    if (cache.size >= limit) cache.delete(cache.keys().next().value!);
    cache.set(sql, statement);
    return statement;
  };
  db.prepare = prepare as Db['prepare'];
}

/** Applies every step above the database's version, each in its own transaction. */
export function migrate(db: Db, steps: readonly string[] = MIGRATIONS): number {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > steps.length) {
    throw new Error(`database schema version ${current} is newer than this service (${steps.length})`);
  }
  for (let version = current + 1; version <= steps.length; version++) {
    db.transaction(() => {
      db.exec(steps[version - 1]);
      db.pragma(`user_version = ${version}`);
    })();
  }
  return steps.length;
}

export function openDatabase(dataDir: string): Db {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, DB_FILE_NAME);
  // Owner only, like the key file: the database holds every account. SQLite gives its -wal and -shm
  // files the database file's mode.
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  fs.chmodSync(file, 0o600);
  const db = new Database(file);
  cacheStatements(db);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

/** Runs `fn` in one immediate transaction: everything in it commits together or not at all. */
export function inTransaction<T>(db: Db, fn: () => T): T {
  return db.transaction(fn).immediate();
}
