/*
 * Exercises the prepared-statement cache that cacheStatements puts on a better-sqlite3 connection.
 * Before each test a new in-memory database gets two rows and its own cache, so neither rows nor
 * cached statements carry over. The tests then call db.prepare() repeatedly with the same text and
 * check when the same object comes back and when sharing it would disturb another caller.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cacheStatements, type Db } from '../src/db/database.ts';

const SELECT = 'SELECT id, name FROM t WHERE id >= ? ORDER BY id';

let db: Db;
beforeEach(() => {
  db = new Database(':memory:');
  db.exec("CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT); INSERT INTO t VALUES (1, 'a'), (2, 'b')");
  // The eviction test relies on this limit of three SQL texts. The table is made with exec(), so
  // the cache starts without entries.
  cacheStatements(db, 3);
});
afterEach(() => db.close());

describe('statement cache', () => {
  it('compiles a SQL text once and still reads the rows as they are now', () => {
    const first = db.prepare(SELECT);
    expect(first.all(1)).toEqual([
      { id: 1, name: 'a' },
      { id: 2, name: 'b' },
    ]);
    db.prepare('INSERT INTO t VALUES (?, ?)').run(3, 'c');
    // toBe compares identity, so a recompiled statement fails here. The next line finds row 3,
    // which shows that only the statement is reused, not its results.
    expect(db.prepare(SELECT)).toBe(first);
    expect(db.prepare(SELECT).all(3)).toEqual([{ id: 3, name: 'c' }]);
  });

  const ALL = 'SELECT id, name FROM t ORDER BY id';
  const PLAIN = [
    { id: 1, name: 'a' },
    { id: 2, name: 'b' },
  ];
  it.each([
    ['pluck', (s: Database.Statement) => s.pluck(), [1, 2]],
    [
      'raw',
      (s: Database.Statement) => s.raw(),
      [
        [1, 'a'],
        [2, 'b'],
      ],
    ],
    ['expand', (s: Database.Statement) => s.expand(), PLAIN.map((row) => ({ t: row }))],
    [
      'safeIntegers',
      (s: Database.Statement) => s.safeIntegers(),
      PLAIN.map((r) => ({ ...r, id: BigInt(r.id) })),
    ],
  ])('hands out a statement an earlier caller switched to %s in the default mode', (_mode, set, rows) => {
    // These switches stay set on a better-sqlite3 statement object. Without a reset, the second
    // prepare() would return rows in the first caller's shape.
    expect(set(db.prepare(ALL)).all()).toEqual(rows);
    expect(db.prepare(ALL).all()).toEqual(PLAIN);
  });

  it('gives a second statement while an iterate() over the first is still open', () => {
    const seen: [number, number][] = [];
    for (const row of db.prepare(SELECT).iterate(1) as Iterable<{ id: number }>) {
      // better-sqlite3 refuses to run a statement that is still iterating, so the inner prepare()
      // needs another object. From id 1 it finds two rows, from id 2 one.
      seen.push([row.id, (db.prepare(SELECT).all(row.id) as unknown[]).length]);
    }
    expect(seen).toEqual([
      [1, 2],
      [2, 1],
    ]);
    // The open iteration is over: the cached statement is usable again.
    expect(db.prepare(SELECT).all(2)).toEqual([{ id: 2, name: 'b' }]);
  });

  it('binds a private copy, leaving the shared statement free for other parameters', () => {
    // In better-sqlite3 bind() is permanent, and a bound statement takes no further parameters.
    // Binding the shared object would break the two calls below.
    const bound = db.prepare(SELECT).bind(2);
    expect(bound.all()).toEqual([{ id: 2, name: 'b' }]);
    expect(db.prepare(SELECT).all(1)).toHaveLength(2);
    expect(db.prepare(SELECT).bind(1).all()).toHaveLength(2);
  });

  it('drops the oldest text past its limit and compiles it again when asked', () => {
    const first = db.prepare('SELECT 1');
    db.prepare('SELECT 2');
    db.prepare('SELECT 3');
    // This hit does not renew the entry's place. SELECT 4 is the fourth text, so SELECT 1 goes as
    // the first one added, although it was the last one used.
    expect(db.prepare('SELECT 1')).toBe(first);
    db.prepare('SELECT 4');
    const again = db.prepare('SELECT 1');
    expect(again).not.toBe(first);
    expect(again.pluck().get()).toBe(1);
  });

  it('leaves pragmas and transactions working', () => {
    const insert = db.prepare('INSERT INTO t VALUES (?, ?)');
    expect(() =>
      db.transaction(() => {
        // The insert was prepared outside the transaction but still runs inside it, so the throw
        // undoes row 9 and the count stays 2.
        insert.run(9, 'x');
        throw new Error('roll back');
      })(),
    ).toThrow('roll back');
    expect(db.prepare('SELECT COUNT(*) AS n FROM t').get()).toEqual({ n: 2 });
    expect(db.pragma('user_version', { simple: true })).toBe(0);
  });
});
