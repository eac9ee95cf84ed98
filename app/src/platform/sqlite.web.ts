/**
 * The page's side of the database worker: every statement is a message, answered in order, and a read
 * procedure is one message for all its statements. The worker is started on the first open, which waits
 * until the database is needed, so the WebAssembly download never delays the first screens.
 */
import {
  DatabaseLockedError,
  type DatabaseFile,
  type DatabaseOpener,
  type OpenedDatabase,
  type RunResult,
  type SqlRow,
  type SqlValue,
  type SqliteConnection,
} from './sqlite';
import { databaseLockName, type OpenReply, type WorkerReply, type WorkerRequest } from './sqlite.protocol';

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };
type Message = WorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

class WorkerClient {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  constructor(private readonly worker: Worker) {
    worker.onmessage = (event: MessageEvent<WorkerReply>) => {
      const reply = event.data;
      const waiting = this.pending.get(reply.id);
      if (!waiting) return;
      this.pending.delete(reply.id);
      if (reply.ok) {
        waiting.resolve(reply.value);
      } else {
        const error = new Error(reply.error);
        error.name = reply.errorName;
        waiting.reject(error);
      }
    };
    worker.onerror = (event) => this.failAll(new Error(`database worker failed: ${event.message}`));
  }

  call<T>(message: Message): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.worker.postMessage({ ...message, id });
    });
  }

  private failAll(error: Error): void {
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
  }

  terminate(): void {
    this.worker.terminate();
    this.failAll(new Error('database worker stopped'));
  }

  connection(): SqliteConnection {
    return {
      execute: (sql) => this.call<void>({ op: 'execute', sql }),
      query: (sql, params = []) => this.call<SqlRow[]>({ op: 'query', sql, params }),
      run: (sql, params = []) => this.call<RunResult>({ op: 'run', sql, params }),
      batch: (statements) => this.call<RunResult[]>({ op: 'batch', statements }),
      read: <T>(procedure: string, args: readonly SqlValue[] = []) =>
        this.call<T>({ op: 'read', procedure, args }),
    };
  }
}

/** Without a working worker there is no private file system either: the page keeps a database in memory. */
async function openInPage(file: DatabaseFile, reason: unknown): Promise<OpenedDatabase> {
  const { openMemoryDatabase } = await import('./sqlite.oo1');
  const { connection } = await openMemoryDatabase(file.procedures);
  return { connection, mode: 'memory', journalMode: 'memory', note: `no database worker: ${String(reason)}` };
}

export const openWebDatabase: DatabaseOpener = async (file) => {
  let client: WorkerClient;
  try {
    if (!file.startWorker) throw new Error(`no worker script for ${file.name}`);
    client = new WorkerClient(file.startWorker());
  } catch (error) {
    return openInPage(file, error);
  }
  let reply: OpenReply;
  try {
    reply = await client.call<OpenReply>({ op: 'open', fileName: file.name });
  } catch (error) {
    client.terminate();
    return openInPage(file, error);
  }
  if (reply.mode === 'locked') {
    client.terminate();
    throw new DatabaseLockedError();
  }
  return {
    connection: client.connection(),
    mode: reply.mode,
    journalMode: reply.journalMode,
    note: reply.note,
  };
};

/** Resolves once no other tab holds the database (that tab was closed). */
export function waitForWebDatabaseRelease(fileName: string): Promise<void> {
  if (typeof navigator === 'undefined' || !navigator.locks) return new Promise(() => {});
  return navigator.locks.request(databaseLockName(fileName), async () => undefined);
}
