/*
 * Checks `Oo1Database` and `oo1Connection` on in-memory databases of the real WebAssembly build.
 * The first two tests put two wrappers over one raw handle, one reading through the module's
 * exports and one through the object API, and expect equal rows. The last goes through the
 * asynchronous connection to check results and rollback.
 */
import { describe, expect, it } from 'vitest';
import init from '@sqlite.org/sqlite-wasm';
import { Oo1Database, oo1Connection } from './sqlite.oo1';

describe('Oo1Database', () => {
  it('reads rows through the module exports exactly as the object API does', async () => {
    const sqlite3 = await init();
    const raw = new sqlite3.oo1.DB(':memory:', 'c');
    const fast = new Oo1Database(raw, sqlite3);
    // Without the module, `fastRowReader` returns null and `query` falls back to `stmt.step()` and
    // `stmt.get()`. Sharing `raw` lets it see what `fast` writes.
    const plain = new Oo1Database(raw);
    fast.execute('CREATE TABLE t(id INTEGER PRIMARY KEY, a TEXT, b INTEGER, c REAL, d TEXT)');
    fast.batch([
      { sql: 'INSERT INTO t (a, b, c, d) VALUES (?, ?, ?, ?)', params: ['', 0, 1.5, null] },
      {
        sql: 'INSERT INTO t (a, b, c, d) VALUES (?, ?, ?, ?)',
        params: ['（微笑）你好😀\n第二行', 1_797_721_388_830, -2, 'x'],
      },
      { sql: 'INSERT INTO t (a, b, c, d) VALUES (?, ?, ?, ?)', params: [null, -1, 0, ''] },
    ]);
    const sql = 'SELECT * FROM t WHERE id >= ? ORDER BY id';
    const rows = fast.query(sql, [1]);
    expect(rows).toEqual(plain.query(sql, [1]));
    // 1_797_721_388_830 needs more than 32 bits, so a truncating integer read would show here.
    expect(rows[1]).toEqual({ id: 2, a: '（微笑）你好😀\n第二行', b: 1_797_721_388_830, c: -2, d: 'x' });
    expect(rows[2]).toMatchObject({ a: null, d: '' });
  });

  it('reads texts that repeat, within a row, row after row and after others, as they are stored', async () => {
    const sqlite3 = await init();
    const raw = new sqlite3.oo1.DB(':memory:', 'c');
    const fast = new Oo1Database(raw, sqlite3);
    const plain = new Oo1Database(raw);
    fast.execute('CREATE TABLE t(id INTEGER PRIMARY KEY, a TEXT, b TEXT)');
    // Six characters of three bytes, 20 times, make 360 bytes: over `SHORT_TEXT`, so never kept.
    const long = '很长的一句话'.repeat(20);
    // Same lengths and near-identical bytes side by side, long texts, a text after a NULL, and enough
    // distinct short texts to fill what the reader keeps more than once over.
    const values = [
      ['1_c001', '1_c001'],
      ['1_c002', '1_c001'],
      ['1_c001', null],
      [long, `${long}!`],
      [`${long}!`, long],
      ['', '1_c002'],
      ['一', '二'],
      ['二', '一'],
      ...Array.from({ length: 20_000 }, (_, i) => [`id${i % 9000}`, `id${(i * 7) % 9000}`]),
      ['1_c002', '1_c001'],
    ];
    // The generated rows hold 9000 distinct ids, more than `SHORT_TEXTS_KEPT` (8192), so the kept
    // texts are cleared midway through reading.
    fast.batch(values.map((params) => ({ sql: 'INSERT INTO t (a, b) VALUES (?, ?)', params })));
    const sql = 'SELECT a, b FROM t ORDER BY id';
    const rows = fast.query(sql);
    expect(rows).toEqual(plain.query(sql));
    // Comparing with the input also catches a mistake both readers share.
    expect(rows.map((r) => [r.a, r.b])).toEqual(values);
  });

  it('reports changes and row ids, and rolls a failed batch back whole', async () => {
    const sqlite3 = await init();
    const connection = oo1Connection(new Oo1Database(new sqlite3.oo1.DB(':memory:', 'c'), sqlite3));
    await connection.execute('CREATE TABLE t(id INTEGER PRIMARY KEY, a TEXT UNIQUE)');
    expect(await connection.run('INSERT INTO t (a) VALUES (?)', ['x'])).toEqual({
      changes: 1,
      lastInsertRowid: 1,
    });
    // 'y' goes in first, then 'x' breaks the UNIQUE constraint; the throw makes the transaction
    // undo 'y' too.
    await expect(
      connection.batch([
        { sql: 'INSERT INTO t (a) VALUES (?)', params: ['y'] },
        { sql: 'INSERT INTO t (a) VALUES (?)', params: ['x'] },
      ]),
    ).rejects.toThrow();
    expect(await connection.query('SELECT a FROM t')).toEqual([{ a: 'x' }]);
    // `lastInsertRowid` is left out because an UPDATE doesn't reset it.
    expect(await connection.run('UPDATE t SET a = ? WHERE a = ?', ['z', 'none'])).toMatchObject({
      changes: 0,
    });
  });
});
