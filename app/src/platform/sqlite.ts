/**
 * The app's one SQLite connection interface. The web build runs the official WebAssembly build in a Web
 * Worker (`sqlite.web.ts`), Android and iOS use the Capacitor SQLite plugin (`sqlite.native.ts`), and tests
 * run the same statements on an in-memory WebAssembly database (`sqlite.oo1.ts`).
 */
export type SqlValue = string | number | null;
export type SqlRow = Record<string, SqlValue>;

export interface RunResult {
  changes: number;
  lastInsertRowid: number;
}

export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[];
}

export interface SqliteConnection {
  /** Runs one or more statements that return nothing and take no parameters (schema, pragmas). */
  execute(sql: string): Promise<void>;
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
  /** Runs the statements in one transaction: all of them take effect, or none. */
  batch(statements: readonly SqlStatement[]): Promise<RunResult[]>;
}

/**
 * Where the database lives on this run: a file, memory only (the browser offers no private file system,
 * so nothing survives a reload), or nowhere because another tab of the app holds the file.
 */
export type DatabaseMode = 'file' | 'memory';

export class DatabaseLockedError extends Error {
  override name = 'DatabaseLockedError';
  constructor() {
    super('the database is held by another tab of the app');
  }
}

export interface OpenedDatabase {
  connection: SqliteConnection;
  mode: DatabaseMode;
  /** How the journal ended up after asking for WAL ("wal" where the storage supports it). */
  journalMode: string;
  /** Why a file could not be used, for the log (empty when it could). */
  note?: string;
}

/** Opens a database file by name; the platform decides where the file lives. */
export type DatabaseOpener = (fileName: string) => Promise<OpenedDatabase>;
