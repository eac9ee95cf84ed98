/*
 * Runs the chat database and the store built on it against SQLite in memory. The schema tests
 * migrate a bare connection and read SQLite's own query plans, so a read that stops using its
 * index fails here before it gets slow. The store tests get a store together with its connection
 * and the log lines it wrote, then check three things: what the store answers, which rows are
 * left, and what was logged. Row order and row ids carry much of the meaning, so inserts are
 * awaited one after another. Rows of a second owner, thread or conversation are mixed in to show
 * that a call leaves them alone.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '#/core/clock';
import { openMemoryDatabase } from '#/platform/sqlite.oo1';
import { migrate, schemaVersion } from '#/platform/sqliteMigrations';
import { chatMigrations } from './chatDatabase';
import { SELECT_LAST_MESSAGES } from './chatReads';
import {
  systemMessage,
  textMessage,
  imageMessage,
  videoMessage,
  audioMessage,
  type ChatMessage,
} from './ChatMessage';
import { memoryChatStore } from './testSupport';

/**
 * Changes the message it is given and returns that same object, so a caller can still compare it
 * after the insert. Fields such as `msgid` and `direction` are not parameters; tests that need
 * them spread the result into a new object.
 */
function at(m: ChatMessage, time: number, storyid = ''): ChatMessage {
  m.time = time;
  m.storyid = storyid;
  m.status = 1;
  return m;
}

