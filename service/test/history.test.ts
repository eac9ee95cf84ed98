/*
 * Checks an account's chat history over HTTP against one running test service, and the change
 * numbers that order it directly on an in-memory database. The service is shared by the HTTP
 * tests, so each of them signs in users of its own and sees only what it sent itself. A test
 * usually sends chats, then reads pages back: `before` continues towards older exchanges, while
 * `after` asks for what changed above a point already read. An exchange moves to the top when it
 * changes, so the expected orders follow the last change and not the first message.
 */
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate } from '../src/db/database.ts';
import { MIGRATIONS } from '../src/db/migrations.ts';
import { accountHistory } from '../src/domain/history.ts';
import { setBalances, startService, type Json, type Session, type TestService } from './helpers.ts';

/**
 * Set in beforeAll and read by the helpers when they are called, so they work inside a test but
 * not while the describe blocks are being collected.
 */
let service: TestService;
beforeAll(async () => {
  service = await startService();
});
afterAll(async () => service.close());

/**
 * The caller picks the message id, because sending the same id and text again retries that
 * exchange instead of opening another one. Character and story together name the thread.
 */
const chat = (s: Session, message: string, messageId: string, thread: { c?: string; story?: string } = {}) =>
  service.post(
    '/vonnix/character/chat',
    {
      user_id: s.id,
      character_id: thread.c ?? 'c001',
      story_mission_id: thread.story ?? '',
      message,
      message_id: messageId,
    },
    s.token,
  );

/**
 * The body is spread after `user_id`, so a test can name another user in it. Only an undefined
 * token falls back to the session's own; null is passed on, for a call without one.
 */
const history = (s: Session, body: Record<string, unknown> = {}, token: string | null = s.token) =>
  service.post('/vonnix/character/history', { user_id: s.id, ...body }, token);

/** Every exchange, page after page from `next_cursor`, with the cursors the walk went through. */
async function walk(s: Session, body: Record<string, unknown> = {}) {
  const exchanges: Json[] = [];
  let before = '';
  // Twenty pages is far more than these tests fill. A cursor that stopped moving would otherwise
  // loop here forever; this way it ends in the error below.
  for (let pages = 0; pages < 20; pages++) {
    // `before` comes last and replaces any in the body, while an `after` in the body stays the
    // same on every page, so the whole walk ends at the same lower bound.
    const { json } = await history(s, { ...body, before });
    expect(json.status).toBe(0);
    exchanges.push(...json.exchanges);
    if (!json.next_cursor) return exchanges;
    before = json.next_cursor;
  }
  throw new Error('the walk did not end');
}

/** Three exchanges in two threads, each answered (the built-in writer). */
async function talk(s: Session, prefix: string) {
  // For the prefix `mine` this sends mine-0 to c001, mine-1 to c004 and mine-2 to c001. The
  // threads interleave, so a history that listed one thread after the other would show a different
  // order.
  for (const [i, c] of ['c001', 'c004', 'c001'].entries()) {
    service.clock.advance(1000);
    const answer = await chat(s, `${prefix} 你好 ${i}`, `${prefix}-${i}`, { c });
    expect(answer.json.err_msg).toBe('');
  }
}

