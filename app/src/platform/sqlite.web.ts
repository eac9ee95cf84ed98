/**
 * The page's side of the database worker: every statement is a message, answered in order. The worker is
 * started on the first open, after the first paint, so the WebAssembly download never delays it.
 */
import {
  DatabaseLockedError,
  type DatabaseOpener,
  type OpenedDatabase,
  type RunResult,
  type SqlRow,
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
    };
  }
}

/** Without a working worker there is no private file system either: the page keeps a database in memory. */
async function openInPage(reason: unknown): Promise<OpenedDatabase> {
  const { openMemoryDatabase } = await import('./sqlite.oo1');
  const { connection } = await openMemoryDatabase();
  return { connection, mode: 'memory', journalMode: 'memory', note: `no database worker: ${String(reason)}` };
}

export const openWebDatabase: DatabaseOpener = async (fileName) => {
  let client: WorkerClient;
  try {
    client = new WorkerClient(
      new Worker(new URL('./sqlite.worker.ts', import.meta.url), { type: 'module', name: 'sqlite' }),
    );
  } catch (error) {
    return openInPage(error);
  }
  let reply: OpenReply;
  try {
    reply = await client.call<OpenReply>({ op: 'open', fileName });
  } catch (error) {
    client.terminate();
    return openInPage(error);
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
