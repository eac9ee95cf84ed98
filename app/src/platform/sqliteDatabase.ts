/**
 * Opens the app's database files once per run on the platform's engine, and tells the shell how that went:
 * a second browser tab cannot use the file while the first holds it, and a browser without a private file
 * system runs on memory only.
 */
import { ValueStore } from '#/core/store';
import { DatabaseLockedError } from './databaseLocked';
import type { DatabaseFile, DatabaseOpener, OpenedDatabase } from './sqlite';

export type DatabaseState =
  | { state: 'idle' }
  | { state: 'opening' }
  | { state: 'ready'; persistent: boolean }
  | { state: 'locked' }
  | { state: 'failed'; error: string };

export interface DatabaseEngine {
  open: DatabaseOpener;
  /** Resolves when another tab that held the file has closed (never where tabs do not exist). */
  waitForRelease(fileName: string): Promise<void>;
}

export class Databases {
  private readonly state = new ValueStore<DatabaseState>({ state: 'idle' });
  private readonly opened = new Map<string, Promise<OpenedDatabase>>();

  readonly status = { subscribe: this.state.subscribe, getSnapshot: this.state.getSnapshot };

  constructor(
    private readonly engine: DatabaseEngine,
    private readonly log: (line: string) => void,
  ) {}

  /** The one connection to the file; later calls share the first open. */
  open(file: DatabaseFile): Promise<OpenedDatabase> {
    const fileName = file.name;
    let pending = this.opened.get(fileName);
    if (pending) return pending;
    const log = this.log;
    this.state.set({ state: 'opening' });
    pending = this.engine.open(file).then(
      (db) => {
        if (db.mode === 'memory') {
          log(
            `openDatabase ${fileName}: no private file system here (${db.note ?? ''}), history will not persist`,
          );
        }
        log(`openDatabase ${fileName} mode:${db.mode} journal:${db.journalMode}`);
        this.state.set({ state: 'ready', persistent: db.mode === 'file' });
        return db;
      },
      (error: unknown) => {
        if (error instanceof DatabaseLockedError) {
          log(`openDatabase ${fileName}: open in another tab`);
          this.state.set({ state: 'locked' });
        } else {
          log(`openDatabase ${fileName} failed: ${String(error)}`);
          this.state.set({ state: 'failed', error: String(error) });
          // A failed open may succeed later (storage freed, worker restarted): do not keep the failure.
          this.opened.delete(fileName);
        }
        throw error;
      },
    );
    this.opened.set(fileName, pending);
    return pending;
  }

  waitForRelease(fileName: string): Promise<void> {
    return this.engine.waitForRelease(fileName);
  }
}

/** The web engine: the WebAssembly build in the file's worker, loaded on the first open. */
export const webDatabaseEngine: DatabaseEngine = {
  async open(file) {
    const { openWebDatabase } = await import('./sqlite.web');
    return openWebDatabase(file);
  },
  async waitForRelease(fileName) {
    const { waitForWebDatabaseRelease } = await import('./sqlite.web');
    return waitForWebDatabaseRelease(fileName);
  },
};

/** Android and iOS: the Capacitor SQLite plugin; one app process owns its files. */
export const nativeDatabaseEngine: DatabaseEngine = {
  async open(file) {
    const { openNativeDatabase } = await import('./sqlite.native');
    return openNativeDatabase(file);
  },
  waitForRelease: () => new Promise(() => {}),
};
