/**
 * The one query layer both engines go through. A statement is defined once, beside the code that uses it,
 * as SQL with named parameters (`:name`); where the two dialects differ it carries one text per engine.
 * Each engine compiles a statement once and keeps it: SQLite keeps the compiled statement per connection,
 * PostgreSQL prepares it by name once on each pooled connection.
 *
 * Values go in as parameters only: a boolean is stored as 1 or 0 (flags are integers on both engines), an
 * array as a JSON text on SQLite (read with `json_each`) and as an array on PostgreSQL (`= ANY(:ids)`).
 */
import crypto from 'node:crypto';

export type Engine = 'sqlite' | 'postgres';

export type Params = Readonly<Record<string, unknown>>;

export interface EngineTexts {
  sqlite: string;
  postgres: string;
}

/** A statement's text for one engine with positional placeholders, and the parameter each one binds. */
export interface Compiled {
  text: string;
  names: readonly string[];
}

/** `:name` outside of a `::type` cast. */
const PARAMETER = /(?<![:\w]):([A-Za-z_]\w*)/g;

/** PostgreSQL numbers its placeholders: a name used twice is bound once. */
function numbered(text: string): Compiled {
  const names: string[] = [];
  const compiled = text.replace(PARAMETER, (_match, name: string) => {
    let index = names.indexOf(name);
    if (index < 0) index = names.push(name) - 1;
    return `$${index + 1}`;
  });
  return { text: compiled, names };
}

/** SQLite takes one value per `?`, in order: a name used twice is bound twice. */
function anonymous(text: string): Compiled {
  const names: string[] = [];
  const compiled = text.replace(PARAMETER, (_match, name: string) => {
    names.push(name);
    return '?';
  });
  return { text: compiled, names };
}

/**
 * A statement of the service. `R` is the row it reads. `prepared: false` is for one-off texts (tools,
 * tests): they are compiled each time they run instead of being kept by the engines.
 */
export class Statement<R = unknown> {
  readonly sqlite: Compiled;
  readonly postgres: Compiled & { name: string };
  /** Engine-side state kept for this statement (SQLite's compiled statement per connection). */
  readonly kept = new WeakMap<object, unknown>();
  declare readonly row: R;

  constructor(
    text: string | EngineTexts,
    readonly prepared = true,
  ) {
    const texts = typeof text === 'string' ? { sqlite: text, postgres: text } : text;
    this.sqlite = anonymous(texts.sqlite);
    const postgres = numbered(texts.postgres);
    this.postgres = {
      ...postgres,
      name: `v${crypto.hash('sha1', postgres.text, 'hex').slice(0, 20)}`,
    };
  }
}

/** A statement kept by the engines (see `Statement`). */
export function statement<R = unknown>(text: string | EngineTexts): Statement<R> {
  return new Statement<R>(text);
}

/** A one-off text (a tool's, a test's): compiled each time, never kept. */
export function oneOff<R = unknown>(text: string | EngineTexts): Statement<R> {
  return new Statement<R>(text, false);
}

/** The values of a statement's parameters in placeholder order, as the engine binds them. */
export function bindValues(
  compiled: Compiled,
  params: Params,
  array: (value: readonly unknown[]) => unknown,
): unknown[] {
  return compiled.names.map((name) => {
    if (!(name in params)) throw new Error(`missing SQL parameter :${name}`);
    const value = params[name];
    if (value === undefined) return null;
    if (typeof value === 'boolean') return value ? 1 : 0;
    if (Array.isArray(value)) return array(value);
    return value;
  });
}

export interface TransactionOptions {
  /**
   * A name held for the whole transaction, so that one instance at a time runs it (migrations, seeds).
   * SQLite's write lock already excludes everyone; PostgreSQL takes an advisory lock on the name.
   */
  lock?: string;
  /**
   * PostgreSQL: how often a transaction that lost a deadlock or a serialization check is run again from
   * the start (its work must touch nothing outside the database). Default 5.
   */
  retries?: number;
}

/** What runs statements: the database, or a transaction in progress. */
export interface Queries {
  readonly engine: Engine;
  /** The first row, or undefined. */
  get<R>(statement: Statement<R>, params?: Params): Promise<R | undefined>;
  all<R>(statement: Statement<R>, params?: Params): Promise<R[]>;
  /** Runs a statement that writes; answers how many rows it changed. */
  run(statement: Statement<unknown>, params?: Params): Promise<number>;
  /** Several statements without parameters (schema steps). */
  exec(text: string): Promise<void>;
  /**
   * Runs `fn` in one transaction: everything in it commits together or not at all. Inside, use only the
   * handle it is given; it must await nothing but its statements (SQLite holds the write lock meanwhile).
   * Called on a transaction, it opens a savepoint.
   */
  transaction<T>(fn: (tx: Queries) => Promise<T>, options?: TransactionOptions): Promise<T>;
}

export interface Database extends Queries {
  /** Where the data is, for a log line (a PostgreSQL address without its credentials). */
  readonly describe: string;
  close(): Promise<void>;
}

/** An address's credentials replaced, for log lines and errors. */
export function redactUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    parsed.searchParams.forEach((_value, key) => {
      if (/pass|secret|key|token/i.test(key)) parsed.searchParams.set(key, '***');
    });
    return parsed.toString();
  } catch {
    return '(an address that does not parse)';
  }
}
