/*
 * Covers what survives in the SQLite file: schema migrations, file permissions, and how the seed
 * catalogue is merged on each start. Migration tests run on the database directly, in memory where
 * no file is needed. Seeding tests start a service, close it and start another on the same data
 * directory, so whatever the second one knows of the first has come through the file.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { migrate, openDatabase } from '../src/db/database.ts';
import { MIGRATIONS } from '../src/db/migrations.ts';
import { FIXTURE_CATALOGUE, startService, tempDir } from './helpers.ts';

describe('migrations', () => {
  it('creates the schema on first start in WAL mode, at the latest version', () => {
    const dir = tempDir();
    const db = openDatabase(dir);
    // user_version holds the number of migrations applied, so at the latest step it equals the
    // length of the list.
    expect(db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
    // An in-memory database cannot use WAL, which is why this test opens one in a real directory.
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    const tables = (
      db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]
    ).map((t) => t.name);
    expect(tables).toEqual(
      expect.arrayContaining(['users', 'tokens', 'characters', 'chat_messages', 'objects', 'feedback']),
    );
    db.close();
    // Opening again applies nothing new.
    const again = openDatabase(dir);
    expect(again.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
    again.close();
  });

  it('applies later steps forward only, each once', () => {
    const db = new Database(':memory:');
    migrate(db, MIGRATIONS);
    const next = [...MIGRATIONS, 'CREATE TABLE extra (x INTEGER);'];
    // migrate() returns the version it reached. The second call must skip the added step, because
    // running CREATE TABLE extra again would throw.
    expect(migrate(db, next)).toBe(MIGRATIONS.length + 1);
    expect(migrate(db, next)).toBe(MIGRATIONS.length + 1);
    expect(db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length + 1);
    // The database is now one step ahead of this shorter list. migrate() refuses it, so older code
    // does not work on a schema it does not know.
    expect(() => migrate(db, MIGRATIONS)).toThrow(/newer/);
    db.close();
  });
});

describe('the database file', () => {
  it('is readable by its owner only, with its WAL files, also when it was made with a looser mode', () => {
    const dir = tempDir();
    const file = path.join(dir, 'velamo.db');
    const db = openDatabase(dir);
    // A write makes SQLite create the -wal and -shm files. They are checked before close(), since
    // closing the last connection normally removes them.
    db.prepare("INSERT INTO meta (key, value) VALUES ('k', 'v')").run();
    // The mask drops the file-type bits of the mode and leaves the permissions; 0o600 is read and
    // write for the owner alone.
    for (const name of [file, `${file}-wal`, `${file}-shm`])
      expect(fs.statSync(name).mode & 0o777, path.basename(name)).toBe(0o600);
    db.close();
    // Loosens the existing file so that the next open has something to correct. Setting the mode
    // only at creation would fail this.
    fs.chmodSync(file, 0o644);
    openDatabase(dir).close();
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it('numbers the turns of threads written before the turn counters existed', () => {
    const db = new Database(':memory:');
    // Stops after the first migration, so the rows below are stored in the old schema and the
    // later steps have to convert them.
    migrate(db, MIGRATIONS.slice(0, 1));
    db.exec(`
      INSERT INTO users (id, kind, inv_code, first_time, last_time, last_update) VALUES ('u', 'anonymous', 'C', 0, 0, 0);
      INSERT INTO characters (id, name, avatar, cover, cover_video, creator, labels, price, star_rating,
        create_time, description, greeting, persona, editor_pick, sort_order)
        VALUES ('c', 'n', '', '', '', '', '', 0, 0, 0, '', '', '{}', 0, 0);
      INSERT INTO chat_messages (user_id, character_id, story_id, role, content, items, created_at) VALUES
        ('u', 'c', '', 'user', 'a', '[]', 0), ('u', 'c', '', 'assistant', 'b', '[]', 0),
        ('u', 'c', '', 'user', 'c', '[]', 0), ('u', 'c', 's', 'user', 'd', '[]', 0);
    `);
    migrate(db, MIGRATIONS);
    // Only user messages count as turns. The first thread holds a, b and c, of which b is the
    // assistant's, so it has 2; thread s holds only d, so it has 1.
    expect(db.prepare('SELECT story_id, user_turns FROM chat_threads ORDER BY story_id').all()).toEqual([
      { story_id: '', user_turns: 2 },
      { story_id: 's', user_turns: 1 },
    ]);
    db.close();
  });
});

describe('seeding', () => {
  it('loads the catalogue once: a restart with the same file changes nothing, counters kept', async () => {
    const dir = tempDir();
    const first = await startService({ dataDir: dir });
    const s = await first.guest();
    await first.post('/vonnix/character/like', { user_id: s.id, character_id: 'c001' }, s.token);
    // Reads the seeded tables through a separate read-only connection. Each query has a fixed
    // order, so the two results can be compared as they are.
    const snapshot = () => {
      const db = new Database(path.join(dir, 'velamo.db'), { readonly: true });
      const rows = {
        characters: db.prepare('SELECT * FROM characters ORDER BY id').all(),
        stories: db.prepare('SELECT * FROM story_missions ORDER BY id').all(),
        album: db.prepare('SELECT * FROM album_items ORDER BY id').all(),
        categories: db.prepare('SELECT * FROM character_categories ORDER BY category, character_id').all(),
        offers: db.prepare('SELECT * FROM offers ORDER BY id').all(),
        notices: db.prepare('SELECT * FROM notices ORDER BY id').all(),
        activities: db.prepare('SELECT * FROM activities ORDER BY id').all(),
      };
      db.close();
      return rows;
    };
    // Both snapshots are taken while the service is stopped, so nothing is written between the
    // queries.
    await first.close();
    const before = snapshot();
    expect(before.characters).toHaveLength(4);
    const second = await startService({ dataDir: dir });
    await second.close();
    expect(snapshot()).toEqual(before);
    // The 101 includes the like posted above. As the two snapshots are equal, the second start
    // neither reset the counter nor added to it.
    expect((before.characters[0] as { likes: number }).likes).toBe(101);
  });

  it('takes a changed catalogue on the next start, keeping counters and hiding removed characters', async () => {
    const dir = tempDir();
    // Works on its own copy of the catalogue, because the test edits it and other tests read the
    // shared fixture.
    const file = path.join(dir, 'catalogue.json');
    const data = JSON.parse(fs.readFileSync(FIXTURE_CATALOGUE, 'utf8'));
    fs.writeFileSync(file, JSON.stringify(data));
    const first = await startService({ dataDir: dir, seedFile: file });
    const s = await first.guest();
    await first.post('/vonnix/character/like', { user_id: s.id, character_id: 'c001' }, s.token);
    await first.close();

    data.characters[0].name = '林夏（新）';
    // Nothing tells the service about the removal; it has to notice on the next start that c004 is
    // no longer in the file.
    data.characters = data.characters.filter((c: { id?: string }) => c.id !== 'c004');
    fs.writeFileSync(file, JSON.stringify(data));
    const second = await startService({ dataDir: dir, seedFile: file });
    try {
      const t = await second.guest();
      const res = await second.post(
        '/vonnix/character/discover',
        { user_id: t.id, category: '奇幻', position: 0, page_size: 100 },
        t.token,
      );
      // A page size of 100 is far more than the catalogue holds, so c004 cannot be missing merely
      // because of paging.
      expect(res.json.character_overviews.map((c: { id: string }) => c.id)).toEqual(['c002']);
      const detail = await second.post(
        '/vonnix/character/detail',
        { user_id: t.id, character_id: ['c001'] },
        t.token,
      );
      // The new name comes from the file and the like count from the database, so the update has
      // to merge the two and not replace the row.
      expect(detail.json.character_details[0]).toMatchObject({ name: '林夏（新）', likes: 101 });
    } finally {
      await second.close();
    }
  });

  it('starts without a catalogue file and serves the minimal category list', async () => {
    // The path lies in a new temporary directory, so the file cannot exist. The service must start
    // anyway, with two built-in categories and no characters.
    const service = await startService({ seedFile: path.join(tempDir(), 'missing.json') });
    try {
      const res = await service.get('/asset/talvek/new_categorys.json');
      expect(res.json).toEqual({ types: ['编辑精选', '我的关注'], init_type: 0 });
      const s = await service.guest();
      const list = await service.post(
        '/vonnix/character/discover',
        { user_id: s.id, category: '', position: 0, page_size: 10 },
        s.token,
      );
      expect(list.json).toMatchObject({ position: 0, character_overviews: [] });
    } finally {
      await service.close();
    }
  });
});
