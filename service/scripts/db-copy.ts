/**
 * `npm run db:copy`: copies the service's SQLite database into an empty PostgreSQL one, so an operator can
 * move onto a database server without losing an account or a message. Stop the service first.
 *
 *   npm run db:copy -- [--from DATA_DIR] [--to postgres://…]
 *
 * The source is DATA_DIR's velamo.db (the `--from` folder, else DATA_DIR, else .data/), brought up to the
 * service's schema version first, as a start of the service would. The target is `--to`, else
 * DATABASE_URL: its schema is made if it has none; it must hold no account data yet (a catalogue a start
 * has seeded there is replaced). Everything is copied in one transaction and then checked: every table's
 * row count, and every account's balances, on both sides.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { DEFAULTS } from '../src/config.ts';
import { isPostgresUrl, migrate } from '../src/db/database.ts';
import { openPostgres } from '../src/db/postgres.ts';
import { oneOff, redactUrl, type Database, type Queries } from '../src/db/sql.ts';
import { DB_FILE_NAME, openSqlite } from '../src/db/sqlite.ts';

/** Every table, parents before the rows that refer to them. */
export const TABLES = [
  'meta',
  'users',
  'tokens',
  'char_cards',
  'characters',
  'character_categories',
  'story_missions',
  'album_items',
  'likes',
  'follows',
  'unlocks',
  'memories',
  'chat_messages',
  'chat_threads',
  'checkins',
  'activities',
  'activity_joins',
  'invites',
  'offers',
  'notices',
  'feedback',
  'objects',
  'idempotency_keys',
] as const;

/** What a start of the service writes by itself: replaced by the copy rather than refused. */
const SEEDED = new Set([
  'meta',
  'characters',
  'character_categories',
  'story_missions',
  'album_items',
  'offers',
  'activities',
  'notices',
]);

/** Tables whose ids the database counts: the copy moves their counters past the copied ids. */
const COUNTED = ['chat_messages', 'feedback'];

const BATCH = 2000;
/** PostgreSQL takes at most 65535 parameters per statement. */
const MAX_PARAMETERS = 60_000;

export interface CopyReport {
  tables: { table: string; rows: number }[];
  /** Text values that held NUL, which PostgreSQL cannot store, written with U+FFFD in its place. */
  replacedNul: number;
}

const count = (table: string) => oneOff<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`);
const BALANCES = oneOff<{ id: string; fate_stone: number; chat_coin: number; daily_left: number }>(
  'SELECT id, fate_stone, chat_coin, daily_left, daily_day FROM users ORDER BY id',
);

async function columnsOf(source: Queries, table: string): Promise<string[]> {
  return (
    await source.all(oneOff<{ name: string }>(`SELECT name FROM pragma_table_info('${table}') ORDER BY cid`))
  ).map((column) => column.name);
}

/** Copies every row of `source` (SQLite) into `target` (PostgreSQL); both at the same schema version. */
export async function copyDatabase(
  source: Database,
  target: Database,
  log: (line: string) => void = () => {},
): Promise<CopyReport> {
  const report: CopyReport = { tables: [], replacedNul: 0 };
  const clean = (value: unknown) => {
    if (typeof value !== 'string' || !value.includes('\u0000')) return value;
    report.replacedNul++;
    return value.replaceAll('\u0000', '\uFFFD');
  };
  // One read transaction on the source, one write transaction on the target: a consistent copy, or none.
  await source.transaction(async (from) => {
    await target.transaction(
      async (to) => {
        for (const table of TABLES) {
          const held = (await to.get(count(table)))!.n;
          if (held && !SEEDED.has(table))
            throw new Error(
              `the target already holds ${held} row(s) in ${table}: copy into an empty database`,
            );
        }
        for (const table of [...TABLES].reverse())
          if (SEEDED.has(table)) await to.run(oneOff(`DELETE FROM ${table}`));
        // The rows keep the change numbers they have: the triggers that number new changes wait.
        await to.exec('ALTER TABLE chat_messages DISABLE TRIGGER USER');
        for (const table of TABLES) {
          const columns = await columnsOf(from, table);
          const perStatement = Math.max(1, Math.min(BATCH, Math.floor(MAX_PARAMETERS / columns.length)));
          const read = oneOff<Record<string, unknown>>(`SELECT * FROM ${table} LIMIT :limit OFFSET :offset`);
          let copied = 0;
          for (;;) {
            const rows = await from.all(read, { limit: perStatement, offset: copied });
            if (!rows.length) break;
            const params: Record<string, unknown> = {};
            const values = rows.map(
              (row, r) =>
                `(${columns
                  .map((column, c) => {
                    params[`v${r}_${c}`] = clean(row[column]);
                    return `:v${r}_${c}`;
                  })
                  .join(', ')})`,
            );
            await to.run(
              oneOff(`INSERT INTO ${table} (${columns.join(', ')}) VALUES ${values.join(', ')}`),
              params,
            );
            copied += rows.length;
          }
          report.tables.push({ table, rows: copied });
          log(`  ${table.padEnd(22)} ${copied}`);
        }
        await to.exec('ALTER TABLE chat_messages ENABLE TRIGGER USER');
        for (const table of COUNTED)
          await to.run(
            oneOff(
              `SELECT setval(pg_get_serial_sequence('${table}', 'id'), COALESCE(MAX(id), 0) + 1, false) FROM ${table}`,
            ),
          );
      },
      { retries: 0 },
    );
  });
  await checkCopy(source, target, report);
  return report;
}

/** Every table's count and every account's balances, read again on both sides after the commit. */
async function checkCopy(source: Queries, target: Queries, report: CopyReport): Promise<void> {
  for (const { table, rows } of report.tables) {
    const [from, to] = [(await source.get(count(table)))!.n, (await target.get(count(table)))!.n];
    if (from !== rows || to !== rows) throw new Error(`${table}: ${from} rows in the source, ${to} copied`);
  }
  const [from, to] = [await source.all(BALANCES), await target.all(BALANCES)];
  if (JSON.stringify(from) !== JSON.stringify(to))
    throw new Error("the accounts' balances differ between the source and the copy");
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { from: { type: 'string' }, to: { type: 'string' } } });
  const dataDir = path.resolve(values.from || process.env.DATA_DIR || DEFAULTS.dataDir);
  const url = values.to || process.env.DATABASE_URL || '';
  if (!isPostgresUrl(url)) throw new Error('name the target with --to postgres://… or DATABASE_URL');
  if (!fs.existsSync(path.join(dataDir, DB_FILE_NAME)))
    throw new Error(`no database at ${path.join(dataDir, DB_FILE_NAME)}`);
  const source = openSqlite(dataDir);
  const target = openPostgres({ url, poolSize: 2, warn: (message) => console.warn(message) });
  try {
    const version = await migrate(source);
    await migrate(target);
    console.log(`Copying ${path.join(dataDir, DB_FILE_NAME)} (schema ${version}) into ${redactUrl(url)}:`);
    const report = await copyDatabase(source, target, (line) => console.log(line));
    if (report.replacedNul)
      console.log(`  ${report.replacedNul} text value(s) held NUL, stored with U+FFFD instead`);
    const users = report.tables.find((t) => t.table === 'users')!.rows;
    console.log(
      `Done: every table's count matches, and ${users} account(s) hold the same balances on both sides.`,
    );
    console.log('Start the service with DATABASE_URL set to the target.');
  } finally {
    await source.close();
    await target.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: Error) => {
    console.error(`db:copy failed: ${error.message}`);
    process.exit(1);
  });
}
