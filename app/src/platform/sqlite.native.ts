/**
 * Android and iOS: the Capacitor SQLite plugin keeps the file in the platform's database directory. The
 * plugin names files "<name>SQLite.db", so the database name is passed without its ".db" ending.
 *
 * Every call of the plugin is a round trip to the native side, and the connection is one: operations take
 * turns, so a statement started while a transaction (a batch, a read procedure) is open never runs inside
 * it, nor is rolled back with it.
 */
import { CapacitorSQLite, SQLiteConnection, type SQLiteDBConnection } from '@capacitor-community/sqlite';
import {
  runProcedureAsync,
  type DatabaseOpener,
  type ReadProcedures,
  type RunResult,
  type SqlRow,
  type SqlValue,
  type SqliteConnection,
} from './sqlite';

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

function wrap(db: SQLiteDBConnection, procedures: ReadProcedures): SqliteConnection {
  let turn: Promise<unknown> = Promise.resolve();
  /** Runs `work` once every operation started before it has finished. */
  const inTurn = <T>(work: () => Promise<T>): Promise<T> => {
    const result = turn.then(work, work);
    turn = result.catch(() => undefined);
    return result;
  };
  const run = async (sql: string, params: readonly SqlValue[] = []) =>
    runResult(await db.run(sql, params as SqlValue[], false));
  const query = async (sql: string, params: readonly SqlValue[] = []) =>
    rows((await db.query(sql, params as SqlValue[])).values);
  const inTransaction = async <T>(work: () => Promise<T>): Promise<T> => {
    await db.beginTransaction();
    try {
      const result = await work();
      await db.commitTransaction();
      return result;
    } catch (error) {
      await db.rollbackTransaction().catch(() => undefined);
      throw error;
    }
  };
  return {
    execute: (sql) =>
      inTurn(async () => {
        await db.execute(sql, false);
      }),
    query: (sql, params = []) => inTurn(() => query(sql, params)),
    run: (sql, params = []) => inTurn(() => run(sql, params)),
    batch: (statements) =>
      inTurn(() =>
        inTransaction(async () => {
          const results: RunResult[] = [];
          for (const s of statements) results.push(await run(s.sql, s.params));
          return results;
        }),
      ),
    read: <T>(name: string, args: readonly SqlValue[] = []) =>
      inTurn(() =>
        inTransaction(
          async () => (await runProcedureAsync(procedures, name, args, (s) => query(s.sql, s.params))) as T,
        ),
      ),
  };
}

export const openNativeDatabase: DatabaseOpener = async (file) => {
  const name = file.name.replace(/\.db$/, '');
  plugin ??= new SQLiteConnection(CapacitorSQLite);
  // After a reload of the web view the plugin may still hold the connection of the previous page.
  await plugin.checkConnectionsConsistency().catch(() => undefined);
  const exists = (await plugin.isConnection(name, false)).result;
  const db = exists
    ? await plugin.retrieveConnection(name, false)
    : await plugin.createConnection(name, false, 'no-encryption', 1, false);
  if (!(await db.isDBOpen()).result) await db.open();
  const connection = wrap(db, file.procedures);
  const journalMode = await connection
    .query('PRAGMA journal_mode=WAL')
    .then((rows) => String(rows[0]?.journal_mode ?? ''))
    .catch(() => '');
  return { connection, mode: 'file', journalMode };
};
