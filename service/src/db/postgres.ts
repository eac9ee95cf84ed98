/**
 * PostgreSQL through a pool of connections (node-postgres). Statements are prepared by name, once per
 * connection. Integers come back as numbers: every integer column is BIGINT (times are kept in ms), and
 * the service's values stay far inside 2^53.
 *
 * Transactions run at READ COMMITTED. Money moves decide nothing on a row they have not locked: they lock
 * the account's row first (domain/accounts.ts) or change balances in one conditional statement. A
 * transaction that loses a deadlock or a serialization check is run again from the start.
 */
import pg from 'pg';
import {
  bindValues,
  redactUrl,
  type Database,
  type Params,
  type Queries,
  type Statement,
  type TransactionOptions,
} from './sql.ts';

const INT8 = 20;
const NUMERIC = 1700;

const asNumber = (value: string) => Number(value);

/**
 * int8 and numeric (COUNT, SUM, BIGINT columns) as numbers; the rest as node-postgres reads them. Asked
 * for every column of every answer: it makes nothing.
 */
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return asNumber;
    return pg.types.getTypeParser(oid, format ?? 'text');
  },
};

/** serialization_failure, deadlock_detected. */
const RETRYABLE = new Set(['40001', '40P01']);
const DEFAULT_RETRIES = 5;

const asArray = (value: readonly unknown[]) => value;

function config(statement: Statement<unknown>, params: Params): pg.QueryConfig {
  const values = bindValues(statement.postgres, params, asArray);
  return statement.prepared
    ? { name: statement.postgres.name, text: statement.postgres.text, values }
    : { text: statement.postgres.text, values };
}

interface Client {
  query(config: pg.QueryConfig | string): Promise<pg.QueryResult>;
}

class Runner implements Queries {
  readonly engine = 'postgres' as const;

  constructor(
    private readonly client: Client,
    private readonly depth: number,
  ) {}

  async get<R>(statement: Statement<R>, params: Params = {}): Promise<R | undefined> {
    return (await this.client.query(config(statement, params))).rows[0] as R | undefined;
  }

  async all<R>(statement: Statement<R>, params: Params = {}): Promise<R[]> {
    return (await this.client.query(config(statement, params))).rows as R[];
  }

  async run(statement: Statement<unknown>, params: Params = {}): Promise<number> {
    return (await this.client.query(config(statement, params))).rowCount ?? 0;
  }

  async exec(text: string): Promise<void> {
    await this.client.query(text);
  }

  async transaction<T>(fn: (tx: Queries) => Promise<T>): Promise<T> {
    const name = `s${this.depth}`;
    await this.client.query(`SAVEPOINT ${name}`);
    try {
      const result = await fn(new Runner(this.client, this.depth + 1));
      await this.client.query(`RELEASE SAVEPOINT ${name}`);
      return result;
    } catch (error) {
      await this.client.query(`ROLLBACK TO SAVEPOINT ${name}`);
      throw error;
    }
  }
}

export interface PostgresOptions {
  url: string;
  /** Connections this process keeps at most. */
  poolSize: number;
  warn(message: string): void;
}

export class PostgresDatabase extends Runner implements Database {
  readonly describe: string;

  constructor(
    readonly pool: pg.Pool,
    url: string,
  ) {
    super(pool, 0);
    this.describe = `PostgreSQL ${redactUrl(url)}`;
  }

  override async transaction<T>(
    fn: (tx: Queries) => Promise<T>,
    options: TransactionOptions = {},
  ): Promise<T> {
    const retries = options.retries ?? DEFAULT_RETRIES;
    for (let attempt = 0; ; attempt++) {
      const client = await this.pool.connect();
      let broken: Error | undefined;
      try {
        await client.query('BEGIN');
        if (options.lock) await client.query('SELECT pg_advisory_xact_lock(hashtext($1))', [options.lock]);
        const result = await fn(new Runner(client, 1));
        await client.query('COMMIT');
        return result;
      } catch (error) {
        try {
          await client.query('ROLLBACK');
        } catch (rollback) {
          broken = rollback as Error;
        }
        const code = (error as { code?: string }).code;
        if (attempt < retries && code && RETRYABLE.has(code)) {
          // Both sides of a deadlock are told at once: a random pause keeps them from meeting again.
          await new Promise((resolve) => setTimeout(resolve, Math.random() * 10 * (attempt + 1)));
          continue;
        }
        throw error;
      } finally {
        client.release(broken);
      }
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

export function openPostgres(options: PostgresOptions): PostgresDatabase {
  const pool = new pg.Pool({
    connectionString: options.url,
    max: options.poolSize,
    types,
    // Time to wait for a free connection, then the request fails rather than queueing without end.
    connectionTimeoutMillis: 10_000,
    idleTimeoutMillis: 30_000,
  });
  // A connection that breaks while idle (a server restart) is dropped and replaced; say so without the URL.
  pool.on('error', (error) => options.warn(`PostgreSQL connection lost: ${error.message}`));
  return new PostgresDatabase(pool, options.url);
}
