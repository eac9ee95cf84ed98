/** The query layer on the engine under test: statements kept compiled, parameters, transactions. */
import path from 'node:path';
import BetterSqlite from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { oneOff, statement, type Database, type EngineTexts } from '../src/db/sql.ts';
import { DB_FILE_NAME, type SqliteDatabase } from '../src/db/sqlite.ts';
import { ON_POSTGRES, openTestDb, tempDir } from './helpers.ts';

let db: Database;
// Runs before each test on a new directory, so no test sees another's rows. The ids and counts
// expected below rest on these two seeded rows: 1 is 'a' with flag 0, 2 is 'b' with flag 1.
beforeEach(async () => {
  db = (await openTestDb(tempDir())).database;
  await db.exec(
    "CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT, flag INTEGER); INSERT INTO t VALUES (1, 'a', 0), (2, 'b', 1)",
  );
});
afterEach(() => db.close());

/**
 * Statement objects live at module level while db is replaced before each test, so one object
 * serves several databases in turn. Anything compiled from it has to be tied to the database in
 * use, not to the object.
 */
const SELECT = statement<{ id: number; name: string }>(
  'SELECT id, name FROM t WHERE id >= :from ORDER BY id',
);
const INSERT = statement('INSERT INTO t (id, name, flag) VALUES (:id, :name, :flag)');
const NAMES = statement<{ name: string }>('SELECT name FROM t ORDER BY id');
/**
 * One query in two spellings under the same parameter name: json_each unpacks a JSON text on
 * SQLite, ANY takes an array on Postgres. The caller passes a plain array either way.
 */
const IN_LIST: EngineTexts = {
  sqlite: 'SELECT id FROM t WHERE id IN (SELECT value FROM json_each(:ids)) ORDER BY id',
  postgres: 'SELECT id FROM t WHERE id = ANY(:ids) ORDER BY id',
};

describe('statements', () => {
  it('are compiled once and still read the rows as they are now', async () => {
    expect(await db.all(SELECT, { from: 1 })).toEqual([
      { id: 1, name: 'a' },
      { id: 2, name: 'b' },
    ]);
    await db.run(INSERT, { id: 3, name: 'c', flag: false });
    // The object that answered two rows above now finds row 3: reuse keeps the compiled form, not
    // the result.
    expect(await db.all(SELECT, { from: 3 })).toEqual([{ id: 3, name: 'c' }]);
    expect(await db.get(SELECT, { from: 9 })).toBeUndefined();
  });

  it('bind a name used twice once, a boolean as 1 or 0, a list as the engine reads one', async () => {
    const twice = oneOff<{ n: number }>('SELECT COUNT(*) AS n FROM t WHERE id >= :x AND id <= :x + 1');
    // With x = 1 the range is ids 1 to 2, both seeded rows, so n is 2.
    expect(await db.get(twice, { x: 1 })).toEqual({ n: 2 });
    // better-sqlite3 refuses to bind a JavaScript boolean, so the query layer has to convert it
    // first. It reads back as the number 1, not as true.
    await db.run(INSERT, { id: 4, name: 'd', flag: true });
    expect(await db.get(oneOff('SELECT flag FROM t WHERE id = 4'))).toEqual({ flag: 1 });
    // 2 is seeded, 4 was inserted above, and 7 matches no row and is simply absent.
    expect(await db.all(oneOff(IN_LIST), { ids: [2, 4, 7] })).toEqual([{ id: 2 }, { id: 4 }]);
    // A forgotten parameter has to reject. Bound as null, the comparison would match nothing and
    // look like an honest empty answer.
    await expect(db.get(SELECT, {})).rejects.toThrow(/missing SQL parameter :from/);
  });

  it('take text as parameters only: a value is never read as SQL', async () => {
    // Pasted into the INSERT, this text would close the string and drop the table. Id 5 is the
    // highest, so it comes last in NAMES, and that read also shows that t still exists.
    const name = "x'); DROP TABLE t; --";
    await db.run(INSERT, { id: 5, name, flag: 0 });
    expect((await db.all(NAMES)).at(-1)).toEqual({ name });
  });
});

