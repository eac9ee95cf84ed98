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

/**
 * A read of several statements that runs where the database lives, in one read transaction, and hands
 * back only its result: on the web the worker runs it whole, so one message goes each way however many
 * statements it takes. It is a generator so that one definition runs on every engine: it yields each
 * statement it needs and is given that statement's rows (synchronously in the worker, awaited over the
 * native plugin). Its arguments and result cross to the worker, so they are plain data.
 */
export type ReadProcedure = (args: readonly SqlValue[]) => Generator<SqlStatement, unknown, SqlRow[]>;

/** The reads a database file offers by name; every engine that opens the file is given the same ones. */
export type ReadProcedures = Readonly<Record<string, ReadProcedure>>;

export interface SqliteConnection {
  /** Runs one or more statements that return nothing and take no parameters (schema, pragmas). */
  execute(sql: string): Promise<void>;
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
  /** Runs the statements in one transaction: all of them take effect, or none. */
  batch(statements: readonly SqlStatement[]): Promise<RunResult[]>;
  /** Runs one of the file's read procedures (`DatabaseFile.procedures`) and answers its result. */
  read<T>(procedure: string, args?: readonly SqlValue[]): Promise<T>;
}

/** Drives a read procedure over a synchronous engine. */
export function runProcedure(
  procedures: ReadProcedures,
  name: string,
  args: readonly SqlValue[],
  query: (statement: SqlStatement) => SqlRow[],
): unknown {
  const procedure = procedures[name];
  if (!procedure) throw new Error(`no read procedure named ${name}`);
  const steps = procedure(args);
  let step = steps.next();
  while (!step.done) step = steps.next(query(step.value));
  return step.value;
}

/** Drives a read procedure over an asynchronous engine. */
export async function runProcedureAsync(
  procedures: ReadProcedures,
  name: string,
  args: readonly SqlValue[],
  query: (statement: SqlStatement) => Promise<SqlRow[]>,
): Promise<unknown> {
  const procedure = procedures[name];
  if (!procedure) throw new Error(`no read procedure named ${name}`);
  const steps = procedure(args);
  let step = steps.next();
  while (!step.done) step = steps.next(await query(step.value));
  return step.value;
}

/** What the app keeps in one database file, and how the web build serves it. */
export interface DatabaseFile {
  /** The file name ("chats_database.db"). */
  name: string;
  procedures: ReadProcedures;
  /**
   * Starts the worker that holds the file in the web build: a script of the file's own that serves it
   * with the same procedures (see sqlite.worker.ts). Absent where no worker is wanted.
   */
  startWorker?: () => Worker;
}

/**
 * Where the database lives on this run: a file, memory only (the browser offers no private file system,
 * so nothing survives a reload), or nowhere because another tab of the app holds the file.
 */
export type DatabaseMode = 'file' | 'memory';

export { DatabaseLockedError } from './databaseLocked';

export interface OpenedDatabase {
  connection: SqliteConnection;
  mode: DatabaseMode;
  /** How the journal ended up after asking for WAL ("wal" where the storage supports it). */
  journalMode: string;
  /** Why a file could not be used, for the log (empty when it could). */
  note?: string;
}

/** Opens a database file; the platform decides where the file lives. */
export type DatabaseOpener = (file: DatabaseFile) => Promise<OpenedDatabase>;
