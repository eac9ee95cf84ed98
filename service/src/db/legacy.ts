/**
 * The chat exchange still reads and writes SQLite's connection synchronously, until it runs on the query
 * layer too. It shares the engine's connection: a second connection in the same process would wait for
 * the file's write lock in SQLite's busy loop, holding up the transaction that has it.
 */
import type BetterSqlite from 'better-sqlite3';

export type Db = BetterSqlite.Database;

/** Runs `fn` in one immediate transaction: everything in it commits together or not at all. */
export function inTransaction<T>(db: Db, fn: () => T): T {
  return db.transaction(fn).immediate();
}