describe('transactions', () => {
  it('commit together, or roll back whole when the work throws; a savepoint rolls back alone', async () => {
    await expect(
      db.transaction(async (tx) => {
        await tx.run(INSERT, { id: 9, name: 'x', flag: 0 });
        throw new Error('roll back');
      }),
    ).rejects.toThrow('roll back');
    await db.transaction(async (tx) => {
      await tx.run(INSERT, { id: 10, name: 'kept', flag: 0 });
      // The inner failure is caught inside the outer callback. If it escaped, the outer
      // transaction would roll back too and 'kept' would be lost.
      await expect(
        tx.transaction(async (inner) => {
          await inner.run(INSERT, { id: 11, name: 'undone', flag: 0 });
          throw new Error('inner');
        }),
      ).rejects.toThrow('inner');
    });
    expect((await db.all(NAMES)).map((row) => row.name)).toEqual(['a', 'b', 'kept']);
  });

  it('keep what runs beside them out of their writes until they commit', async () => {
    let outside: Promise<unknown> | null = null;
    await db.transaction(async (tx) => {
      await tx.run(INSERT, { id: 12, name: 'late', flag: 0 });
      // Touches the row that the outside write wants, so on Postgres the row lock makes that write
      // wait.
      await tx.run(oneOff('UPDATE t SET flag = 5 WHERE id = 1'));
      // Kept as a promise and awaited only after the transaction: it can't finish before the
      // commit, so awaiting it in here would hang.
      outside = db.run(oneOff("UPDATE t SET name = 'outside' WHERE id = 1"));
      // Gives the outside write time to slip in, if it could.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(await tx.get(oneOff('SELECT name FROM t WHERE id = 1'))).toEqual({ name: 'a' });
    });
    await outside;
    expect((await db.all(NAMES)).map((row) => row.name)).toEqual(['outside', 'b', 'late']);
  });

  it('holding one lock name run one after the other', async () => {
    const order: string[] = [];
    const hold = (name: string) =>
      db.transaction(
        async (tx) => {
          order.push(`${name} in`);
          await tx.get(oneOff('SELECT 1 AS one'));
          await new Promise((resolve) => setTimeout(resolve, 30));
          order.push(`${name} out`);
        },
        { lock: 'test:lock' },
      );
    await Promise.all([hold('a'), hold('b')]);
    // Either holder may enter first, so each 'in' is matched with the entry after it. 'b in, b
    // out, a in, a out' passes; 'a in, b in' fails, as the second entry would have to be 'a out'.
    expect([order.slice(0, 2), order.slice(2)]).toEqual([
      [order[0], order[0].replace('in', 'out')],
      [order[2], order[2].replace('in', 'out')],
    ]);
  });

  it.runIf(ON_POSTGRES)('that lose a deadlock are run again and both commit', async () => {
    // Two calls take the rows in opposite order, and the pause lets each lock its first row before
    // it reaches for the other's. Both increments must land exactly once: flag goes from 0 to 2 on
    // row 1 and from 1 to 3 on row 2.
    const lockBoth = (first: number, second: number) =>
      db.transaction(async (tx) => {
        await tx.run(oneOff('UPDATE t SET flag = flag + 1 WHERE id = :id'), { id: first });
        await new Promise((resolve) => setTimeout(resolve, 50));
        await tx.run(oneOff('UPDATE t SET flag = flag + 1 WHERE id = :id'), { id: second });
      });
    await Promise.all([lockBoth(1, 2), lockBoth(2, 1)]);
    expect(await db.all(oneOff('SELECT id, flag FROM t ORDER BY id'))).toEqual([
      { id: 1, flag: 2 },
      { id: 2, flag: 3 },
    ]);
  });
});

describe.runIf(!ON_POSTGRES)('transactions that arrive together on SQLite', () => {
  /** A second connection to the file: it sees only what is committed. */
  function committedNames(dir: string): string[] {
    const reader = new BetterSqlite(path.join(dir, DB_FILE_NAME), { readonly: true });
    try {
      return (reader.prepare('SELECT name FROM t ORDER BY id').all() as { name: string }[]).map(
        (r) => r.name,
      );
    } finally {
      reader.close();
    }
  }

  it('share one commit: each answered only once its write is committed, a failing one undone alone', async () => {
    const dir = tempDir();
    const shared = (await openTestDb(dir)).database as SqliteDatabase;
    await shared.exec("CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT); INSERT INTO t VALUES (1, 'a')");
    const seen: Record<string, string[]> = {};
    const write = (id: number, name: string, fail = false) =>
      shared
        .transaction(async (tx) => {
          await tx.run(oneOff('INSERT INTO t (id, name) VALUES (:id, :name)'), { id, name });
          if (fail) throw new Error(`${name} fails`);
          return name;
        })
        .then((answer) => (seen[answer] = committedNames(dir)));
    const results = await Promise.allSettled([
      write(2, 'b'),
      write(3, 'c', true),
      write(4, 'd'),
      // A statement outside any transaction waits for the shared commit and reads what it holds.
      shared.all(oneOff<{ name: string }>('SELECT name FROM t ORDER BY id')),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
    // b's view already holds d, which was started later: both were answered after the same commit.
    expect(seen).toEqual({ b: ['a', 'b', 'd'], d: ['a', 'b', 'd'] });
    expect((results[3] as PromiseFulfilledResult<{ name: string }[]>).value.map((r) => r.name)).toEqual([
      'a',
      'b',
      'd',
    ]);
    await shared.close();
  });

  it('are all refused when their shared commit fails, and the next ones commit', async () => {
    const dir = tempDir();
    const shared = (await openTestDb(dir)).database as SqliteDatabase;
    // A deferred reference is checked at the commit: the one place a commit refuses here.
    await shared.exec(`CREATE TABLE p (id INTEGER PRIMARY KEY);
      CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT,
        p INTEGER REFERENCES p(id) DEFERRABLE INITIALLY DEFERRED)`);
    const write = (id: number, p: number | null) =>
      shared.transaction((tx) =>
        tx.run(oneOff('INSERT INTO t (id, name, p) VALUES (:id, :name, :p)'), { id, name: `n${id}`, p }),
      );
    // 99 names no row in p, while a null reference is not checked. Writes 1 and 3 are valid by
    // themselves and are refused only because they share the commit with 2.
    const results = await Promise.allSettled([write(1, null), write(2, 99), write(3, null)]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected']);
    expect(committedNames(dir)).toEqual([]);
    // Shows that the connection is not left inside the failed transaction.
    await write(4, null);
    expect(committedNames(dir)).toEqual(['n4']);
    await shared.close();
  });
});
