/*
 * Works on real databases in temporary directories to check how the schema is brought up to date,
 * how the catalogue is loaded and how SQLite's files behave. Several tests start a service or open
 * a database on a directory, close it and open the same directory again, so the second opening
 * finds what the first left behind. That makes closing part of the test and not just tidying up.
 * Tests tied to one engine are switched on or off by ON_POSTGRES, and the rest run on whichever
 * engine openTestDb gives them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { migrate, schemaSteps, schemaVersion, type Database } from '../src/db/database.ts';
import { MIGRATIONS } from '../src/db/migrations.ts';
import { POSTGRES_MIGRATIONS } from '../src/db/migrations.postgres.ts';
import { oneOff } from '../src/db/sql.ts';
import { openSqlite } from '../src/db/sqlite.ts';
import { FIXTURE_CATALOGUE, ON_POSTGRES, openTestDb, startService, tempDir } from './helpers.ts';

describe('migrations', () => {
  it('are numbered alike on both engines', () => {
    // The schema version equals the number of steps applied, so a step added to one list needs a
    // partner in the other, or the two engines drift apart in version.
    expect(POSTGRES_MIGRATIONS).toHaveLength(MIGRATIONS.length);
  });

  it.runIf(ON_POSTGRES)('give both engines the same tables with the same columns', async () => {
    // Flattens a schema to sorted 'table.column' strings. Sorting here and not in SQL keeps the
    // two engines' text ordering out of the comparison. Only names are compared, not column types.
    const columns = async (db: Database, sql: string) =>
      (await db.all(oneOff<{ table_name: string; column_name: string }>(sql)))
        .map((row) => `${row.table_name}.${row.column_name}`)
        .sort();
    // Opened directly, since openTestDb gives Postgres in this run.
    const sqlite = openSqlite(tempDir());
    const postgres = await openTestDb(tempDir());
    try {
      await migrate(sqlite);
      await migrate(postgres.database);
      const onSqlite = await columns(
        sqlite,
        `SELECT m.name AS table_name, p.name AS column_name FROM sqlite_master m, pragma_table_info(m.name) p
         WHERE m.type = 'table' AND m.name NOT LIKE 'sqlite_%'`,
      );
      // Leaves out schema_version, a table the SQLite list doesn't have.
      const onPostgres = await columns(
        postgres.database,
        `SELECT table_name, column_name FROM information_schema.columns
         WHERE table_schema = 'public' AND table_name <> 'schema_version'`,
      );
      expect(onPostgres).toEqual(onSqlite);
    } finally {
      await sqlite.close();
      await postgres.database.close();
    }
  });

  it('create the schema on first start, at the latest version, and apply nothing new the next time', async () => {
    const dir = tempDir();
    const first = await startService({ dataDir: dir });
    await first.close();
    const db = await openTestDb(dir);
    try {
      expect(await schemaVersion(db.database)).toBe(MIGRATIONS.length);
      const tables = ON_POSTGRES
        ? await db.prepare("SELECT tablename AS name FROM pg_tables WHERE schemaname = 'public'").all()
        : await db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all();
      // A subset check, so tables added by later steps don't break it.
      expect(tables.map((t) => t.name)).toEqual(
        expect.arrayContaining(['users', 'tokens', 'characters', 'chat_messages', 'objects', 'feedback']),
      );
      // WAL mode is stored in the database file, so a connection opened later still finds it.
      if (!ON_POSTGRES)
        expect(await db.prepare('SELECT journal_mode FROM pragma_journal_mode').get()).toEqual({
          journal_mode: 'wal',
        });
      // migrate answers with the version reached, not with the number of steps it ran, so the
      // result is the same when there was nothing to do.
      expect(await migrate(db.database)).toBe(MIGRATIONS.length);
    } finally {
      await db.database.close();
    }
  });

  it('apply later steps forward only, each once', async () => {
    const db = (await openTestDb(tempDir())).database;
    try {
      const steps = schemaSteps(db.engine);
      await migrate(db, steps);
      // One step beyond the current list. The statement has no IF NOT EXISTS, so the second
      // migrate below would fail if it ran the step again.
      const next = [...steps, 'CREATE TABLE extra (x INTEGER);'];
      expect(await migrate(db, next)).toBe(steps.length + 1);
      expect(await migrate(db, next)).toBe(steps.length + 1);
      expect(await schemaVersion(db)).toBe(steps.length + 1);
      // Here the list is one step shorter than the database's version. Old code must refuse such a
      // database, not run on a schema it doesn't know.
      await expect(migrate(db, steps)).rejects.toThrow(/newer/);
    } finally {
      await db.close();
    }
  });

  it('run once when several instances start at the same moment on one empty database', async () => {
    const dir = tempDir();
    const services = await Promise.all(Array.from({ length: 4 }, () => startService({ dataDir: dir })));
    try {
      // Created through the last instance and then read through all four, which shows that they
      // share one database.
      const s = await services[3].guest();
      for (const service of services) {
        const res = await service.post('/vonnix/user/get', { id: s.id }, s.token);
        expect(res.status).toBe(200);
      }
      const db = services[0].db();
      expect(await schemaVersion(db.database)).toBe(MIGRATIONS.length);
      // The 4 is the number of characters in the fixture, not of instances: seeding, too, must
      // have happened once.
      expect(await db.prepare('SELECT COUNT(*) AS n FROM characters').get()).toEqual({ n: 4 });
      expect(await db.prepare('SELECT COUNT(*) AS n FROM character_categories').get()).toEqual({
        n: expect.any(Number),
      });
      expect(await db.prepare("SELECT COUNT(*) AS n FROM meta WHERE key = 'catalogue_hash'").get()).toEqual({
        n: 1,
      });
    } finally {
      await Promise.all(services.map((service) => service.close()));
    }
  });

  it('number the turns of threads written before the turn counters existed', async () => {
    const { database: db } = await openTestDb(tempDir());
    try {
      const steps = schemaSteps(db.engine);
      // Stops after the first step to get the schema as it was before the counters, so the rows
      // below are old data for the steps that follow.
      await migrate(db, steps.slice(0, 1));
      await db.exec(`
        INSERT INTO users (id, kind, inv_code, first_time, last_time, last_update) VALUES ('u', 'anonymous', 'C', 0, 0, 0);
        INSERT INTO characters (id, name, avatar, cover, cover_video, creator, labels, price, star_rating,
          create_time, description, greeting, persona, editor_pick, sort_order)
          VALUES ('c', 'n', '', '', '', '', '', 0, 0, 0, '', '', '{}', 0, 0);
        INSERT INTO chat_messages (user_id, character_id, story_id, role, content, items, created_at) VALUES
          ('u', 'c', '', 'user', 'a', '[]', 0), ('u', 'c', '', 'assistant', 'b', '[]', 0),
          ('u', 'c', '', 'user', 'c', '[]', 0), ('u', 'c', 's', 'user', 'd', '[]', 0);
      `);
      // Runs the remaining steps over those rows. Messages a and c are user turns of one thread,
      // and b is the assistant's and not counted, which gives 2; d is alone in story 's', which
      // gives 1.
      await migrate(db, steps);
      expect(await db.all(oneOff('SELECT story_id, user_turns FROM chat_threads ORDER BY story_id'))).toEqual(
        [
          { story_id: '', user_turns: 2 },
          { story_id: 's', user_turns: 1 },
        ],
      );
    } finally {
      await db.close();
    }
  });
});

describe.skipIf(ON_POSTGRES)('the database file', () => {
  it('is readable by its owner only, with its WAL files, also when it was made with a looser mode', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'velamo.db');
    const service = await startService({ dataDir: dir });
    // A write while the service is open, so that the WAL files exist. They must be checked before
    // close, because SQLite removes them when the last connection closes cleanly.
    await service.guest();
    for (const name of [file, `${file}-wal`, `${file}-shm`])
      expect(fs.statSync(name).mode & 0o777, path.basename(name)).toBe(0o600);
    await service.close();
    // Loosened by hand: the next start has to tighten a file that already exists, not only one it
    // creates.
    fs.chmodSync(file, 0o644);
    await (await startService({ dataDir: dir })).close();
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });
});

describe('seeding', () => {
  it('loads the catalogue once: a restart with the same file changes nothing, counters kept', async () => {
    const dir = tempDir();
    const first = await startService({ dataDir: dir });
    const s = await first.guest();
    await first.post('/vonnix/character/like', { user_id: s.id, character_id: 'c001' }, s.token);
    // Reads whole rows, so a column rewritten by a restart would show up in the comparison. The
    // fixed order matters, as toEqual compares arrays by position. It opens and closes a database
    // of its own each time and is called only after the services have closed.
    const snapshot = async () => {
      const db = await openTestDb(dir);
      const rows = {
        characters: await db.prepare('SELECT * FROM characters ORDER BY id').all(),
        stories: await db.prepare('SELECT * FROM story_missions ORDER BY id').all(),
        album: await db.prepare('SELECT * FROM album_items ORDER BY id').all(),
        categories: await db
          .prepare('SELECT * FROM character_categories ORDER BY category, character_id')
          .all(),
        offers: await db.prepare('SELECT * FROM offers ORDER BY id').all(),
        notices: await db.prepare('SELECT * FROM notices ORDER BY id').all(),
        activities: await db.prepare('SELECT * FROM activities ORDER BY id').all(),
      };
      await db.database.close();
      return rows;
    };
    await first.close();
    const before = await snapshot();
    expect(before.characters).toHaveLength(4);
    const second = await startService({ dataDir: dir });
    await second.close();
    expect(await snapshot()).toEqual(before);
    // Includes the like given before the restart. A reload that overwrote the counter would lose
    // it.
    expect((before.characters[0] as { likes: number }).likes).toBe(101);
  });

  it('takes a changed catalogue on the next start, keeping counters and hiding removed characters', async () => {
    const dir = tempDir();
    // A private copy of the fixture, so it can be changed between the two starts without touching
    // the file other tests read.
    const file = path.join(dir, 'catalogue.json');
    const data = JSON.parse(fs.readFileSync(FIXTURE_CATALOGUE, 'utf8'));
    fs.writeFileSync(file, JSON.stringify(data));
    const first = await startService({ dataDir: dir, seedFile: file });
    const s = await first.guest();
    await first.post('/vonnix/character/like', { user_id: s.id, character_id: 'c001' }, s.token);
    await first.close();

    // The first entry is c001, the character liked above, so one row must take a new name from the
    // file and keep its count from the database.
    data.characters[0].name = '林夏（新）';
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
      // The page size of 100 is far above the fixture's four characters, so paging can't be the
      // reason that one is absent.
      expect(res.json.character_overviews.map((c: { id: string }) => c.id)).toEqual(['c002']);
      const detail = await second.post(
        '/vonnix/character/detail',
        { user_id: t.id, character_id: ['c001'] },
        t.token,
      );
      expect(detail.json.character_details[0]).toMatchObject({ name: '林夏（新）', likes: 101 });
    } finally {
      await second.close();
    }
  });

  it('starts without a catalogue file and serves the minimal category list', async () => {
    // The directory is new and empty, so the file can't exist. That is not a startup error: the
    // service runs with no characters and the two built-in categories.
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

describe.skipIf(ON_POSTGRES)('the SQLite file', () => {
  it('has its log folded in by the background connection while its own connection checkpoints nothing', async () => {
    const dir = tempDir();
    const db = openSqlite(dir);
    try {
      // Turns off automatic checkpoints on this connection, so any growth of the main file during
      // the test must come from the background one.
      db.raw.pragma('wal_autocheckpoint = 0');
      db.checkpointInBackground((message) => {
        throw new Error(message);
      });
      await db.exec('CREATE TABLE filler (text TEXT NOT NULL)');
      const file = path.join(dir, 'velamo.db');
      // In WAL mode a commit goes to the log first, and the main file grows only when a checkpoint
      // copies the pages over.
      const before = fs.statSync(file).size;
      const insert = oneOff('INSERT INTO filler (text) VALUES (:text)');
      await db.transaction(async (tx) => {
        // 500 rows of 1000 characters make about 500,000 bytes. The test asks for 400,000, which
        // leaves room for pages already in the file.
        for (let i = 0; i < 500; i++) await tx.run(insert, { text: 'x'.repeat(1000) });
      });
      // The checkpoint runs at its own pace, so the size is polled for up to five seconds instead
      // of being read once.
      await vi.waitFor(() => expect(fs.statSync(file).size).toBeGreaterThan(before + 400_000), 5000);
    } finally {
      await db.close();
    }
  });
});
