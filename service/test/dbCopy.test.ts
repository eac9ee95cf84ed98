/**
 * `npm run db:copy`: a SQLite database with accounts, chats and money moves copied into an empty PostgreSQL
 * one, which the service then runs on with the same sessions, balances and threads.
 */
import { describe, expect, it } from 'vitest';
import { copyDatabase, TABLES } from '../scripts/db-copy.ts';
import { migrate } from '../src/db/database.ts';
import { openPostgres } from '../src/db/postgres.ts';
import { openSqlite } from '../src/db/sqlite.ts';
import { databaseUrlFor, ON_POSTGRES, startService, tempDir, userInfo } from './helpers.ts';

describe.runIf(ON_POSTGRES)('copying SQLite into PostgreSQL', () => {
  it('moves every account, message and balance, and refuses a target that holds accounts', async () => {
    const sqliteDir = tempDir();
    // An empty databaseUrl is not nullish, so it overrides the PostgreSQL database the helper
    // would otherwise make and keeps this first service on SQLite.
    const before = await startService({ dataDir: sqliteDir, databaseUrl: '' });
    const s = await before.guest();
    await before.post('/vonnix/character/like', { user_id: s.id, character_id: 'c001' }, s.token);
    await before.post('/vonnix/user/chatcoinexchange', { id: s.id, item_id: 'chat_coin_30' }, s.token);
    // Each message leaves a user row and a reply row, so the two sent here account for the 4
    // chat_messages rows the report must count.
    for (const message of ['你好', '今天下雨了']) {
      const res = await before.post(
        '/vonnix/character/chat',
        { user_id: s.id, character_id: 'c001', story_mission_id: '', message },
        s.token,
      );
      expect(res.json.err_msg).toBe('');
    }
    // Written before NUL was refused: PostgreSQL's text cannot hold it.
    await before
      .db()
      .prepare('INSERT INTO feedback (body, created_at) VALUES (?, 0)')
      .run('{"a":"x\u0000y"}');
    const assets = (await userInfo(before, s)).assets;
    const messages = await before.db().prepare('SELECT * FROM chat_messages ORDER BY id').all();
    await before.close();

    const pgDir = tempDir();
    const url = await databaseUrlFor(pgDir);
    const source = openSqlite(sqliteDir);
    const target = openPostgres({ url, poolSize: 2, warn: () => {} });
    try {
      await migrate(target);
      const report = await copyDatabase(source, target);
      expect(report.tables.map((t) => t.table)).toEqual([...TABLES]);
      expect(report.tables.find((t) => t.table === 'chat_messages')?.rows).toBe(4);
      expect(report.replacedNul).toBe(1);
      // The first copy has filled the target, so the same call again must reject instead of
      // merging or duplicating accounts.
      await expect(copyDatabase(source, target)).rejects.toThrow(/already holds .* users/);
    } finally {
      await source.close();
      await target.close();
    }

    // No databaseUrl is needed: databaseUrlFor remembers the database made for pgDir, so this
    // service opens the one just filled.
    const after = await startService({ dataDir: pgDir });
    try {
      // The session comes from the SQLite service. userInfo throws unless its token is accepted,
      // so this checks the copied session as well as the balances.
      expect((await userInfo(after, s)).assets).toEqual(assets);
      expect(await after.db().prepare('SELECT * FROM chat_messages ORDER BY id').all()).toEqual(messages);
      // New rows take ids after the copied ones.
      await after.post('/report/', { feedback: 'after the move' });
      // One row is the copied feedback whose NUL was replaced, the other the report just posted.
      // An insert that clashed with the copied id would leave only one.
      const ids = await after.db().prepare('SELECT id FROM feedback ORDER BY id').all();
      expect(ids).toHaveLength(2);
    } finally {
      await after.close();
    }
  });
});
