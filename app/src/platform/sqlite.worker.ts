/// <reference lib="webworker" />
/**
 * The web build's database thread. OPFS storage with synchronous access handles exists only in a worker,
 * so the database lives here and the page talks to it by messages (see sqlite.web.ts). Each database file
 * has a worker script of its own that calls `serveDatabase` with the file's read procedures, which run here
 * whole.
 *
 * Only one tab may hold the storage pool. A Web Lock taken before the pool is touched tells a second tab
 * at once that the app is open elsewhere, instead of letting it fail inside the VFS.
 */
import init, { type Database } from '@sqlite.org/sqlite-wasm';
import { Oo1Database } from './sqlite.oo1';
import type { ReadProcedures, SqlStatement, SqlValue } from './sqlite';
import { databaseLockName, type OpenReply, type WorkerReply, type WorkerRequest } from './sqlite.protocol';

declare const self: DedicatedWorkerGlobalScope;

let database: Oo1Database | null = null;

function holdLock(name: string): Promise<boolean> {
  if (!('locks' in navigator) || !navigator.locks) return Promise.resolve(true);
  return new Promise((resolve) => {
    void navigator.locks.request(name, { ifAvailable: true }, (lock) => {
      if (!lock) {
        resolve(false);
        return undefined;
      }
      resolve(true);
      // Held until this worker ends with its tab.
      return new Promise<void>(() => {});
    });
  });
}

function isHeldElsewhere(error: unknown): boolean {
  const name = (error as { name?: string } | null)?.name ?? '';
  const text = String((error as { message?: string } | null)?.message ?? error);
  return (
    name === 'NoModificationAllowedError' || /NoModificationAllowedError|createSyncAccessHandle/.test(text)
  );
}

function trySetWal(db: Oo1Database): string {
  try {
    const rows = db.query('PRAGMA journal_mode=WAL');
    return String(rows[0]?.journal_mode ?? '');
  } catch {
    return String(db.query('PRAGMA journal_mode')[0]?.journal_mode ?? '');
  }
}

async function open(fileName: string): Promise<OpenReply> {
  if (database) return { mode: 'file', journalMode: trySetWal(database), note: 'already open' };
  if (!(await holdLock(databaseLockName(fileName)))) return { mode: 'locked', journalMode: '', note: '' };
  const sqlite3 = await init();
  let db: Database;
  let mode: 'file' | 'memory' = 'file';
  let note = '';
  try {
    const pool = await sqlite3.installOpfsSAHPoolVfs({});
    db = new pool.OpfsSAHPoolDb(`/${fileName}`);
  } catch (error) {
    if (isHeldElsewhere(error)) return { mode: 'locked', journalMode: '', note: String(error) };
    db = new sqlite3.oo1.DB(':memory:', 'c');
    mode = 'memory';
    note = String((error as Error)?.message ?? error);
  }
  database = new Oo1Database(db, sqlite3);
  // The last-message list scans the history once per conversation; with the whole file in the page cache
  // those scans never go back to storage. The cache only grows as far as the file does.
  database.execute('PRAGMA cache_size = -65536');
  return { mode, journalMode: trySetWal(database), note };
}

function opened(): Oo1Database {
  if (!database) throw new Error('database not open');
  return database;
}

async function handle(request: WorkerRequest, procedures: ReadProcedures): Promise<unknown> {
  switch (request.op) {
    case 'open':
      return open(request.fileName);
    case 'execute':
      return opened().execute(request.sql);
    case 'query':
      return opened().query(request.sql, request.params as SqlValue[]);
    case 'run':
      return opened().run(request.sql, request.params as SqlValue[]);
    case 'batch':
      return opened().batch(request.statements as SqlStatement[]);
    case 'read':
      return opened().read(procedures, request.procedure, request.args);
  }
}

/** Serves the database to the page that started this worker. */
export function serveDatabase(procedures: ReadProcedures): void {
  self.onmessage = (event: MessageEvent<WorkerRequest>) => {
    const request = event.data;
    handle(request, procedures).then(
      (value) => self.postMessage({ id: request.id, ok: true, value } satisfies WorkerReply),
      (error: unknown) =>
        self.postMessage({
          id: request.id,
          ok: false,
          error: String((error as Error)?.message ?? error),
          errorName: String((error as Error)?.name ?? 'Error'),
        } satisfies WorkerReply),
    );
  };
}
