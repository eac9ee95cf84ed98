/**
 * Android and iOS: the Capacitor SQLite plugin keeps the file in the platform's database directory. The
 * plugin names files "<name>SQLite.db", so the database name is passed without its ".db" ending.
 */
import { CapacitorSQLite, SQLiteConnection, type SQLiteDBConnection } from '@capacitor-community/sqlite';
import type { DatabaseOpener, RunResult, SqlRow, SqlValue, SqliteConnection } from './sqlite';

let plugin: SQLiteConnection | null = null;

function rows(values: unknown[] | undefined): SqlRow[] {
  // On iOS the first element of a query answer may list the column names instead of holding a row.
  return (values ?? []).filter(
    (row): row is SqlRow => !(row && typeof row === 'object' && 'ios_columns' in row),
  );
}

function runResult(answer: { changes?: { changes?: number; lastId?: number } }): RunResult {
  return { changes: answer.changes?.changes ?? 0, lastInsertRowid: answer.changes?.lastId ?? 0 };
}

function wrap(db: SQLiteDBConnection): SqliteConnection {
  const run = async (sql: string, params: readonly SqlValue[] = []) =>
    runResult(await db.run(sql, params as SqlValue[], false));
  return {
    execute: async (sql) => {
      await db.execute(sql, false);
    },
    query: async (sql, params = []) => rows((await db.query(sql, params as SqlValue[])).values),
    run,
    batch: async (statements) => {
      await db.beginTransaction();
      try {
        const results: RunResult[] = [];
        for (const s of statements) results.push(await run(s.sql, s.params));
        await db.commitTransaction();
        return results;
      } catch (error) {
        await db.rollbackTransaction().catch(() => undefined);
        throw error;
      }
    },
  };
}

export const openNativeDatabase: DatabaseOpener = async (fileName) => {
  const name = fileName.replace(/\.db$/, '');
  plugin ??= new SQLiteConnection(CapacitorSQLite);
  // After a reload of the web view the plugin may still hold the connection of the previous page.
  await plugin.checkConnectionsConsistency().catch(() => undefined);
  const exists = (await plugin.isConnection(name, false)).result;
  const db = exists
    ? await plugin.retrieveConnection(name, false)
    : await plugin.createConnection(name, false, 'no-encryption', 1, false);
  if (!(await db.isDBOpen()).result) await db.open();
  const connection = wrap(db);
  const journalMode = await connection
    .query('PRAGMA journal_mode=WAL')
    .then((rows) => String(rows[0]?.journal_mode ?? ''))
    .catch(() => '');
  return { connection, mode: 'file', journalMode };
};