describe('the account history', () => {
  it("pages the caller's exchanges of every thread, newest first, with their replies, and nobody else's", async () => {
    const s = await service.guest();
    const other = await service.guest();
    await talk(s, 'mine');
    await talk(other, 'theirs');

    // A limit of two splits the three exchanges: the first page holds mine-2 and mine-1, and its
    // cursor leads to mine-0 alone.
    const first = await history(s, { limit: 2 });
    expect(first.json.exchanges.map((e: Json) => e.message_id)).toEqual(['mine-2', 'mine-1']);
    expect(first.json.next_cursor).not.toBe('');
    const rest = await history(s, { limit: 2, before: first.json.next_cursor });
    expect(rest.json.exchanges.map((e: Json) => e.message_id)).toEqual(['mine-0']);
    expect(rest.json.next_cursor).toBe('');

    const [newest] = first.json.exchanges;
    expect(newest).toMatchObject({
      character_id: 'c001',
      story_mission_id: '',
      text: 'mine 你好 2',
      state: 'answered',
      reason: '',
    });
    expect(newest.chat_reply_items.length).toBeGreaterThan(0);
    expect(newest.chat_reply_items[0]).toMatchObject({ type: 'text' });
    expect(newest.replied_at).toBeGreaterThanOrEqual(newest.created_at);
    expect((await walk(other)).every((e: Json) => e.message_id.startsWith('theirs'))).toBe(true);
  });

  it('gives, above a cursor, only what changed since: a new exchange and one that was answered later', async () => {
    const s = await service.guest();
    // With neither free messages nor coins left, both chats are refused for lack of coins, yet
    // each one is kept as a failed exchange that the history lists.
    setBalances(service, s.id, { daily_left: 0, chat_coin: 0 });
    await chat(s, '没钱了吗', 'later-answered');
    await chat(s, '第二句', 'unchanged');
    const read = await walk(s);
    expect(read.map((e: Json) => [e.message_id, e.state, e.reason])).toEqual([
      ['unchanged', 'failed', 'insufficient chat coin'],
      ['later-answered', 'failed', 'insufficient chat coin'],
    ]);
    expect(read[0].chat_reply_items).toEqual([]);
    // The first exchange listed has the highest cursor, so it marks everything read so far.
    const head = read[0].cursor;

    // The bound is exclusive: the exchange that gave the cursor is not returned again.
    expect((await walk(s, { after: head })).length).toBe(0);
    setBalances(service, s.id, { chat_coin: 5 });
    // Same id and same text as the failed message, so that exchange is answered now and gets a
    // newer place, rather than a second entry appearing.
    expect((await chat(s, '没钱了吗', 'later-answered')).json.err_msg).toBe('');
    await chat(s, '新的一句', 'new-one');
    const since = await walk(s, { after: head });
    expect(since.map((e: Json) => [e.message_id, e.state])).toEqual([
      ['new-one', 'answered'],
      ['later-answered', 'answered'],
    ]);
    // Read again from the start, nothing is listed twice.
    const all = (await walk(s)).map((e: Json) => e.message_id);
    expect(all).toEqual(['new-one', 'later-answered', 'unchanged']);
  });

  it('leaves out a reset thread, and everything of a deleted account', async () => {
    // Called before and after the deletion with the same Google identity, to compare the two
    // accounts it yields.
    const login = async () =>
      (
        await service.post('/vonnix/user/login', {
          openid: 'google_history',
          token: 'good:history',
          type: 'google',
        })
      ).json;
    const first = await login();
    const s: Session = { token: first.token, id: first.user_info.id, secret: '', login: first };
    await talk(s, 'reset');
    await chat(s, '故事里', 'in-story', { c: 'c001', story: 'c001_s1' });
    // The reset names one thread, a character together with a story. It takes reset-0 and reset-2
    // away, and leaves c001's story thread and the one with c004.
    const reset = await service.post(
      '/vonnix/character/resetchat',
      { user_id: s.id, character_id: 'c001', story_mission_id: '' },
      s.token,
    );
    expect(reset.json.err_msg).toBe('');
    expect((await walk(s)).map((e: Json) => [e.character_id, e.story_mission_id])).toEqual([
      ['c001', 'c001_s1'],
      ['c004', ''],
    ]);

    expect((await service.post('/vonnix/user/del', { id: s.id }, s.token)).json.status).toBe(0);
    // Counts in the table itself, since the rows must be gone and not merely left out of the
    // answer.
    expect(
      service.db().prepare('SELECT COUNT(*) AS n FROM chat_messages WHERE user_id = ?').get(s.id),
    ).toEqual({ n: 0 });
    // Signing in again with the same Google account is a new account with nothing in it.
    const again = await login();
    expect(again.user_info.id).not.toBe(s.id);
    const fresh: Session = { token: again.token, id: again.user_info.id, secret: '', login: again };
    expect(await walk(fresh)).toEqual([]);
  });

  // In the token column null sends no token at all, and undefined stands for the guest's own,
  // which exists only once the test runs. The limits 0 and 101 lie outside the accepted page
  // sizes.
  it.each([
    ['no token', {}, null, 401],
    ['another user named in the body', { user_id: 'someone-else' }, undefined, 401],
    ['a cursor it never gave', { before: 'abc' }, undefined, 400],
    ['a negative cursor', { after: '-1' }, undefined, 400],
    ['a numeric cursor', { before: 12 }, undefined, 400],
    ['a page of none', { limit: 0 }, undefined, 400],
    ['a page too large', { limit: 101 }, undefined, 400],
  ])('refuses %s', async (_name, body, token, status) => {
    const s = await service.guest();
    const answer = await history(s, body, token === undefined ? s.token : token);
    expect(answer.status).toBe(status);
  });
});

