/**
 * Opens the app's database files once per run on the platform's engine, and tells the shell how that went:
 * a second browser tab cannot use the file while the first holds it, and a browser without a private file
 * system runs on memory only.
 */
import { Capacitor } from '@capacitor/core';
import { log } from '#/app/log';
import { DatabaseLockedError, type OpenedDatabase } from './sqlite';

export type DatabaseState =
  | { state: 'idle' }
  | { state: 'opening' }
  | { state: 'ready'; persistent: boolean }
  | { state: 'locked' }
  | { state: 'failed'; error: string };

let status: DatabaseState = { state: 'idle' };
const listeners = new Set<() => void>();
const opened = new Map<string, Promise<OpenedDatabase>>();

function setStatus(next: DatabaseState): void {
  status = next;
  for (const listener of listeners) listener();
}

export const databaseStatus = {
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  getSnapshot(): DatabaseState {
    return status;
  },
};

async function openOnPlatform(fileName: string): Promise<OpenedDatabase> {
  if (Capacitor.isNativePlatform()) {
    const { openNativeDatabase } = await import('./sqlite.native');
    return openNativeDatabase(fileName);
  }
  const { openWebDatabase } = await import('./sqlite.web');
  return openWebDatabase(fileName);
}

/** The one connection to the named file; later calls share the first open. */
export function openDatabase(fileName: string): Promise<OpenedDatabase> {
  let pending = opened.get(fileName);
  if (pending) return pending;
  setStatus({ state: 'opening' });
  pending = openOnPlatform(fileName).then(
    (db) => {
      if (db.mode === 'memory') {
        log.write(
          `openDatabase ${fileName}: no private file system here (${db.note ?? ''}), history will not persist`,
        );
      }
      log.write(`openDatabase ${fileName} mode:${db.mode} journal:${db.journalMode}`);
      setStatus({ state: 'ready', persistent: db.mode === 'file' });
      return db;
    },
    (error: unknown) => {
      if (error instanceof DatabaseLockedError) {
        log.write(`openDatabase ${fileName}: open in another tab`);
        setStatus({ state: 'locked' });
      } else {
        log.write(`openDatabase ${fileName} failed: ${String(error)}`);
        setStatus({ state: 'failed', error: String(error) });
        // A failed open may succeed later (storage freed, worker restarted): do not keep the failure.
        opened.delete(fileName);
      }
      throw error;
    },
  );
  opened.set(fileName, pending);
  return pending;
}

/** Resolves when another tab that held the file has closed (web only; never on the devices). */
export async function waitForDatabaseRelease(fileName: string): Promise<void> {
  if (Capacitor.isNativePlatform()) return new Promise(() => {});
  const { waitForWebDatabaseRelease } = await import('./sqlite.web');
  return waitForWebDatabaseRelease(fileName);
}
