/**
 * A connection over the WebAssembly build's object API (`sqlite3.oo1.DB`). The web worker serves the app's
 * database through it, and tests open the same build in Node with an in-memory database, so the store's
 * statements run on the very engine the app ships.
 */
import type {
  Database,
  PreparedStatement,
  Sqlite3Static,
  SqlValue as WasmValue,
} from '@sqlite.org/sqlite-wasm';
import {
  runProcedure,
  type ReadProcedures,
  type RunResult,
  type SqlRow,
  type SqlStatement,
  type SqlValue,
  type SqliteConnection,
} from './sqlite';

/** Each distinct statement is compiled once; the app uses a few dozen at most. */
const STATEMENT_CACHE_SIZE = 64;

function toSqlValue(value: WasmValue): SqlValue {
  if (value === null || typeof value === 'string' || typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  // No column of this app holds a blob; a foreign one reads as NULL rather than breaking the row.
  return null;
}

/** The module's own exports for stepping a statement and reading its columns (`sqlite3.wasm.exports`). */
interface ColumnExports {
  sqlite3_step(stmt: number): number;
  sqlite3_column_count(stmt: number): number;
  sqlite3_column_type(stmt: number, column: number): number;
  sqlite3_column_int64(stmt: number, column: number): bigint;
  sqlite3_column_double(stmt: number, column: number): number;
  sqlite3_column_text(stmt: number, column: number): number;
  sqlite3_column_bytes(stmt: number, column: number): number;
}

const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;

/** Texts up to this many bytes are kept once decoded: ids repeat row after row. */
const SHORT_TEXT = 64;
const SHORT_TEXTS_KEPT = 8192;

/**
 * Decodes UTF-8 texts out of the module's memory. A short text seen before (a conversation id, an owner
 * id) is matched by its bytes and handed out again without decoding: a walk over every row of the history
 * reads the same few hundred ids tens of thousands of times.
 */
function textReader() {
  const decoder = new TextDecoder();
  const kept = new Map<number, { bytes: Uint8Array; text: string }[]>();
  let size = 0;
  return (heap: Uint8Array, start: number, length: number): string => {
    if (length === 0) return '';
    if (length > SHORT_TEXT) return decoder.decode(heap.subarray(start, start + length));
    let hash = 2166136261;
    for (let i = 0; i < length; i++) hash = Math.imul(hash ^ heap[start + i], 16777619);
    const bucket = kept.get(hash);
    if (bucket) {
      for (const entry of bucket) {
        if (entry.bytes.length === length && sameBytes(entry.bytes, heap, start)) return entry.text;
      }
    }
    const bytes = heap.slice(start, start + length);
    const text = decoder.decode(bytes);
    if (size >= SHORT_TEXTS_KEPT) {
      kept.clear();
      size = 0;
    }
    if (bucket && kept.has(hash)) bucket.push({ bytes, text });
    else kept.set(hash, [{ bytes, text }]);
    size++;
    return text;
  };
}

function sameBytes(known: Uint8Array, heap: Uint8Array, start: number): boolean {
  for (let i = 0; i < known.length; i++) if (known[i] !== heap[start + i]) return false;
  return true;
}

/**
 * Steps a statement and reads its rows through the module's exports directly. The object API wraps every
 * step and converts every value through several layers, which makes a 10,000-message thread take about
 * six times as long to read, and a walk over 60,000 rows several times longer again.
 */
function fastRowReader(sqlite3: Sqlite3Static | undefined) {
  const exports = (sqlite3?.wasm as { exports?: Partial<ColumnExports> } | undefined)?.exports;
  const heap = (sqlite3?.wasm as { heap8u?: () => Uint8Array } | undefined)?.heap8u;
  if (
    !exports?.sqlite3_step ||
    !exports.sqlite3_column_type ||
    !exports.sqlite3_column_text ||
    !exports.sqlite3_column_bytes ||
    !heap
  ) {
    return null;
  }
  const x = exports as ColumnExports;
  const text = textReader();
  return (db: Database, stmt: PreparedStatement, names: string[]): SqlRow[] => {
    const pointer = stmt.pointer as number;
    const rows: SqlRow[] = [];
    // Each column's text in the row before, with where its bytes were: a value that repeats row after row
    // (an owner id, an empty story id) is taken over without reading it again.
    const previous: (string | null)[] = names.map(() => null);
    const previousBytes: (Uint8Array | null)[] = names.map(() => null);
    for (;;) {
      const rc = x.sqlite3_step(pointer);
      if (rc === SQLITE_DONE) return rows;
      // Throws the error with the database's own message.
      if (rc !== SQLITE_ROW) db.checkRc(rc);
      // The memory may have grown during the step: take the current view.
      const bytes = heap();
      const row: SqlRow = {};
      for (let i = 0; i < names.length; i++) {
        const type = x.sqlite3_column_type(pointer, i);
        let value: SqlValue = null;
        if (type === SQLITE_INTEGER) value = Number(x.sqlite3_column_int64(pointer, i));
        else if (type === SQLITE_FLOAT) value = x.sqlite3_column_double(pointer, i);
        else if (type === SQLITE_TEXT) {
          const start = x.sqlite3_column_text(pointer, i);
          const length = x.sqlite3_column_bytes(pointer, i);
          const before = previousBytes[i];
          if (before && before.length === length && sameBytes(before, bytes, start)) {
            value = previous[i];
          } else {
            value = text(bytes, start, length);
            if (length <= SHORT_TEXT) {
              previous[i] = value;
              previousBytes[i] = bytes.slice(start, start + length);
            } else previousBytes[i] = null;
          }
        }
        // NULL stays null; no column of this app holds a blob.
        row[names[i]] = value;
      }
      rows.push(row);
    }
  };
}

/** Synchronous statements on one open database; the worker and the tests wrap it. */
export class Oo1Database {
  private readonly statements = new Map<string, PreparedStatement>();
  private readonly readRows: ReturnType<typeof fastRowReader>;

  constructor(
    readonly db: Database,
    sqlite3?: Sqlite3Static,
  ) {
    this.readRows = fastRowReader(sqlite3);
  }

  private prepared(sql: string): PreparedStatement {
    let stmt = this.statements.get(sql);
    if (stmt) {
      // Move to the back: the map's insertion order doubles as the eviction order.
      this.statements.delete(sql);
    } else {
      stmt = this.db.prepare(sql);
      if (this.statements.size >= STATEMENT_CACHE_SIZE) {
        const [oldest, old] = this.statements.entries().next().value as [string, PreparedStatement];
        this.statements.delete(oldest);
        old.finalize();
      }
    }
    this.statements.set(sql, stmt);
    return stmt;
  }

  private withStatement<T>(sql: string, params: readonly SqlValue[], use: (stmt: PreparedStatement) => T): T {
    const stmt = this.prepared(sql);
    try {
      if (params.length) stmt.bind(params as SqlValue[]);
      return use(stmt);
    } finally {
      stmt.reset(true);
    }
  }

  execute(sql: string): void {
    this.db.exec(sql);
  }

  query(sql: string, params: readonly SqlValue[] = []): SqlRow[] {
    return this.withStatement(sql, params, (stmt) => {
      const read = this.readRows;
      if (read) return read(this.db, stmt, stmt.getColumnNames());
      const rows: SqlRow[] = [];
      while (stmt.step()) {
        const raw = stmt.get({});
        const row: SqlRow = {};
        for (const key of Object.keys(raw)) row[key] = toSqlValue(raw[key]);
        rows.push(row);
      }
      return rows;
    });
  }

  run(sql: string, params: readonly SqlValue[] = []): RunResult {
    return this.withStatement(sql, params, (stmt) => {
      while (stmt.step()) {
        // Statements run for their effect; any rows they yield are not wanted.
      }
      return { changes: Number(this.db.changes()), lastInsertRowid: this.lastInsertRowid() };
    });
  }

  batch(statements: readonly SqlStatement[]): RunResult[] {
    return this.db.transaction(() => statements.map((s) => this.run(s.sql, s.params ?? [])));
  }

  /** Runs a read procedure in one read transaction: every statement of it sees the same file. */
  read(procedures: ReadProcedures, name: string, args: readonly SqlValue[]): unknown {
    this.db.exec('BEGIN');
    try {
      return runProcedure(procedures, name, args, (s) => this.query(s.sql, s.params ?? []));
    } finally {
      this.db.exec('COMMIT');
    }
  }

  private lastInsertRowid(): number {
    return Number(this.db.selectValue('SELECT last_insert_rowid()') ?? 0);
  }

  close(): void {
    for (const stmt of this.statements.values()) stmt.finalize();
    this.statements.clear();
    this.db.close();
  }
}

/** The asynchronous interface over a database that lives in this thread. */
export function oo1Connection(database: Oo1Database, procedures: ReadProcedures = {}): SqliteConnection {
  return {
    execute: async (sql) => database.execute(sql),
    query: async (sql, params) => database.query(sql, params),
    run: async (sql, params) => database.run(sql, params),
    batch: async (statements) => database.batch(statements),
    read: async <T>(name: string, args: readonly SqlValue[] = []) =>
      database.read(procedures, name, args) as T,
  };
}

/** An in-memory database on the WebAssembly build in this thread (tests, and the web's last resort). */
export async function openMemoryDatabase(
  procedures: ReadProcedures = {},
): Promise<{ connection: SqliteConnection; database: Oo1Database }> {
  const { default: init } = await import('@sqlite.org/sqlite-wasm');
  const sqlite3 = await init();
  const database = new Oo1Database(new sqlite3.oo1.DB(':memory:', 'c'), sqlite3);
  return { connection: oo1Connection(database, procedures), database };
}
