/**
 * Numbered, forward-only schema steps. `PRAGMA user_version` holds the last step applied; each step and the
 * version it sets commit together, so a step interrupted half-way runs again in full on the next open.
 */
import type { SqliteConnection } from './sqlite';

export interface Migration {
  version: number;
  statements: readonly string[];
}

export async function schemaVersion(connection: SqliteConnection): Promise<number> {
  const [row] = await connection.query('PRAGMA user_version');
  return Number(row?.user_version ?? 0);
}

/** Applies the steps above the file's version, in order; returns the version the file ends at. */
export async function migrate(
  connection: SqliteConnection,
  migrations: readonly Migration[],
): Promise<number> {
  migrations.forEach((m, i) => {
    if (m.version !== i + 1) throw new Error(`migration ${i} is numbered ${m.version}, expected ${i + 1}`);
  });
  let version = await schemaVersion(connection);
  for (const step of migrations) {
    if (step.version <= version) continue;
    await connection.batch([
      ...step.statements.map((sql) => ({ sql })),
      // The version is a plain integer from the list above, never outside input.
      { sql: `PRAGMA user_version = ${step.version}` },
    ]);
    version = step.version;
  }
  return version;
}
