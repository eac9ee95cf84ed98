/*
 * Tests the lookup that turns a token into its user and keeps the answer for later calls. Every
 * test gets a new database with one user and one token, plus a second connection to the same data
 * that stands for another process. The pattern is to ask once so that an answer is kept, change
 * something, and ask again: the second answer must match what is committed. Whether a kept answer
 * was reused is checked by object identity, and those tests don't run on PostgreSQL.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from '../src/db/database.ts';
import { oneOff } from '../src/db/sql.ts';
import { sessionCheck, type SessionCheck } from '../src/domain/sessions.ts';
import { createUser, deleteUser, hashToken, issueToken, revokeToken } from '../src/domain/users.ts';
import { seedRewards } from '../src/seed/rewards.ts';
import { databaseUrlFor, ON_POSTGRES, openTestDb, START_MS, tempDir, type TestDb } from './helpers.ts';

const REWARDS = path.join(import.meta.dirname, '..', 'seed', 'rewards.json');

let db: Database;
/**
 * Writes made here don't pass through db, so the session check has to notice them in the database
 * itself.
 */
let other: TestDb;
let sessions: SessionCheck;
let userId: string;
let token: string;

beforeEach(async () => {
  const dir = tempDir();
  db = await openDatabase({
    dataDir: dir,
    databaseUrl: await databaseUrlFor(dir),
    poolSize: 2,
    warn: () => {},
  });
  other = await openTestDb(dir);
  // The order is fixed: creating the user needs the reward rules, and issuing the token needs the
  // user id.
  const rules = await seedRewards(db, REWARDS);
  userId = (await createUser(db, 'anonymous', null, START_MS, 0, rules)).id;
  // The lifetime is in seconds while the clock is in milliseconds, so the token expires 3,600,000
  // ms after START_MS.
  token = (await issueToken(db, userId, START_MS, 3600)).token;
  // Built anew on this test's database, so no kept answer carries over from one test to the next.
  sessions = sessionCheck(db);
});
afterEach(async () => {
  await other.database.close();
  await db.close();
});

