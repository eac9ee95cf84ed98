/**
 * The embedded engine: one SQLite file. Statements run synchronously, so a transaction is the only thing
 * that spans awaits: while one is open, every other caller in the process waits at the file's gate until it
 * ends (on the same connection it would otherwise run inside it; on another connection to the same file,
 * SQLite's busy wait would hold up the very event loop the open transaction needs to finish). Other
 * processes on the file are held off by SQLite's own write lock (`BEGIN IMMEDIATE`, waited for up to the
 * busy time-out).
 *
 * Callers whose transactions arrive together share one SQLite transaction and so one commit: each runs in
 * a savepoint of its own (one that throws is undone alone and refused at once), one after the other, and
 * the commit comes once no caller is left waiting, at the end of the event loop's turn. Nobody is answered
 * before the commit that holds their writes; when that commit fails, every caller in it is refused.
 */
import { once } from 'node:events';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import BetterSqlite from 'better-sqlite3';
import {
  bindValues,
  type Database,
  type Params,
  type Queries,
  type Statement,
  type TransactionOptions,
} from './sql.ts';

export type SqliteHandle = BetterSqlite.Database;
type Compiled = BetterSqlite.Statement<unknown[], unknown>;

export const DB_FILE_NAME = 'velamo.db';

/** How often the background connection copies what the log holds into the database file. */
export const CHECKPOINT_EVERY_MS = 20;

/**
 * The background connection, on a thread of its own: a passive checkpoint never waits for a reader or a
 * writer and never makes one wait, so the copying and the file syncs it does leave the event loop alone.
 * The log stays short this way (a writer starts it over once it is all copied); should this thread fall
 * behind, the service's own connection still checkpoints past SQLite's usual size.
 */
