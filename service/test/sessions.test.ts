/*
 * Tests a cache that answers which user a token belongs to without giving stale answers. Each test
 * starts with a new database holding one user and one token, plus a second connection to the same
 * file for changes made outside the first. The usual path is to look the token up once so the
 * cache is filled, change something, then look it up again.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { inTransaction, openDatabase, type Db } from '../src/db/database.ts';
import { SessionCache } from '../src/domain/sessions.ts';
import { createUser, issueToken, revokeToken, deleteUser, hashToken } from '../src/domain/users.ts';
import { seedRewards } from '../src/seed/rewards.ts';
import { START_MS, tempDir } from './helpers.ts';

const REWARDS = path.join(import.meta.dirname, '..', 'seed', 'rewards.json');

let db: Db;
let other: Database.Database;
let sessions: SessionCache;
let userId: string;
let token: string;

beforeEach(() => {
  const dir = tempDir();
  db = openDatabase(dir);
  // Must name the file that openDatabase has just created: better-sqlite3 creates a missing file,
  // and the updates below would then find no tables.
  other = new Database(path.join(dir, 'velamo.db'));
  const rules = seedRewards(db, REWARDS);
  userId = createUser(db, 'anonymous', null, START_MS, 0, rules).id;
  token = issueToken(db, userId, START_MS, 3600).token;
  sessions = new SessionCache(db);
});
afterEach(() => {
  other.close();
  db.close();
});

describe('the kept session check', () => {
  it('answers again from what it kept while nothing changed', () => {
    const first = sessions.find(token, START_MS);
    expect(first?.user.id).toBe(userId);
    // toBe compares identity, so the same object must come back, not an equal copy. As callers
    // share it, the user in it is frozen.
    expect(sessions.find(token, START_MS)).toBe(first);
    expect(Object.isFrozen(first?.user)).toBe(true);
    expect(sessions.find('not a token', START_MS)).toBeNull();
  });

  // The third value says what to expect: null for no session, a number for the new balance, cards
  // for the added card.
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
        db
          .prepare(
            "INSERT INTO char_cards (id, user_id, name, cover, description, source, created_at) VALUES ('k1', ?, 'n', '', '', 'test', 1)",
          )
          .run(userId),
      'cards',
    ],
  ])('sees %s at once', (_what, change, expected) => {
    // Fills the cache first; otherwise the lookup after the change would be a first read and prove
    // nothing.
    expect(sessions.find(token, START_MS)).not.toBeNull();
    change();
    const after = sessions.find(token, START_MS);
    if (expected === null) expect(after).toBeNull();
    else if (expected === 'cards') expect(after?.cards.map((c) => c.id)).toEqual(['k1']);
    else expect(after?.user.chat_coin).toBe(expected);
  });

  it('checks the expiry of a kept token on every call', () => {
    expect(sessions.find(token, START_MS)).not.toBeNull();
    // The token lives 3600 seconds, and 3,601,000 ms is one second past that. Nothing in the
    // database changed, so only the clock can end it.
    expect(sessions.find(token, START_MS + 3_601_000)).toBeNull();
  });

  it('keeps nothing a transaction read before it rolled back', () => {
    expect(() =>
      inTransaction(db, () => {
        db.prepare('UPDATE users SET chat_coin = 555 WHERE id = ?').run(userId);
        // Inside the transaction the lookup must see the uncommitted 555, which is the value that
        // must not be kept.
        expect(sessions.find(token, START_MS)?.user.chat_coin).toBe(555);
        throw new Error('roll back');
      }),
    ).toThrow('roll back');
    expect(sessions.find(token, START_MS)?.user.chat_coin).not.toBe(555);
  });
});
