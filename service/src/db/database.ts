/**
 * Opens the service's database (the SQLite file in the data folder, or PostgreSQL when a database address
 * is set) and brings its schema up to date. Several instances may start at once on one empty database:
 * the steps run in one transaction under the migration lock, and the version is read inside it, so they
 * run once and the others find them done.
 */
import { MIGRATIONS } from './migrations.ts';
import { POSTGRES_MIGRATIONS } from './migrations.postgres.ts';
import { openPostgres } from './postgres.ts';
import { oneOff, type Database, type Engine, type Queries } from './sql.ts';
import { openSqlite } from './sqlite.ts';

export type { Database, Queries } from './sql.ts';

export const MIGRATION_LOCK = 'velamo:migrations';

export interface DatabaseOptions {
  dataDir: string;
  /** postgres://… runs on PostgreSQL; empty keeps the SQLite file in `dataDir`. */
  databaseUrl: string;
  poolSize: number;
  warn(message: string): void;
}

export function schemaSteps(engine: Engine): readonly string[] {
  return engine === 'sqlite' ? MIGRATIONS : POSTGRES_MIGRATIONS;
}

const SQLITE_VERSION = oneOff<{ user_version: number }>('SELECT user_version FROM pragma_user_version');
const POSTGRES_VERSION = oneOff<{ version: number }>('SELECT version FROM schema_version');

export async function schemaVersion(db: Queries): Promise<number> {
  if (db.engine === 'sqlite') return (await db.get(SQLITE_VERSION))!.user_version;
  await db.exec('CREATE TABLE IF NOT EXISTS schema_version (version BIGINT NOT NULL)');
  return (await db.get(POSTGRES_VERSION))?.version ?? 0;
}

async function setSchemaVersion(db: Queries, version: number): Promise<void> {
  if (db.engine === 'sqlite') return db.exec(`PRAGMA user_version = ${Number(version)}`);
  await db.exec(
    `DELETE FROM schema_version; INSERT INTO schema_version (version) VALUES (${Number(version)})`,
  );
}

/** Applies every step above the database's version; answers the version it is at. */
export async function migrate(
  db: Database,
  steps: readonly string[] = schemaSteps(db.engine),
): Promise<number> {
  return db.transaction(
    async (tx) => {
      const current = await schemaVersion(tx);
      if (current > steps.length) {
        throw new Error(`database schema version ${current} is newer than this service (${steps.length})`);
      }
      for (let version = current + 1; version <= steps.length; version++) {
        await tx.exec(steps[version - 1]);
        await setSchemaVersion(tx, version);
      }
      return steps.length;
    },
    { lock: MIGRATION_LOCK, retries: 0 },
  );
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

/** The database the options name, not yet migrated. */
export function connect(options: DatabaseOptions): Database {
  if (!options.databaseUrl) return openSqlite(options.dataDir);
  if (!isPostgresUrl(options.databaseUrl))
    throw new Error('DATABASE_URL must be a postgres:// or postgresql:// address');
  return openPostgres({ url: options.databaseUrl, poolSize: options.poolSize, warn: options.warn });
}

export async function openDatabase(options: DatabaseOptions): Promise<Database> {
  const db = connect(options);
  try {
    await migrate(db);
  } catch (error) {
    await db.close().catch(() => {});
    throw error;
  }
  return db;
}