const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 0');
const checkpoint = db.prepare('PRAGMA wal_checkpoint(PASSIVE)');
const timer = setInterval(() => {
  try {
    checkpoint.get();
  } catch {
    // Busy (another process checkpoints) or closing: the next round tries again.
  }
}, workerData.everyMs);
parentPort.once('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

class Checkpointer {
  private readonly worker: Worker;
  private readonly ended: Promise<unknown>;

  constructor(file: string, warn: (message: string) => void) {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    this.worker = new Worker(CHECKPOINTER, {
      eval: true,
      workerData: { file, driver, everyMs: CHECKPOINT_EVERY_MS },
    });
    this.worker.unref();
    this.worker.on('error', (error) =>
      warn(`background checkpoints stopped (the service's own go on): ${error.message}`),
    );
    this.ended = once(this.worker, 'exit');
  }

  async close(): Promise<void> {
    this.worker.postMessage('close');
    await this.ended;
  }
}

const asJson = (value: readonly unknown[]) => JSON.stringify(value);

/**
 * Told, before any other caller of the connection runs, how each transaction (or savepoint) ended: what a
 * watcher learnt of its writes meanwhile (a trigger of the connection) holds only once it is committed.
 */
export interface CommitWatcher {
  committed(): void;
  /** A transaction, or a savepoint inside one, was undone. */
  rolledBack(): void;
}

/** The transaction in progress on a file in this process, whichever connection holds it. */
interface Gate {
  open: Promise<void> | null;
}

const gates = new Map<string, Gate>();

class Runner implements Queries {
  readonly engine = 'sqlite' as const;

  constructor(
    protected readonly handle: SqliteHandle,
    private readonly depth: number,
    protected readonly watchers: Set<CommitWatcher>,
  ) {}

  /** What a statement must wait for before it runs (nothing, inside the transaction itself). */
  protected blocked(): Promise<void> | null {
    return null;
  }

  private compiled(statement: Statement<unknown>): Compiled {
    if (!statement.prepared) return this.handle.prepare(statement.sqlite.text);
    let compiled = statement.kept.get(this.handle) as Compiled | undefined;
    if (!compiled) {
      compiled = this.handle.prepare(statement.sqlite.text);
      statement.kept.set(this.handle, compiled);
    }
    return compiled;
  }

  protected values(statement: Statement<unknown>, params: Params): unknown[] {
    return bindValues(statement.sqlite, params, asJson);
  }

  // Each waits until no transaction is open and then runs without yielding, so none can start in between.
  async get<R>(statement: Statement<R>, params: Params = {}): Promise<R | undefined> {
    for (let gate = this.blocked(); gate; gate = this.blocked()) await gate;
    return this.compiled(statement).get(...this.values(statement, params)) as R | undefined;
  }

  async all<R>(statement: Statement<R>, params: Params = {}): Promise<R[]> {
    for (let gate = this.blocked(); gate; gate = this.blocked()) await gate;
    return this.compiled(statement).all(...this.values(statement, params)) as R[];
  }

  async run(statement: Statement<unknown>, params: Params = {}): Promise<number> {
    for (let gate = this.blocked(); gate; gate = this.blocked()) await gate;
    return this.compiled(statement).run(...this.values(statement, params)).changes;
  }

  async exec(text: string): Promise<void> {
    for (let gate = this.blocked(); gate; gate = this.blocked()) await gate;
    this.handle.exec(text);
  }

  /** Inside a transaction: a savepoint, undone alone when `fn` throws. */
  async transaction<T>(fn: (tx: Queries) => Promise<T>): Promise<T> {
    const name = `s${this.depth}`;
    this.handle.exec(`SAVEPOINT ${name}`);
    try {
      const result = await fn(new Runner(this.handle, this.depth + 1, this.watchers));
      this.handle.exec(`RELEASE ${name}`);
      return result;
    } catch (error) {
      this.handle.exec(`ROLLBACK TO ${name}; RELEASE ${name}`);
      for (const watcher of this.watchers) watcher.rolledBack();
      throw error;
    }
  }
}

/** The longest a group gets before it commits, so the callers after it wait a bounded time. */
const GROUP_LIMIT = 64;

/** Callers of `transaction` that share one SQLite transaction (see `SqliteDatabase.transaction`). */
interface Group {
  /** A member's work is in progress. */
  running: boolean;
  /** Callers waiting for their turn in this group. */
  queue: ((joined: boolean) => void)[];
  /** Members done with their work, waiting for the commit. */
  members: { resolve(): void; reject(error: unknown): void }[];
  size: number;
  /** The commit is set for the end of this turn of the event loop. */
  scheduled: boolean;
  /** Opens the file's gate again. */
  open(): void;
}

export class SqliteDatabase extends Runner implements Database {
  private readonly gate: Gate;
  private group: Group | null = null;
  readonly describe: string;

  private checkpointer: Checkpointer | null = null;

  constructor(
    readonly raw: SqliteHandle,
    file: string,
  ) {
    super(raw, 0, new Set());
    this.describe = file;
    const key = path.resolve(file);
    let gate = gates.get(key);
    if (!gate) gates.set(key, (gate = { open: null }));
    this.gate = gate;
  }

  protected override blocked(): Promise<void> | null {
    return this.gate.open;
  }

  /**
   * Runs `read` on the connection itself once no transaction is open, without yielding in between: what
   * it reads is committed, and nothing of this process can write meanwhile.
   */
  async direct<T>(read: (handle: SqliteHandle) => T): Promise<T> {
    for (let gate = this.blocked(); gate; gate = this.blocked()) await gate;
    return read(this.raw);
  }

  override async transaction<T>(fn: (tx: Queries) => Promise<T>, _options?: TransactionOptions): Promise<T> {
    for (;;) {
      let group = this.group;
      if (!group) {
        for (let gate = this.blocked(); gate; gate = this.blocked()) await gate;
        // Another caller may have opened one while this one waited.
        group = this.group ?? this.openGroup();
      }
      // False: the group ended before this caller's turn came; it joins the next one.
      const current = group;
      if (current.running || current.queue.length) {
        if (!(await new Promise<boolean>((turn) => current.queue.push(turn)))) continue;
      }
      return this.member(current, fn);
    }
  }

  /** BEGIN IMMEDIATE under the file's gate: the transaction that the group's members share. */
  private openGroup(): Group {
    this.raw.exec('BEGIN IMMEDIATE');
    let open!: () => void;
    this.gate.open = new Promise((resolve) => (open = resolve));
    const group: Group = { running: false, queue: [], members: [], size: 0, scheduled: false, open };
    this.group = group;
    return group;
  }

  /**
   * One caller's work inside the group, in a savepoint of its own: undone alone when it throws (and then
   * answered at once: nothing of it stays), otherwise answered only once the commit that holds it is done.
   */
  private async member<T>(group: Group, fn: (tx: Queries) => Promise<T>): Promise<T> {
    group.running = true;
    group.size++;
    let result: T;
    try {
      this.raw.exec('SAVEPOINT g');
      try {
        result = await fn(new Runner(this.raw, 1, this.watchers));
        this.raw.exec('RELEASE g');
      } catch (error) {
        if (this.raw.inTransaction) this.raw.exec('ROLLBACK TO g; RELEASE g');
        for (const watcher of this.watchers) watcher.rolledBack();
        throw error;
      }
    } catch (error) {
      // A failure SQLite answers by rolling the whole transaction back takes the group's earlier work too.
      if (!this.raw.inTransaction) this.endGroup(group, error);
      else this.next(group);
      throw error;
    }
    const committed = new Promise<void>((resolve, reject) => group.members.push({ resolve, reject }));
    this.next(group);
    await committed;
    return result;
  }

  /** Hands the transaction to the next caller waiting, or commits once the callers already here are in. */
  private next(group: Group): void {
    group.running = false;
    if (group.queue.length && group.size < GROUP_LIMIT) return group.queue.shift()!(true);
    if (group.queue.length) return this.commit(group);
    if (group.scheduled) return;
    group.scheduled = true;
    // What arrives while the event loop reads its sockets joins this commit; then it is done.
    setImmediate(() => {
      group.scheduled = false;
      // A member still at work asks again when it is done.
      if (this.group === group && !group.running) this.commit(group);
    });
  }

  private commit(group: Group): void {
    let failure: unknown = null;
    try {
      this.raw.exec('COMMIT');
    } catch (error) {
      failure = error;
    }
    this.endGroup(group, failure);
  }

  /** Ends the group's transaction (committed, or lost with `failure`), answers its members, opens the gate. */
  private endGroup(group: Group, failure: unknown): void {
    try {
      if (failure !== null && this.raw.inTransaction) this.raw.exec('ROLLBACK');
      for (const watcher of this.watchers) {
        if (failure === null) watcher.committed();
        else watcher.rolledBack();
      }
    } catch (error) {
      // Its members hear of it as a lone transaction's caller would; the next group still starts.
      failure ??= error;
    }
    for (const member of group.members) {
      if (failure === null) member.resolve();
      else member.reject(failure);
    }
    this.group = null;
    this.gate.open = null;
    group.open();
    // Callers that queued behind a lost group, or past its size, start the next one.
    for (const turn of group.queue.splice(0)) turn(false);
  }

  /** Tells `watcher` how every transaction of this connection ends from now on. */
  watchCommits(watcher: CommitWatcher): void {
    this.watchers.add(watcher);
  }

  /** Moves the checkpoints onto a background connection (see CHECKPOINTER); for a long-running service. */
  checkpointInBackground(warn: (message: string) => void): void {
    this.checkpointer ??= new Checkpointer(this.describe, warn);
  }

  async close(): Promise<void> {
    // The background connection goes first, so that this one, the last, folds the log in as it closes.
    await this.checkpointer?.close();
    for (let gate = this.blocked(); gate; gate = this.blocked()) await gate;
    this.raw.close();
  }
}

export function openSqlite(dataDir: string): SqliteDatabase {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, DB_FILE_NAME);
  // Owner only, like the key file: the database holds every account. SQLite gives its -wal and -shm
  // files the database file's mode.
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  fs.chmodSync(file, 0o600);
  const raw = new BetterSqlite(file);
  raw.pragma('journal_mode = WAL');
  raw.pragma('synchronous = NORMAL');
  raw.pragma('foreign_keys = ON');
  raw.pragma('busy_timeout = 5000');
  return new SqliteDatabase(raw, file);
}