describe('chat database schema', () => {
  it('creates the tables and the thread index, and leaves an up-to-date file alone', async () => {
    const { connection } = await openMemoryDatabase();
    // A database that was never migrated answers version 0, and `migrate` answers the version it
    // reached. The 8 here and in the checks below has to grow with each step added to
    // `chatMigrations`.
    expect(await schemaVersion(connection)).toBe(0);
    expect(await migrate(connection, chatMigrations)).toBe(8);
    const tables = await connection.query(
      "SELECT name, sql FROM sqlite_master WHERE type = 'table' ORDER BY name",
    );
    // The names come back sorted, which is why `tables[1]` below is `chats`. SQLite would also
    // list `sqlite_sequence` if a table used AUTOINCREMENT. Without it, an id can be given out
    // again once the highest rows are gone, and the failed marks have to cope with that.
    expect(tables.map((t) => t.name)).toEqual(['answers', 'chats', 'failed_sends', 'history_sync', 'tops']);
    expect(tables[1].sql).toContain("msgid TEXT NOT NULL DEFAULT ''");
    // A second open must not try to create the tables again.
    expect(await migrate(connection, chatMigrations)).toBe(8);
  });

  it('upgrades a version-1 file in place, keeping its rows, and reads by index whatever the thread length', async () => {
    const { connection } = await openMemoryDatabase();
    // Applying just the first step leaves a file as an early install would have it. The full list
    // then has to carry on from version 1 instead of starting over.
    await migrate(connection, chatMigrations.slice(0, 1));
    await connection.run(
      "INSERT INTO chats(userid, ownerid, type, chatid, storyid, content) VALUES ('c1', 'u1', 1, '1_c1', '', 'hi')",
    );
    expect(await migrate(connection, chatMigrations)).toBe(8);
    // The row was inserted without naming `msgid`, so it has to read back with the empty default
    // and its content untouched.
    expect(await connection.query('SELECT content, msgid FROM chats')).toEqual([
      { content: 'hi', msgid: '' },
    ]);
    // Each plan names the columns the index narrows by: a read that scans the table, or sorts a whole
    // thread, grows with the history.
    const plan = async (sql: string, params: string[] | number[] | (string | number)[]) =>
      (await connection.query(`EXPLAIN QUERY PLAN ${sql}`, params)).map((r) => String(r.detail));
    // The values follow the order of the placeholders: chatid, storyid, ownerid. The SQL in these
    // plan checks is written out by hand, so a changed statement in the store needs the same
    // change here, or the plan of an old query is what gets checked.
    const thread = ['1_c1', '', 'u1'];
    expect(
      await plan(
        'SELECT * FROM chats WHERE chatid = ? AND storyid = ? AND ownerid = ? ORDER BY id asc',
        thread,
      ),
    ).toContainEqual(
      expect.stringMatching(/USING INDEX chats_thread \(chatid=\? AND storyid=\? AND ownerid=\?\)/),
    );
    // A page above what the screen holds is one range of the thread index.
    expect(
      await plan(
        'SELECT * FROM chats WHERE chatid = ? AND storyid = ? AND ownerid = ? AND id < ? ORDER BY id desc LIMIT ?',
        [...thread, 100, 50],
      ),
    ).toEqual([
      expect.stringMatching(/chats_thread \(chatid=\? AND storyid=\? AND ownerid=\? AND rowid<\?\)/),
    ]);
    // The newest row of a conversation, whatever its thread, without sorting the conversation.
    expect(
      await plan('SELECT * FROM chats WHERE chatid = ? AND ownerid = ? ORDER BY id desc LIMIT 1', [
        '1_c1',
        'u1',
      ]),
    ).toEqual([expect.stringMatching(/USING INDEX chats_by_chat \(chatid=\? AND ownerid=\?\)/)]);
    // The messages tab seeks from conversation to conversation: no step reads the table through.
    const walk = await plan(SELECT_LAST_MESSAGES, ['u1', 'u1', 'u1', 'u1']);
    // The filter keeps the steps that touch `chats` directly or through the aliases c, l and t,
    // and drops the rest, such as subquery headings. SCAN is in the pattern on purpose: a full
    // read of the table would then show up as an unexpected entry and fail the comparison.
    expect(walk.filter((step) => /^(SEARCH|SCAN) (chats|c|l|t)\b/.test(step))).toEqual([
      expect.stringMatching(/SEARCH chats USING COVERING INDEX chats_by_owner \(ownerid=\? AND storyid=\?\)/),
      expect.stringMatching(
        /SEARCH c USING COVERING INDEX chats_by_owner \(ownerid=\? AND storyid=\? AND chatid>\?\)/,
      ),
      expect.stringMatching(/SEARCH chats USING INTEGER PRIMARY KEY/),
      expect.stringMatching(/SEARCH l USING COVERING INDEX chats_thread/),
      expect.stringMatching(
        /SEARCH t USING COVERING INDEX chats_by_owner \(ownerid=\? AND storyid=\? AND chatid=\?\)/,
      ),
    ]);
    // The marks of failed sends are looked up by row id, not found by walking the thread.
    expect(
      await plan(
        'SELECT f.id FROM failed_sends f CROSS JOIN chats c ON c.id = f.id WHERE c.chatid = ? AND c.storyid = ? AND c.ownerid = ?',
        thread,
      ),
    ).toEqual(['SCAN f', expect.stringMatching(/SEARCH c USING INTEGER PRIMARY KEY/)]);
    // The name is looked up in the whole schema whatever the object's type, so nothing called
    // `chats_by_time` may remain once all steps have run.
    expect(
      (await connection.query("SELECT name FROM sqlite_master WHERE name = 'chats_by_time'")).length,
    ).toBe(0);
  });

  // Marks live in `failed_sends`, keyed by the row id in `chats`. A message that is written again
  // gets another id, so its mark has to be written again with it.
  it('keeps a failed mark by row id, and drops it with its row', async () => {
    const { store } = await memoryChatStore();
    const first = await store.insertChatItem(at(textMessage('c1', 'u1', 'a'), 1));
    const second = await store.insertChatItem(at(textMessage('c1', 'u1', 'b'), 2));
    await store.setSendFailed(first, true);
    await store.setSendFailed(second, true);
    await store.setSendFailed(second, false);
    // Both rows were marked and the second was cleared again, so one id is left. Clearing a mark
    // deletes its row from `failed_sends` and does not touch the message.
    expect([...(await store.getFailedIds('1_c1', '', 'u1'))]).toEqual([first]);
    // Moving the failed message to the end keeps its mark on the new row only.
    const moved = await store.reinsertChatItem(first, at(textMessage('c1', 'u1', 'a'), 3), true);
    // With ids 1 and 2 stored, the move deletes row 1 and inserts the message as row 3. A thread
    // is read in id order, so that alone puts 'a' after 'b', whatever the times say.
    expect((await store.getChatItemsByStory('1_c1', '', 'u1')).map((m) => [m.id, m.content])).toEqual([
      [second, 'b'],
      [moved, 'a'],
    ]);
    // The new mark is set through `last_insert_rowid()`, so it has to run right after the insert
    // in the same batch. The id of the old row must no longer be listed.
    expect([...(await store.getFailedIds('1_c1', '', 'u1'))]).toEqual([moved]);
    // `deleteChat` sends no statement for `failed_sends`; the marks have to disappear along with
    // the chat rows themselves.
    await store.deleteChat('1_c1', 'u1');
    // A row that reuses the id later is not born failed.
    const reused = await store.insertChatItem(at(textMessage('c1', 'u1', 'c'), 4));
    // The table was empty, so SQLite starts again at id 1, which is the id the first failed
    // message had. A mark left behind for that id would show this new message as failed.
    expect(await store.getFailedIds('1_c1', '', 'u1')).toEqual(new Set());
    expect(reused).toBeGreaterThan(0);
  });

  it('moves a message by its id even when its row was written again under another one', async () => {
    const { store } = await memoryChatStore();
    // The `msgid` is what the later move relies on. A message with an empty `msgid` is moved by
    // row id alone.
    const message = { ...at(textMessage('c1', 'u1', 'mine'), 1), msgid: 'm1' };
    const stale = await store.insertChatItem(message);
    // A history merge wrote the thread again: the row the page knows is gone, a copy stands in for it.
    await store.writeHistory('u1', [{ rows: [{ message, failed: true }], replaced: [stale] }], '7');
    // `stale` no longer names a row, so the delete finds the copy through owner, `msgid` 'm1' and
    // direction 0. Matching by row id alone would leave the copy in place and the thread would
    // hold 'mine' twice.
    const moved = await store.reinsertChatItem(stale, { ...message, time: 2 });
    expect((await store.getChatItemsByStory('1_c1', '', 'u1')).map((m) => [m.id, m.content])).toEqual([
      [moved, 'mine'],
    ]);
    // The copy was marked as failed, but the move was called without its third argument, which
    // defaults to false, so the message comes back unmarked.
    expect(await store.getFailedIds('1_c1', '', 'u1')).toEqual(new Set());
    // 'm0' was never stored, and 'm1' is still found although its row has been rewritten twice
    // since the first insert.
    expect(await store.getHeldMessageIds('u1', ['m0', 'm1'])).toEqual(new Set(['m1']));
    expect(await store.getHistoryCursor('u1')).toBe('7');
  });

  // The thread is read by row id, so a reply cannot be slipped in between two rows. It is inserted
  // at the end, and the rows that should follow it are deleted and inserted again behind it.
  it('places a late reply under its message in one step: the rows after it move below, or nothing moves', async () => {
    const { store, connection } = await memoryChatStore();
    const thread = async () =>
      (await store.getChatItemsByStory('1_c1', '', 'u1')).map((m) => m.content).join(' ');
    const asked = await store.insertChatItem({ ...at(textMessage('c1', 'u1', 'q1'), 1), msgid: 'm1' });
    const next = await store.insertChatItem({ ...at(textMessage('c1', 'u1', 'q2'), 2), msgid: 'm2' });
    const last = await store.insertChatItem({ ...at(textMessage('c1', 'u1', 'q3'), 3), msgid: 'm3' });
    await store.setSendFailed(last, true);
    // A function, so that each of the two `placeAnswer` calls gets its own newly built messages.
    // The row ids stay valid for the second call because the first one is rolled back.
    const later = async () => [
      { id: next, message: { ...at(textMessage('c1', 'u1', 'q2'), 2), msgid: 'm2' }, failed: false },
      { id: last, message: { ...at(textMessage('c1', 'u1', 'q3'), 3), msgid: 'm3' }, failed: true },
    ];
    // A reply carries the `msgid` of the message it answers but direction 1. That direction keeps
    // it apart from the user's own message wherever rows are matched by `msgid`.
    const reply = (text: string) => ({ ...at(textMessage('c1', 'u1', text), 4), direction: 1, msgid: 'm1' });
    // A write that fails half-way (here: on its last row) leaves every row where it was.
    await connection.run(
      "CREATE TEMP TRIGGER refuse BEFORE INSERT ON chats WHEN NEW.content = 'q3' BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    // By the time 'q3' is refused, the batch has already inserted 'a1', deleted and rewritten
    // 'q2', and deleted 'q3'. The order read next can be 'q1 q2 q3' only if all of that is undone.
    await expect(store.placeAnswer([reply('a1')], await later())).rejects.toThrow();
    expect(await thread()).toBe('q1 q2 q3');
    // The trigger has to go before the second attempt, which writes 'q3' again as its last row.
    await connection.run('DROP TRIGGER refuse');
    // The batch is: insert a1, insert a1b, delete q2, insert q2, delete q3, insert q3, mark q3.
    // The new ids are therefore read from results 0, 1, 3 and 5; counting the deletes in wrongly
    // would return ids that belong to no new row.
    const ids = await store.placeAnswer([reply('a1'), reply('a1b')], await later());
    expect(await thread()).toBe('q1 a1 a1b q2 q3');
    const rows = await store.getChatItemsByStory('1_c1', '', 'u1');
    expect(rows.slice(1).map((m) => m.id)).toEqual(ids);
    // The answered message is not part of the batch, so it keeps its row id, and a page that holds
    // that id can go on using it.
    expect(rows[0].id).toBe(asked);
    // `ids` lists the two reply rows first and then the moved ones, so index 3 is 'q3', the one
    // message handed in as failed.
    expect([...(await store.getFailedIds('1_c1', '', 'u1'))]).toEqual([ids[3]]);
  });

  it('tells which of the ids asked about are held here, by index, past one lookup of ids', async () => {
    const { store, connection } = await memoryChatStore();
    await store.insertChatItem({ ...at(textMessage('c1', 'u1', 'a'), 1), msgid: 'm1' });
    await store.insertChatItem({ ...at(textMessage('c1', 'u2', 'b'), 2), msgid: 'm2' });
    await store.insertChatItem({ ...at(textMessage('c2', 'u1', 'c'), 3), msgid: 'm300' });
    // A reply under the user's message id is not a message of the user's.
    await store.insertChatItem({ ...at(textMessage('c1', 'u1', 'r'), 4), direction: 1, msgid: 'm5' });
    // The ids are looked up 200 at a time, so 450 make three queries of 200, 200 and 50. 'm300'
    // falls into the second one, which shows that the results of the chunks are joined. 'm2'
    // belongs to another owner and 'm5' is a reply, so neither counts.
    const asked = Array.from({ length: 450 }, (_, i) => `m${i}`);
    expect(await store.getHeldMessageIds('u1', asked)).toEqual(new Set(['m1', 'm300']));
    // An empty list is answered before the database is opened, so no `IN ()` without values is
    // ever built.
    expect(await store.getHeldMessageIds('u1', [])).toEqual(new Set());
    // The same text that `selectHeldAmong(2)` produces, copied by hand; the two have to be changed
    // together.
    const plan = await connection.query(
      "EXPLAIN QUERY PLAN SELECT msgid FROM chats WHERE ownerid = ? AND msgid <> '' AND msgid IN (?, ?) AND direction = 0",
      ['u1', 'm1', 'm2'],
    );
    expect(plan.map((r) => String(r.detail))).toContainEqual(
      expect.stringMatching(/USING INDEX chats_by_msgid \(ownerid=\? AND msgid=\?\)/),
    );
  });

  it('rolls back a failing step together with its version', async () => {
    const { connection } = await openMemoryDatabase();
    // The first statement succeeds and the second fails because table `a` exists by then. This
    // leaves real work to undo: without a transaction around the step, the table would stay behind
    // and a retry would fail on it.
    const broken = [{ version: 1, statements: ['CREATE TABLE a(x)', 'CREATE TABLE a(x)'] }];
    await expect(migrate(connection, broken)).rejects.toThrow();
    expect(await schemaVersion(connection)).toBe(0);
    expect(await connection.query("SELECT name FROM sqlite_master WHERE name = 'a'")).toEqual([]);
  });

  it('refuses a list whose steps are not numbered 1, 2, …', async () => {
    const { connection } = await openMemoryDatabase();
    // The list is checked against its position, so a first step numbered 2 is refused even though
    // it has no statements to run.
    await expect(migrate(connection, [{ version: 2, statements: [] }])).rejects.toThrow(/expected 1/);
  });
});

describe('ChatStore', () => {
  it('inserts a message, answers its row id (leaving the message as it is) and reads every kind as stored', async () => {
    const { store, lines } = await memoryChatStore();
    const added: string[] = [];
    // Listeners receive the message object itself, before its row exists, so its `id` is no use to
    // them yet.
    store.onMessage((m) => added.push(m.content));
    const text = at(textMessage('c1', 'u1', '你好'), 10);
    const image = at(imageMessage('c1', 'u1', 'http://x/i.png'), 11);
    const audio = at(audioMessage('c1', 'u1', 'http://x/a.mp3'), 12);
    const video = at(videoMessage('c1', 'u1', 'http://x/t.jpg', 'http://x/v.webm'), 13);
    const system = at(systemMessage('c1', 'u1', 'reset_chat:对话已重置'), 14);
    const ids: number[] = [];
    // Each insert is awaited before the next one starts. Row ids decide the order of a thread, so
    // parallel inserts would make the expected ids 1 to 5 depend on timing.
    for (const m of [text, image, audio, video, system]) ids.push(await store.insertChatItem(m));
    expect(ids).toEqual([1, 2, 3, 4, 5]);
    // -1 is the id of a message that has not been stored. The store returns the new id and leaves
    // it to the caller to put it on the message.
    expect(text.id).toBe(-1);
    expect(added).toEqual(['你好', '[图片]', '[音频]', '[视频]', 'reset_chat:对话已重置']);
    expect(lines).toContain(
      'insertChatItem {userid: c1, ownerid: u1, type: 1, direction: 0, time: 10, status: 1, chatid: 1_c1, storyid: , content: 你好, path: , img_url: , audio_url: , video_url: , msgid: }',
    );
    const thread = await store.getChatItemsByStory('1_c1', '', 'u1');
    // Apart from the id, each message has to come back equal in all its fields, so a column
    // missing from either the write or the read mapping shows up here.
    expect(thread).toEqual([text, image, audio, video, system].map((m, i) => ({ ...m, id: ids[i] })));
  });

  it('reads only the URL columns of each kind and skips rows of unknown kinds', async () => {
    const { store, connection } = await memoryChatStore();
    // Goes around `messageToRow` and fills all the URL columns whatever the type, which lets the
    // test see what the read side leaves out.
    const insert = (type: number, content: string) =>
      connection.run(
        "INSERT INTO chats (userid, ownerid, type, direction, time, status, chatid, storyid, content, path, img_url, audio_url, video_url) VALUES ('c1', 'u1', ?, 1, 5, 1, '1_c1', '', ?, 'p', 'img', 'aud', 'vid')",
        [type, content],
      );
    await insert(0, 'zero');
    await insert(1, 'text');
    await insert(3, 'audio');
    await insert(6, 'six');
    const thread = await store.getChatItemsByStory('1_c1', '', 'u1');
    // Types 0 and 6 give no message when their rows are read, and the store drops such rows
    // without failing the whole thread.
    expect(thread.map((m) => m.content)).toEqual(['text', 'audio']);
    expect(thread[0]).toMatchObject({ path: '', img_url: '', audio_url: '', video_url: '' });
    expect(thread[1]).toMatchObject({ path: 'p', img_url: '', audio_url: 'aud', video_url: '' });
  });

  it('gives the newest row of a conversation whatever its thread, and each thread on its own', async () => {
    const { store, lines } = await memoryChatStore();
    await store.insertChatItem(at(textMessage('c1', 'u1', 'main 1'), 1));
    await store.insertChatItem(at(textMessage('c1', 'u1', 'story 1'), 2, 's1'));
    await store.insertChatItem(at(textMessage('c1', 'u1', 'main 2'), 3));
    await store.insertChatItem(at(textMessage('c1', 'u1', 'story 2'), 4, 's1'));
    await store.insertChatItem(at(textMessage('c1', 'u2', 'other owner'), 5));

    // The newest row is the one with the highest id, in any thread of this owner. The story
    // message counts here, while the later row of 'u2' does not.
    const newest = await store.getChatItemsByChatId('1_c1', 'u1');
    expect(newest.map((m) => m.content)).toEqual(['story 2']);
    expect(lines).toContain('getChatItemsByChatId 1_c1 -- 1');

    expect((await store.getChatItemsByStory('1_c1', '', 'u1')).map((m) => m.content)).toEqual([
      'main 1',
      'main 2',
    ]);
    expect((await store.getChatItemsByStory('1_c1', 's1', 'u1')).map((m) => m.content)).toEqual([
      'story 1',
      'story 2',
    ]);
    expect(await store.getChatItemsByChatId('1_c9', 'u1')).toEqual([]);
  });

  it("lists each conversation's last main-thread message, newest conversation first, for one owner only", async () => {
    const { store, lines } = await memoryChatStore();
    await store.insertChatItem(at(textMessage('a', 'u1', 'a main'), 10));
    await store.insertChatItem(at(textMessage('b', 'u1', 'b main old'), 20));
    await store.insertChatItem(at(textMessage('c', 'u1', 'c story only'), 30, 's1'));
    await store.insertChatItem(at(textMessage('a', 'u1', 'a story newer'), 40, 's2'));
    await store.insertChatItem(at(textMessage('b', 'u1', 'b main new'), 25));
    await store.insertChatItem(at(textMessage('d', 'u2', 'someone else'), 50));
    await store.insertChatItem(at(textMessage('a', 'u2', 'someone else in a'), 60));

    const last = await store.getLastChatMessagesByChatIds('u1');
    // 'b' is dated 25 by its newer message and 'a' 10 by its main one. The story message at 40
    // does not lift 'a', and 'c' is missing because it has no main-thread message at all.
    expect(last.map((m) => m.content)).toEqual(['b main new', 'a main']);
    expect(lines).toContain(
      'getLastChatMessagesByChatIds -> 2 rows: [{"chatid":"1_b","storyid":"","ownerid":"u1"},' +
        '{"chatid":"1_a","storyid":"","ownerid":"u1"}]',
    );
    expect(await store.getLastChatMessagesByChatIds('nobody')).toEqual([]);
  });

  // Sorting and showing use different rows: 'a' is placed by its highest time, 9, ahead of 'b' at
  // 5, although the row it shows is dated 3. In the second case the conversations go in as a, c,
  // b, so neither insertion order nor its reverse gives the expected c, b, a by accident.
  it.each([
    [
      'a conversation goes by its newest message, and shows its last row',
      // A history merge wrote an older message after a newer one: the row shown is the thread's last.
      [
        ['a', 1, 'a first'],
        ['b', 5, 'b only'],
        ['a', 9, 'a newest'],
        ['a', 3, 'a merged late'],
      ],
      ['a merged late', 'b only'],
    ],
    [
      'between two equally new ones the higher chatid comes first',
      [
        ['a', 7, 'a'],
        ['c', 7, 'c'],
        ['b', 7, 'b'],
      ],
      ['c', 'b', 'a'],
    ],
  ] as const)('%s', async (_, rows, expected) => {
    const { store } = await memoryChatStore();
    for (const [character, time, content] of rows)
      await store.insertChatItem(at(textMessage(character, 'u1', content), time));
    expect((await store.getLastChatMessagesByChatIds('u1')).map((m) => m.content)).toEqual(expected);
  });

  it('reads a long history in one round trip and logs its size with only the first 50 conversations', async () => {
    const { store, connection, lines } = await memoryChatStore();
    // The 120 rows spread over 60 conversations with two messages each. Conversation 59 gets m59
    // and m119, so m119 at time 119 has to head the list.
    const many = Array.from({ length: 120 }, (_, i) => ({
      sql: "INSERT INTO chats(userid, ownerid, type, direction, time, chatid, storyid, content) VALUES (?, 'u1', 1, 0, ?, ?, '', ?)",
      params: [`c${i % 60}`, i, `1_c${i % 60}`, `m${i}`],
    }));
    await connection.batch(many);
    const reads: string[] = [];
    // The original method is bound to its connection before it is replaced, because the wrapper
    // calls it as a plain function and it would otherwise lose `this`.
    const read = connection.read.bind(connection);
    connection.read = (name, args) => (reads.push(name), read(name, args));
    const last = await store.getLastChatMessagesByChatIds('u1');
    expect(reads).toEqual(['lastChatMessages']);
    expect(last).toHaveLength(60);
    expect(last[0].content).toBe('m119');
    const line = lines.find((l) => l.startsWith('getLastChatMessagesByChatIds -> '))!;
    expect(line).toMatch(/^getLastChatMessagesByChatIds -> 60 rows \(first 50\): \[/);
    // The first '[' in the line opens the JSON list, so the rest can be parsed as it stands. The
    // 50 limits the log only; all 60 conversations are returned.
    expect(JSON.parse(line.slice(line.indexOf('['))).length).toBe(50);
  });

  it('reads a thread a page at a time from the newest, and the stretch down to a given row', async () => {
    const { store } = await memoryChatStore();
    const ids: number[] = [];
    for (let i = 0; i < 12; i++)
      ids.push(await store.insertChatItem(at(textMessage('c1', 'u1', `m${i}`), i)));
    // These two rows are newer than the whole thread read below. If the limit were applied before
    // the thread and owner filter, they would take up two of the five places.
    await store.insertChatItem(at(textMessage('c1', 'u1', 'story'), 20, 's1'));
    await store.insertChatItem(at(textMessage('c1', 'u2', 'theirs'), 21));
    const text = (list: ChatMessage[]) => list.map((m) => m.content);
    // The query reads from the highest id down so that LIMIT keeps the newest five, and the store
    // then reverses them to oldest first.
    expect(text(await store.getNewestOfThread('1_c1', '', 'u1', 5))).toEqual([
      'm7',
      'm8',
      'm9',
      'm10',
      'm11',
    ]);
    // The row passed as `before` is not part of the page, so a screen that already holds m7 does
    // not get it twice.
    expect(text(await store.getOlderOfThread('1_c1', '', 'u1', ids[7], 5))).toEqual([
      'm2',
      'm3',
      'm4',
      'm5',
      'm6',
    ]);
    // Just two rows lie before m2, so the page is shorter than the five asked for. At the very
    // first row it is empty, which is no error.
    expect(text(await store.getOlderOfThread('1_c1', '', 'u1', ids[2], 5))).toEqual(['m0', 'm1']);
    expect(await store.getOlderOfThread('1_c1', '', 'u1', ids[0], 5)).toEqual([]);
    // The lower bound is included and the upper one is not, so this stretch joins a list that
    // begins at m7 without a gap or a double.
    expect(text(await store.getThreadBetween('1_c1', '', 'u1', ids[3], ids[7]))).toEqual([
      'm3',
      'm4',
      'm5',
      'm6',
    ]);
    // The bounds are compared as plain numbers and need not be ids of existing rows.
    expect(text(await store.getThreadBetween('1_c1', 's1', 'u1', 0, 1000))).toEqual(['story']);
  });

  it('pins, re-pins to the top, unpins, and keeps pins per owner', async () => {
    const clock = new ManualClock(1000);
    const { store, connection, lines } = await memoryChatStore(clock);
    expect(await store.updateTops('a', 'u1', '1_a')).toBe(true);
    // Pinning tries the UPDATE first and inserts when no row was changed, hence two log lines for
    // a new pin and one for a repeated pin.
    expect(lines.slice(-2)).toEqual(['updateTops -> 0', 'updateTops insert -> 1']);
    clock.advance(10);
    await store.updateTops('b', 'u1', '1_b');
    clock.advance(10);
    await store.updateTops('a', 'u2', '1_a');
    // Pins are sorted by the clock time of pinning: 'b' at 1010 comes before 'a' at 1000. The
    // clock is moved on between pins because equal times would leave their order open.
    expect((await store.getTops('u1')).map((p) => p.chatid)).toEqual(['1_b', '1_a']);

    clock.advance(10);
    await store.updateTops('a', 'u1', '1_a');
    expect(lines.at(-1)).toBe('updateTops -> 1');
    expect(await store.getTops('u1')).toEqual([
      { userid: 'a', chatid: '1_a', ownerid: 'u1' },
      { userid: 'b', chatid: '1_b', ownerid: 'u1' },
    ]);
    // Pinning 'a' again moved its time to 1030 in the existing row, so there are two pins for 'u1'
    // and one for 'u2', not four rows.
    expect((await connection.query('SELECT count(*) AS n FROM tops'))[0].n).toBe(3);

    await store.deleteTops('a', 'u1', '1_a');
    expect(lines.at(-1)).toBe('deleteTops -> 1');
    expect((await store.getTops('u1')).map((p) => p.chatid)).toEqual(['1_b']);
    expect((await store.getTops('u2')).map((p) => p.chatid)).toEqual(['1_a']);
  });

  it("deletes a conversation with its story threads and pin, leaving other owners' rows", async () => {
    const { store } = await memoryChatStore();
    await store.insertChatItem(at(textMessage('a', 'u1', 'main'), 1));
    await store.insertChatItem(at(textMessage('a', 'u1', 'story'), 2, 's1'));
    await store.insertChatItem(at(textMessage('b', 'u1', 'other chat'), 3));
    await store.insertChatItem(at(textMessage('a', 'u2', 'other owner'), 4));
    await store.updateTops('a', 'u1', '1_a');
    await store.updateTops('a', 'u2', '1_a');

    await store.deleteChat('1_a', 'u1');
    // This read looks across all threads, so an empty answer shows that the story row is gone as
    // well as the main one.
    expect(await store.getChatItemsByChatId('1_a', 'u1')).toEqual([]);
    expect(await store.getTops('u1')).toEqual([]);
    expect((await store.getChatItemsByStory('1_b', '', 'u1')).length).toBe(1);
    expect((await store.getChatItemsByStory('1_a', '', 'u2')).length).toBe(1);
    expect((await store.getTops('u2')).length).toBe(1);
  });

  it("deletes all of one owner's data and nothing of another's; an owner without rows is no error", async () => {
    const { store } = await memoryChatStore();
    await store.insertChatItem(at(textMessage('a', 'u1', 'mine'), 1));
    await store.insertChatItem(at(textMessage('a', 'u2', 'theirs'), 2));
    await store.updateTops('a', 'u1', '1_a');
    await store.updateTops('a', 'u2', '1_a');

    // With no threads to write, `writeHistory` still saves the cursor, which gives each owner one
    // to lose or keep.
    await store.writeHistory('u1', [], '5');
    await store.writeHistory('u2', [], '9');

    await store.deleteOwnerData('u1');
    await store.deleteOwnerData('nobody');
    expect(await store.getLastChatMessagesByChatIds('u1')).toEqual([]);
    // Null means that no cursor row exists, which differs from a stored empty string. The deletion
    // has to remove the row, not blank it.
    expect(await store.getHistoryCursor('u1')).toBeNull();
    expect(await store.getHistoryCursor('u2')).toBe('9');
    expect(await store.getTops('u1')).toEqual([]);
    expect((await store.getLastChatMessagesByChatIds('u2')).map((m) => m.content)).toEqual(['theirs']);
    expect((await store.getTops('u2')).length).toBe(1);
  });

  it('finishes deletions silently when the database fails, and passes read errors on', async () => {
    const { log, lines } = await memoryChatStore();
    const { ChatStore } = await import('./ChatStore');
    // Each method waits for the connection first, so a rejecting `open` makes any of them fail.
    // The deletions have that call inside their `try`, which is why they log the error and still
    // resolve.
    const broken = new ChatStore(() => Promise.reject(new Error('disk gone')), new ManualClock(), log);
    await expect(broken.deleteChat('1_a', 'u1')).resolves.toBeUndefined();
    await expect(broken.deleteOwnerData('u1')).resolves.toBeUndefined();
    await expect(broken.deleteTops('a', 'u1', '1_a')).resolves.toBeUndefined();
    expect(lines.at(-1)).toContain('disk gone');
    // Reads and inserts let the error through. An empty list in its place would look the same as
    // an owner without pins.
    await expect(broken.getTops('u1')).rejects.toThrow('disk gone');
    await expect(broken.insertChatItem(textMessage('a', 'u1', 'x'))).rejects.toThrow('disk gone');
  });

  describe('searching a thread', () => {
    async function seeded() {
      const { store } = await memoryChatStore();
      // Each row differs from a match in one respect: a character that a wildcard would accept,
      // the message kind, the thread, the owner or the conversation.
      const rows: [string, string, string, ChatMessage][] = [
        ['1_c1', '', 'u1', textMessage('c1', 'u1', '我们去看海吧')],
        ['1_c1', '', 'u1', textMessage('c1', 'u1', '100% 的把握')],
        ['1_c1', '', 'u1', textMessage('c1', 'u1', '1000 的把握')],
        ['1_c1', '', 'u1', textMessage('c1', 'u1', 'snake_case')],
        ['1_c1', '', 'u1', textMessage('c1', 'u1', 'snakeXcase')],
        ['1_c1', '', 'u1', textMessage('c1', 'u1', 'a \\ backslash')],
        ['1_c1', '', 'u1', systemMessage('c1', 'u1', 'notice:看海的时候')],
        ['1_c1', 's1', 'u1', textMessage('c1', 'u1', '故事里也看海')],
        ['1_c1', '', 'u2', textMessage('c1', 'u2', '别人也看海')],
        ['1_c2', '', 'u1', textMessage('c2', 'u1', '另一个角色看海')],
        ['1_c1', '', 'u1', textMessage('c1', 'u1', 'Hello 看海 again')],
      ];
      let time = 1;
      for (const [chatid, storyid, owner, m] of rows) {
        // Thread and owner are set from the tuple so that the first columns of the table decide
        // where a row belongs.
        m.chatid = chatid;
        m.ownerid = owner;
        await store.insertChatItem(at(m, time++, storyid));
      }
      return store;
    }
    // Each search fills a new store, so the cases cannot affect each other. An undefined `limit`
    // falls back to the default of `searchThread`.
    const search = async (terms: string[], storyid = '', owner = 'u1', limit?: number) =>
      (await (await seeded()).searchThread('1_c1', storyid, owner, terms, limit)).map((m) => m.content);

    // Terms are escaped before they go into LIKE: '0%' becomes the pattern %0\%%, which fits '100%
    // 的把握' but not '1000 的把握'. 'hello' finds 'Hello' because SQLite's LIKE ignores case for ASCII
    // letters. Empty terms are dropped first; if none remain, the answer is empty, since a pattern
    // of %% would match the whole thread.
    it.each([
      [
        'only the thread, owner and text messages, newest first',
        ['看海'],
        ['Hello 看海 again', '我们去看海吧'],
      ],
      ['every term must be there', ['看海', 'hello'], ['Hello 看海 again']],
      ['% is a plain character', ['0%'], ['100% 的把握']],
      ['_ is a plain character', ['e_c'], ['snake_case']],
      ['a backslash is a plain character', ['\\'], ['a \\ backslash']],
      ['nothing to look for finds nothing', ['', ''], []],
      ['a quote cannot change the statement', ["' OR 1=1 --"], []],
    ])('%s', async (_, terms, expected) => {
      expect(await search(terms)).toEqual(expected);
    });

    it('keeps story threads and other owners apart, and stops at the limit', async () => {
      expect(await search(['看海'], 's1')).toEqual(['故事里也看海']);
      expect(await search(['看海'], '', 'u2')).toEqual(['别人也看海']);
      // Two messages contain the term. The limit applies after sorting newest first, so the later
      // one is kept.
      expect(await search(['的把握'], '', 'u1', 1)).toEqual(['1000 的把握']);
    });
  });
});

describe('ChatStore answers to a message', () => {
  it('keeps each answer under its id, shows one in the thread in place, and goes with its chat or owner', async () => {
    const { store } = await memoryChatStore();
    // Answer rows share the `msgid` of the question and have direction 1.
    const stamp = (m: ChatMessage, time: number) => ({ ...at(m, time), msgid: 'm1', direction: 1 });
    const asked = await store.insertChatItem({ ...at(textMessage('c1', 'u1', '问'), 1), msgid: 'm1' });
    const first = await store.insertChatItem(stamp(textMessage('c1', 'u1', '答一'), 2));
    const later = await store.insertChatItem(at(systemMessage('c1', 'u1', 'notice:后来的'), 3));
    const thread = async () =>
      (await store.getChatItemsByStory('1_c1', '', 'u1')).map((m) => [m.id, m.content]);

    // Adds two rows: the answer shown so far under 'm1' itself, chosen, and 'r2' without parts,
    // not chosen. Inserts that collide are ignored, so a further answer to the same message is
    // meant to leave the first one as it was kept.
    await store.addAnswer('u1', '1_c1', 'm1', 'r2', [
      { type: 1, content: '答一', img_url: '', audio_url: '', video_url: '' },
    ]);
    expect(
      (await store.getAnswers('u1', 'm1')).map((a) => [a.replyid, a.parts?.length ?? null, a.chosen]),
    ).toEqual([
      ['m1', 1, true],
      ['r2', null, false],
    ]);
    const two = [
      stamp(textMessage('c1', 'u1', '答二'), 4),
      stamp(imageMessage('c1', 'u1', 'http://h/p.png'), 4),
    ];
    // Fills in the parts of 'r2' in `answers` and nothing else; the thread does not change until
    // `showAnswer` runs.
    await store.keepAnswer('u1', 'r2', [
      { type: 1, content: '答二', img_url: '', audio_url: '', video_url: '' },
      { type: 2, content: '[图片]', img_url: 'http://h/p.png', audio_url: '', video_url: '' },
    ]);
    // The first message takes the old row's place; the picture is a new row.
    const ids = await store.showAnswer('u1', 'm1', 'r2', [first], two);
    // One old row meets two new messages, so row 2 is updated in place and the picture is
    // inserted. The notice is row 3 and the picture becomes row 4, which is why the picture is
    // listed after the notice.
    expect(ids[0]).toBe(first);
    expect(await thread()).toEqual([
      [asked, '问'],
      [first, '答二'],
      [later, 'notice:后来的'],
      [ids[1], '[图片]'],
    ]);
    // Now two rows meet one message: row 2 is updated again and the picture's row is deleted, so
    // just the first id comes back.
    const back = await store.showAnswer('u1', 'm1', 'm1', ids, [stamp(textMessage('c1', 'u1', '答一'), 5)]);
    expect(back).toEqual([first]);
    expect((await thread()).map(([, content]) => content)).toEqual(['问', '答一', 'notice:后来的']);
    // One UPDATE sets `chosen` on all answers of the message by comparing their `replyid`, so
    // choosing one clears the others in the same statement.
    expect((await store.getAnswers('u1', 'm1')).map((a) => a.chosen)).toEqual([true, false]);
    // Forgetting an answer that never came leaves the written ones.
    await store.removeAnswer('u1', 'r2');
    // The delete is limited to answers whose `messages` is still NULL, and 'r2' has been written
    // by now.
    expect(await store.getAnswers('u1', 'm1')).toHaveLength(2);

    // Uses the same chatid under another owner, so the deletion that follows would take these
    // answers too if it matched the conversation alone. Two are expected later because the shown
    // answer is kept even when its parts are empty.
    await store.addAnswer('u2', '1_c1', 'm9', 'r9', []);
    await store.deleteChat('1_c1', 'u1');
    expect(await store.getAnswers('u1', 'm1')).toEqual([]);
    expect(await store.getAnswers('u2', 'm9')).toHaveLength(2);
    await store.deleteOwnerData('u2');
    expect(await store.getAnswers('u2', 'm9')).toEqual([]);
  });
});
