/*
 * Checks that the thread tails kept by threadTails give the same lines as a direct read with
 * threadLines, whatever change to the table came in between. Before each test a new database is
 * filled with a six-row thread, the tails are built on it, and a second connection is opened on
 * the same directory. A case reads the tails once so that they hold something, makes its change,
 * then compares them with the database twice. Cases address rows by id, so they depend on the
 * order in which the rows are inserted.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from '../src/db/database.ts';
import { oneOff, type Queries } from '../src/db/sql.ts';
import type { SqliteDatabase } from '../src/db/sqlite.ts';
import { threadLines } from '../src/domain/exchanges.ts';
import { threadTails, type ThreadTails } from '../src/domain/tails.ts';
import { ON_POSTGRES, openTestDb, tempDir, type TestDb } from './helpers.ts';

/**
 * Smaller than the five answered rows of the seed, so a read returns part of the thread and older
 * rows stay outside it.
 */
const LIMIT = 4;
const INSERT = oneOff(
  `INSERT INTO chat_messages (user_id, character_id, story_id, role, content, items, created_at, state, shown)
   VALUES ('u', 'c', '', :role, :text, '[]', 1, :state, 1)`,
);
const SET = oneOff('UPDATE chat_messages SET state = :state, shown = :shown WHERE id = :id');
/**
 * The role comes from the text: '>1' is a user's line and '1' an assistant's. The '>' stays in the
 * stored content.
 */
const say = (db: Queries, text: string, state = 'answered') =>
  db.run(INSERT, { role: text.startsWith('>') ? 'user' : 'assistant', text, state });

let db: Database;
let other: TestDb;
let tails: ThreadTails;
let dir: string;

beforeEach(async () => {
  dir = tempDir();
  db = await openDatabase({ dataDir: dir, databaseUrl: '', poolSize: 1, warn: () => {} });
  // The thread's rows alone, without the account and character they would belong to.
  (db as SqliteDatabase).raw.pragma('foreign_keys = OFF');
  other = await openTestDb(dir);
  // These get ids 1 to 5 in order, so '2' is row 4 and '>3' is row 5.
  for (const text of ['>1', '1', '>2', '2', '>3']) await say(db, text);
  // Row 6: a message still being answered.
  await say(db, '>4', 'pending');
  tails = threadTails(db);
});
afterEach(async () => {
  await other.database.close();
  await db.close();
});

describe.skipIf(ON_POSTGRES)('the kept thread tails', () => {
  it.each<[string, () => Promise<unknown>]>([
    [
      'lines that join the end in a transaction',
      () =>
        db.transaction(async (tx) => {
          await say(tx, '3');
          await say(tx, '>5');
        }),
    ],
    [
      'a line that joins behind a newer one',
      async () => {
        // This line becomes row 7. Row 6 is answered after it, so a lower id joins once a higher
        // one is already there.
        await db.transaction((tx) => say(tx, 'newer'));
        await db.transaction((tx) => tx.run(SET, { id: 6, state: 'answered', shown: 1 }));
      },
    ],
    [
      'lines answered out of order, one of them older than every kept line',
      async () => {
        await db.transaction((tx) => tx.run(SET, { id: 1, state: 'pending', shown: 1 }));
        await say(db, '>5', 'pending');
        // Reads while rows 1, 6 and 7 are pending and rows 2 to 5 are answered. The transaction
        // below then settles 7 before 6, and row 1, older than all of those, last.
        await tails.lines('u', 'c', '', LIMIT);
        await db.transaction(async (tx) => {
          await tx.run(SET, { id: 7, state: 'answered', shown: 1 });
          await say(tx, '5');
          await tx.run(SET, { id: 6, state: 'answered', shown: 1 });
          await tx.run(SET, { id: 1, state: 'answered', shown: 1 });
        });
      },
    ],
    [
      'an answer no longer shown',
      () => db.transaction((tx) => tx.run(SET, { id: 4, state: 'answered', shown: 0 })),
    ],
    [
      'a transaction rolled back',
      () =>
        db
          .transaction(async (tx) => {
            await say(tx, '3');
            throw new Error('undo');
          })
          .catch(() => {}),
    ],
    [
      'a savepoint undone in a transaction that commits',
      () =>
        db.transaction(async (tx) => {
          // The inner transaction is undone and its error caught, so the outer one still commits:
          // '3' must appear and 'undone' must not.
          await tx
            .transaction(async (inner) => {
              await say(inner, 'undone');
              throw new Error('undo');
            })
            .catch(() => {});
          await say(tx, '3');
        }),
    ],
    ['a reset', () => db.run(oneOff("DELETE FROM chat_messages WHERE user_id = 'u'"))],
    [
      'a line written by another connection',
      async () => {
        // The setting belongs to a connection, so turning it off on `db` does not cover this one.
        other.prepare('PRAGMA foreign_keys = OFF').run();
        other
          .prepare(
            "INSERT INTO chat_messages (user_id, character_id, story_id, role, content, items, created_at, state, shown) VALUES ('u', 'c', '', 'assistant', 'x', '[]', 1, 'answered', 1)",
          )
          .run();
      },
    ],
  ])('answer what the database holds after %s', async (_what, change) => {
    // Reads the database anew at each call and so gives the expected value at that moment.
    const stored = () => threadLines(db, 'u', 'c', '', LIMIT);
    // Fills the tails before the change. Without this read there would be nothing kept that could
    // go stale.
    expect(await tails.lines('u', 'c', '', LIMIT)).toEqual(await stored());
    await change();
    expect(await tails.lines('u', 'c', '', LIMIT)).toEqual(await stored());
    // And again from what they kept.
    expect(await tails.lines('u', 'c', '', LIMIT)).toEqual(await stored());
  });
});