describe('the change numbers', () => {
  it('number the exchanges of a database kept before them by their last change, and go on from there', () => {
    const db = new Database(':memory:');
    // Stops after the first three migrations, which gives a database with messages but without
    // change numbers.
    migrate(db, MIGRATIONS.slice(0, 3));
    // Message a is row 1 with its reply in row 4, and b is row 2 with its reply in row 3. Row 5
    // has no message id, so the history has nothing to list it by.
    db.exec(`
      INSERT INTO users (id, kind, inv_code, first_time, last_time, last_update) VALUES ('u', 'anonymous', 'i', 0, 0, 0);
      INSERT INTO characters (id, name, avatar, cover, cover_video, creator, labels, price, star_rating, create_time,
        description, greeting, persona, editor_pick, sort_order) VALUES ('c', 'C', '', '', '', '', '', 0, 0, 0, '', '', '', 0, 0);
      INSERT INTO chat_messages (id, user_id, character_id, story_id, role, content, items, created_at, message_id, state)
        VALUES (1, 'u', 'c', '', 'user', 'early', '[]', 1, 'a', 'answered'),
               (2, 'u', 'c', '', 'user', 'second', '[]', 2, 'b', 'answered'),
               (3, 'u', 'c', '', 'assistant', 'reply to b', '[]', 3, NULL, 'answered'),
               (4, 'u', 'c', '', 'assistant', 'late reply to a', '[{"type":"text","text":"late"}]', 4, NULL, 'answered'),
               (5, 'u', 'c', '', 'user', 'from before ids', '[]', 5, NULL, 'answered');
      UPDATE chat_messages SET reply_to = 'b' WHERE id = 3;
      UPDATE chat_messages SET reply_to = 'a' WHERE id = 4;
    `);
    migrate(db, MIGRATIONS);
    const window = { before: null, after: null, limit: 10 };
    const read = accountHistory(db, 'u', window);
    // An exchange takes the number of its latest row: a gets 4 from its late reply and b gets 3,
    // so a comes first although both were asked in the other order of replies.
    expect(read.map((e) => [e.message_id, e.seq])).toEqual([
      ['a', 4],
      ['b', 3],
    ]);
    expect(read[0].items).toEqual([{ type: 'text', text: 'late' }]);
    // Neither this insert nor the update below mentions `seq`, so the numbers have to come from
    // the database. Counting goes on from 4: the new message gets 5, and the change of b moves it
    // from 3 to 6.
    db.prepare(
      "INSERT INTO chat_messages (user_id, character_id, story_id, role, content, items, created_at, message_id, state) VALUES ('u', 'c', '', 'user', 'new', '[]', 6, 'n', 'pending')",
    ).run();
    db.prepare("UPDATE chat_messages SET state = 'failed' WHERE message_id = 'b'").run();
    // Above 4 only b and n remain; a still has 4 and is left out.
    expect(accountHistory(db, 'u', { ...window, after: 4 }).map((e) => [e.message_id, e.seq])).toEqual([
      ['b', 6],
      ['n', 5],
    ]);
    // A page reads along the account's own index, never the whole table.
    const plan = db
      .prepare(
        'EXPLAIN QUERY PLAN SELECT seq FROM chat_messages WHERE user_id = ? AND seq IS NOT NULL AND seq < ? AND seq > ? ORDER BY seq DESC',
      )
      .all('u', 100, 0) as { detail: string }[];
    // SQLite says COVERING when the index alone holds all the query needs, so either wording
    // proves the index is used.
    expect(plan.map((p) => p.detail).join(' ')).toMatch(/USING (COVERING )?INDEX chat_messages_by_seq/);
    db.close();
  });
});

describe('the account history and other answers', () => {
  // `messageId` names the question to answer again, and `replyId` is the id for the new answer.
  const regenerate = (s: Session, messageId: string, replyId: string) =>
    service.post(
      '/vonnix/character/regenerate',
      { user_id: s.id, message_id: messageId, reply_id: replyId },
      s.token,
    );
  // An answer can consist of several items, so their texts are joined and compared as one string.
  const textOf = (exchange: Json) => exchange.chat_reply_items.map((i: Json) => i.text).join('\n');

  it('gives the answer the conversation continues from, and moves the exchange when that changes', async () => {
    const s = await service.guest();
    service.clock.advance(1000);
    const first = await chat(s, '讲个笑话', 'ask-1');
    const original = first.json.chat_reply_items.map((i: Json) => i.text).join('\n');
    // Read before the second answer exists, so its cursor can show afterwards that the exchange
    // moved.
    const before = (await history(s)).json.exchanges[0];
    service.clock.advance(1000);
    const other = await regenerate(s, 'ask-1', 'again-1');
    expect(other.json.err_msg).toBe('');
    const again = other.json.chat_reply_items.map((i: Json) => i.text).join('\n');

    // The newest answer is the one shown, and the exchange changed: it comes after the cursor read before.
    const changed = await history(s, { after: before.cursor });
    expect(changed.json.exchanges.map((e: Json) => e.message_id)).toEqual(['ask-1']);
    expect(textOf(changed.json.exchanges[0])).toBe(again);

    // The next message goes on from the first answer: the history shows that one again.
    service.clock.advance(1000);
    const next = await service.post(
      '/vonnix/character/chat',
      {
        user_id: s.id,
        character_id: 'c001',
        story_mission_id: '',
        message: '还有吗',
        message_id: 'ask-2',
        shown_reply_id: 'ask-1',
      },
      s.token,
    );
    expect(next.json.err_msg).toBe('');
    const all = await walk(s);
    // Looked up by id, because the walk now also holds ask-2.
    expect(textOf(all.find((e: Json) => e.message_id === 'ask-1')!)).toBe(original);
  });
});