describe('the session check', () => {
  it.runIf(!ON_POSTGRES)('answers again from what it kept while nothing changed', async () => {
    const first = await sessions.find(token, START_MS);
    expect(first?.user.id).toBe(userId);
    // toBe compares identity: the second call must return the very same object and not an equal
    // copy.
    expect(await sessions.find(token, START_MS)).toBe(first);
    // The same object goes to every caller, so a change made by one would show up in the answers
    // of the others. Freezing prevents that.
    expect(Object.isFrozen(first?.user)).toBe(true);
    expect(await sessions.find('not a token', START_MS)).toBeNull();
  });

  // Each row holds a title, a change and the expected result: null for a session that is gone, a
  // number for the new balance, or a word for a check of its own. The changes are functions
  // because db, userId and token are assigned in beforeEach, after this table has been built.
  it.each([
    ['a logout here', () => revokeToken(db, hashToken(token), START_MS), null],
    ['the account deleted here', () => deleteUser(db, userId, START_MS), null],
    [
      'a token revoked by another connection',
      () => other.prepare('UPDATE tokens SET revoked_at = 1 WHERE user_id = ?').run(userId),
      null,
    ],
    [
      'a balance changed by another connection',
      () => other.prepare('UPDATE users SET chat_coin = 777 WHERE id = ?').run(userId),
      777,
    ],
    [
      'a card given here',
      () =>
        db.run(
          oneOff(
            "INSERT INTO char_cards (id, user_id, name, cover, description, source, created_at) VALUES ('k1', :user, 'n', '', '', 'test', 1)",
          ),
          { user: userId },
        ),
      'cards',
    ],
  ])('sees %s at once', async (_what, change, expected) => {
    // Without this first call nothing would be kept, and the second call would prove nothing about
    // stale answers.
    expect(await sessions.find(token, START_MS)).not.toBeNull();
    await change();
    const after = await sessions.find(token, START_MS);
    if (expected === null) expect(after).toBeNull();
    else if (expected === 'cards') expect(after?.cards.map((c) => c.id)).toEqual(['k1']);
    else expect(after?.user.chat_coin).toBe(expected);
  });

  it.runIf(!ON_POSTGRES)(
    "keeps other users' answers across a write, and drops the writer's own",
    async () => {
      const rules = await seedRewards(db, REWARDS);
      const otherId = (await createUser(db, 'anonymous', null, START_MS, 0, rules)).id;
      const otherToken = (await issueToken(db, otherId, START_MS, 3600)).token;
      const mine = await sessions.find(token, START_MS);
      const theirs = await sessions.find(otherToken, START_MS);
      // A write of the user's that no session reads (a check-in), then one user's balance.
      await db.run(
        oneOff('INSERT INTO checkins (user_id, day, streak, reward, created_at) VALUES (:user, 1, 1, 1, 1)'),
        { user: userId },
      );
      // Still the same object, so a write to a table that sessions don't read costs no new lookup.
      expect(await sessions.find(token, START_MS)).toBe(mine);
      await db.run(oneOff('UPDATE users SET chat_coin = 41 WHERE id = :id'), { id: userId });
      // The balance write concerned one user, so the other's object survives, while the writer's
      // answer is read again and shows 41.
      expect(await sessions.find(otherToken, START_MS)).toBe(theirs);
      expect((await sessions.find(token, START_MS))?.user.chat_coin).toBe(41);
    },
  );

  const SPEND = oneOff('UPDATE users SET chat_coin = :coins WHERE id = :id');
  it.each([
    ['a spend that commits', async () => db.transaction((tx) => tx.run(SPEND, { id: userId, coins: 9 })), 9],
    [
      'a spend, then the token revoked, in one transaction',
      async () =>
        db.transaction(async (tx) => {
          // Both writes commit together, so the answer must go straight from the old balance to no
          // session at all.
          await tx.run(SPEND, { id: userId, coins: 9 });
          await revokeToken(tx, hashToken(token), START_MS);
        }),
      null,
    ],
    [
      'a spend undone with its savepoint in a transaction that commits',
      async () =>
        db.transaction(async (tx) => {
          // The inner transaction is a savepoint. Its error undoes the balance of 5 and is caught
          // here, so the outer transaction carries on.
          await tx
            .transaction(async (inner) => {
              await inner.run(SPEND, { id: userId, coins: 5 });
              throw new Error('undo');
            })
            .catch(() => {});
          // A write that lasts, so the outer transaction really commits something after the undone
          // part.
          await tx.run(
            oneOff(
              'INSERT INTO checkins (user_id, day, streak, reward, created_at) VALUES (:id, 1, 1, 1, 1)',
            ),
            { id: userId },
          );
        }),
      'unspent',
    ],
  ])('answers what the database holds after %s', async (_what, change, expected) => {
    // Fills the kept answer and also records the balance that the undone spend has to leave
    // unchanged.
    const before = await sessions.find(token, START_MS);
    await change();
    const after = await sessions.find(token, START_MS);
    if (expected === null) expect(after).toBeNull();
    else if (expected === 'unspent') expect(after?.user.chat_coin).toBe(before?.user.chat_coin);
    else expect(after?.user.chat_coin).toBe(expected);
    // Compares with the row itself, so the answer is checked against the database and not just
    // against the table above. After a revoked token there is no answer to compare.
    const stored = await db.get(oneOff<{ chat_coin: number }>('SELECT chat_coin FROM users WHERE id = :id'), {
      id: userId,
    });
    if (after) expect(after.user.chat_coin).toBe(stored?.chat_coin);
  });

  it('checks the expiry of a kept token on every call', async () => {
    expect(await sessions.find(token, START_MS)).not.toBeNull();
    // One second past the lifetime of 3600 seconds. The time is an argument, so the test needs no
    // waiting. Nothing was written in between, so expiry has to be checked on the kept answer too.
    expect(await sessions.find(token, START_MS + 3_601_000)).toBeNull();
  });

  it('never answers what a transaction wrote before it rolled back', async () => {
    let asked: ReturnType<SessionCheck['find']> | undefined;
    await expect(
      db.transaction(async (tx) => {
        await tx.run(oneOff('UPDATE users SET chat_coin = 555 WHERE id = :id'), { id: userId });
        // Asked while the transaction is open: answered from what is committed, or once it is over.
        asked = sessions.find(token, START_MS);
        throw new Error('roll back');
      }),
    ).rejects.toThrow('roll back');
    expect((await asked)?.user.chat_coin).not.toBe(555);
    // The line above covers the lookup made during the transaction. A second one makes sure that
    // no rolled-back value was kept for later calls.
    expect((await sessions.find(token, START_MS))?.user.chat_coin).not.toBe(555);
  });
});
