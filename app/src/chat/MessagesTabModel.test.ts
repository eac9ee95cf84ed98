/*
 * Runs the tab's model against an in-memory chat store, real character classes and a local HTTP
 * server, so that reads, retries and list order are checked together. Each test calls `setup`,
 * writes messages through the store, drives the model and then compares the rows as short strings
 * with the detail requests the server received. Rows show before their characters' records do,
 * which is why names are awaited with `vi.waitFor` while rows can often be checked at once. The
 * server is shared by the tests, and requests are told apart by a token per setup. Tests that
 * begin watches mostly end with `stop`, which ends the reads still kept up for the listed
 * characters.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CharacterApi, PATH_DETAIL, PATH_GET_FOLLOWED } from '#/characters/CharacterApi';
import { CharacterCache } from '#/characters/CharacterCache';
import { CharacterStore } from '#/characters/CharacterStore';
import { LocalServer, characterJson, testRequestLayer } from '#/testing/localServer';
import { testQueries } from '#/testing/queryCache';
import { ManualLifecycle } from '#/platform/lifecycle';
import { systemMessage, textMessage, type ChatMessage } from './ChatMessage';
import { formatDateTime } from '#/core/localTime';
import { Emitter } from '#/core/store';
import { lastMessageText, MessagesTabModel, MENU_DELETE, MENU_PIN } from './MessagesTabModel';
import { memoryChatStore } from './testSupport';

const server = new LocalServer();
beforeAll(async () => {
  await server.start();
});
afterAll(() => server.close());
beforeEach(() => {
  // Emptied in place, so the server goes on recording into the same array.
  server.requests.length = 0;
});
/** Each setup's requests carry a token of their own, so a read one test left running is not counted in another. */
let setups = 0;

/**
 * Builds one model with its own store, caches and session. The returned sets and records stay
 * live: a test changes `unavailable` or `delays` in the middle of a run, and the next request
 * follows the change.
 */
async function setup(
  options: {
    signedIn?: boolean;
    lifecycle?: Parameters<typeof testQueries>[1];
    retryDelaysMs?: number[];
  } = {},
) {
  const db = await memoryChatStore();
  const synced = new Emitter<void>();
  /** Ids the service cannot answer for now. */
  const unavailable = new Set<string>(['deleted']);
  const opened: string[] = [];
  /** Per id: how long the service takes to answer the next request for it (ms). */
  const delays: Record<string, number> = {};
  // An id that is unavailable is left out of a successful answer; the request itself does not
  // fail. A model thus sees some records arrive and others stay missing from the same request.
  server.on(PATH_DETAIL, (r) => {
    const ids = r.body!.character_id as string[];
    // One answer waits as long as its slowest id: with `delays.slow = 30`, a request for `slow`
    // and `a` takes 30 ms. The leading 0 covers an empty id list, for which `Math.max` would give
    // -Infinity.
    const wait = Math.max(0, ...ids.map((id) => delays[id] ?? 0));
    // A delay is used up by one request, so a later read of the same id is answered without it.
    for (const id of ids) delete delays[id];
    const found = ids.filter((id) => !unavailable.has(id));
    return { json: { character_details: found.map((id) => characterJson(id)) }, delayMs: wait };
  });
  server.answer(PATH_GET_FOLLOWED, { character_id: [] });
  const queries = testQueries(() => true, options.lifecycle);
  const requests = testRequestLayer(server);
  const token = `messages-${++setups}`;
  requests.session.set('u1', token);
  // Counts only requests with this setup's token, so a late retry from another model cannot change
  // the numbers.
  const ours = (path: string) => server.calls(path).filter((r) => r.headers.authorization === token);
  const api = new CharacterApi(requests, async () => '1.0.0', db.clock);
  const characters = new CharacterStore(db.clock, queries);
  const cache = new CharacterCache({ queries, api, clock: db.clock, log: db.log, characters });
  const model = new MessagesTabModel({
    session: { userId: 'u1', init: async () => options.signedIn ?? true },
    store: db.store,
    cache,
    characters,
    history: { onSynced: (listener) => synced.on(listener) },
    log: db.log,
    // The three ways out of the tab write to one list, so a test can check their order as well as
    // their targets.
    selectTab: (index) => opened.push(`tab ${index}`),
    openChat: (character) => opened.push(`chat ${character.id}`),
    openNotices: () => opened.push('notices'),
    retryDelaysMs: options.retryDelaysMs ?? [20],
  });
  let time = 1000;
  // Stores a message with a time 10 later than the one before: the first gets 1010, the second
  // 1020. The latest one said is thus the most recent, without relying on the real clock. A model
  // that is listening also hears of it through the store.
  const say = async (characterId: string, content: string, owner = 'u1', storyid = '') => {
    const m = textMessage(characterId, owner, content);
    m.time = time += 10;
    m.storyid = storyid;
    await db.store.insertChatItem(m);
    return m;
  };
  // A row reads as id, a star if pinned, then the content: `c*:c1` is a pinned conversation with c
  // whose last message is c1.
  const rows = () => model.getSnapshot().rows.map((m) => `${m.userid}${m.pinned ? '*' : ''}:${m.content}`);
  const detailCalls = () => ours(PATH_DETAIL).map((r) => r.body!.character_id);
  /** The name the first row shows, once its character's record is there. */
  const nameOf = (index: number) => model.characterOf(model.getSnapshot().rows[index])?.name;
  return {
    ...db,
    model,
    say,
    rows,
    detailCalls,
    nameOf,
    delays,
    unavailable,
    opened,
    followCalls: () => ours(PATH_GET_FOLLOWED).length,
    synced,
  };
}

describe('MessagesTabModel loading', () => {
  it("lists another device's conversations once they were merged from the account's history", async () => {
    const { model, store, say, rows, synced, nameOf } = await setup();
    await say('a', 'here');
    await model.start();
    // Time 5000 is later than the 1010 of the local message, so this conversation has to come
    // first.
    const elsewhere = { ...textMessage('b', 'u1', 'from the other phone'), status: 1, time: 5000 };
    await store.writeHistory('u1', [{ rows: [{ message: elsewhere, failed: false }], replaced: [] }], '3');
    // Sets off the model's `refresh`, whose promise nobody hands back here; hence the waiting
    // below.
    synced.emit();
    await vi.waitFor(() => expect(rows()).toEqual(['b:from the other phone', 'a:here']));
    await vi.waitFor(() => expect(nameOf(0)).toBe('角色b'));
    model.stop();
  });

  it('lists the last main-thread message per conversation with two pins first, in reverse pin order', async () => {
    const { model, store, say, rows, detailCalls, followCalls, clock, nameOf } = await setup();
    await say('a', 'a1');
    await say('b', 'b1');
    await say('c', 'c1');
    await say('d', 'd1');
    // This line and the next must not show: one belongs to a story thread, the other to another
    // owner.
    await say('a', 'a story', 'u1', 's1');
    await say('e', 'not mine', 'u2');
    await store.updateTops('b', 'u1', '1_b');
    // Sets the two pins apart in time, so that c counts as pinned after b and comes before it.
    clock.advance(100);
    await store.updateTops('c', 'u1', '1_c');

    await model.loadMessages();
    // The second call finds the load already started and only returns the queue, which is why the
    // followed ids are asked for once.
    await model.loadMessages();
    expect(rows()).toEqual(['c*:c1', 'b*:b1', 'd:d1', 'a:a1']);
    await vi.waitFor(() => expect(nameOf(0)).toBe('角色c'));
    // Records are asked for together and in message order, newest first, not in the pinned order
    // of the rows.
    expect(detailCalls()).toEqual([['d', 'c', 'b', 'a']]);
    expect(followCalls()).toBe(1);
    model.stop();
  });

  it('says it is loading until the first read ends, then stays empty without a session or a word said', async () => {
    const signedOut = await setup({ signedIn: false });
    await signedOut.say('a', 'hi');
    expect(signedOut.model.getSnapshot()).toMatchObject({ loaded: false, rows: [] });
    // Without a session the model marks itself loaded and stops there, so the stored message is
    // never listed.
    await signedOut.model.loadMessages();
    expect(signedOut.model.getSnapshot()).toMatchObject({ loaded: true, rows: [] });

    const fresh = await setup();
    const reading = fresh.model.loadMessages();
    // The read runs as a queued step, after the current code, so the state cannot have changed
    // yet.
    expect(fresh.model.getSnapshot().loaded).toBe(false);
    await reading;
    expect(fresh.model.getSnapshot()).toMatchObject({ loaded: true, rows: [] });
    expect(fresh.detailCalls()).toEqual([]);
  });

  it('keeps a message said before the history was read on top of what it read', async () => {
    const { model, say, rows } = await setup();
    await say('a', 'a1');
    await say('b', 'b1');
    // Listening from the home start, reading later: the chat page says something in between, and its row
    // is not written yet when the history is read.
    model.listen();
    // Made but not stored, to stand for a message whose write has not finished. The read finds
    // only a1 and b1; putting a2 back on top then replaces a1.
    const early = textMessage('a', 'u1', 'a2');
    early.time = 5000;
    model.updateMessage(early);
    expect(rows()).toEqual(['a:a2']);
    await model.start();
    expect(rows()).toEqual(['a:a2', 'b:b1']);
    model.stop();
  });

  it('keeps the rows of characters it could not fetch out of the known characters', async () => {
    const { model, say, nameOf } = await setup();
    await say('deleted', 'old');
    await say('a', 'hi');
    await model.loadMessages();
    await vi.waitFor(() => expect(nameOf(0)).toBe('角色a'));
    // The undelivered character said the older message (1010 against 1020), so its row is the
    // second one.
    expect(model.characterOf(model.getSnapshot().rows[1])).toBeNull();
    model.stop();
  });
});

describe('MessagesTabModel on failures', () => {
  it('shows rows the device has while their records cannot be fetched, and fills them in later', async () => {
    // The 80 ms pause leaves room to check the row without a record before the next request goes
    // out.
    const { model, say, unavailable, detailCalls, opened, nameOf } = await setup({ retryDelaysMs: [80] });
    await say('a', 'hi');
    unavailable.add('a');
    await model.start();
    const [row] = model.getSnapshot().rows;
    expect(row).toMatchObject({ userid: 'a', content: 'hi' });
    await vi.waitFor(() => expect(detailCalls()).toEqual([['a']]));
    expect(model.characterOf(row)).toBeNull();
    model.openRow(row); // nothing to open yet
    unavailable.delete('a');
    await vi.waitFor(() => expect(nameOf(0)).toBe('角色a'));
    // Exactly two requests: the one that came back without the record and one retry.
    expect(detailCalls()).toEqual([['a'], ['a']]);
    model.openRow(model.getSnapshot().rows[0]);
    model.startChatting();
    expect(opened).toEqual(['chat a', 'tab 0']);
    model.stop();
  });

  it('reads a record it could not get again when the app comes back, and stops asking with the tab', async () => {
    const lifecycle = new ManualLifecycle();
    // With no retry pauses, a second request can only come from the app's return.
    const { model, say, unavailable, detailCalls, nameOf } = await setup({ lifecycle, retryDelaysMs: [] });
    await say('a', 'hi');
    await say('b', 'yo');
    unavailable.add('a').add('b');
    await model.start();
    await vi.waitFor(() => expect(detailCalls()).toEqual([['b', 'a']]));
    // Lets the first read finish before the app goes away, so the return starts a new one.
    await new Promise((resolve) => setTimeout(resolve, 20));
    unavailable.delete('b');
    lifecycle.goAway();
    lifecycle.comeBack();
    await vi.waitFor(() => expect(nameOf(0)).toBe('角色b'));
    expect(detailCalls()).toEqual([
      ['b', 'a'],
      ['b', 'a'],
    ]);
    model.stop();
    // Character a still has no record, so a watch left running would ask for it again here.
    lifecycle.goAway();
    lifecycle.comeBack();
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(detailCalls()).toHaveLength(2);
  });

  it('ends a retry still waiting when the tab stops', async () => {
    const { model, say, unavailable, detailCalls } = await setup({ retryDelaysMs: [150] });
    await say('a', 'hi');
    unavailable.add('a');
    await model.start();
    // Polls every 5 ms so that `stop` comes well inside the 150 ms pause; the 250 ms wait after it
    // then outlasts the moment the retry would have fired.
    await vi.waitFor(() => expect(detailCalls()).toEqual([['a']]), { interval: 5 });
    model.stop();
    await new Promise((resolve) => setTimeout(resolve, 250));
    expect(detailCalls()).toEqual([['a']]);
  });

  it('offers a retry when the history cannot be read, and lists it once it can', async () => {
    const { model, say, store } = await setup();
    await say('a', 'hi');
    // Bound to the store so it still works when put back. The model looks the method up at each
    // call, so replacing it on the object is enough.
    const read = store.getLastChatMessagesByChatIds.bind(store);
    store.getLastChatMessagesByChatIds = async () => Promise.reject(new Error('database is locked'));
    await model.start();
    expect(model.getSnapshot()).toMatchObject({ failed: true, rows: [] });
    store.getLastChatMessagesByChatIds = read;
    // Works because the failed read cleared the started mark; otherwise `loadMessages` would just
    // return the queue.
    await model.retry();
    expect(model.getSnapshot().failed).toBe(false);
    expect(model.getSnapshot().rows.map((m) => m.content)).toEqual(['hi']);
    // Once started, the tab follows the chat store by itself.
    await say('b', 'new one');
    expect(model.getSnapshot().rows.map((m) => m.content)).toEqual(['new one', 'hi']);
    model.stop();
  });
});

describe('MessagesTabModel.updateMessage', () => {
  it('moves a conversation to the top of the unpinned rows, or keeps it among the pins, with new objects', async () => {
    const { model, store, say, rows } = await setup();
    await say('a', 'a1');
    await say('b', 'b1');
    await say('c', 'c1');
    await store.updateTops('a', 'u1', '1_a');
    await model.loadMessages();
    expect(rows()).toEqual(['a*:a1', 'c:c1', 'b:b1']);

    // Kept to show that a snapshot already given out does not change: updates build new arrays,
    // and React compares snapshots by identity.
    const before = model.getSnapshot().rows;
    // The model is loaded but not listening in this test, so each message has to be handed to it.
    model.updateMessage(await say('b', 'b2'));
    const a2 = await say('a', 'a2');
    model.updateMessage(a2);
    await model.loadMessages();
    // Pin order beats recency: a2 is the newest message but changes only the text of its pinned
    // row, while b moves ahead of c.
    expect(rows()).toEqual(['a*:a2', 'b:b2', 'c:c1']);
    expect(a2.pinned).toBe(false); // the message handed in is left as it was
    expect(before.map((m) => m.content)).toEqual(['a1', 'c1', 'b1']);
  });

  it('ignores story threads and adds a never-seen character once its record arrives', async () => {
    const { model, say, rows, detailCalls, nameOf } = await setup();
    await model.loadMessages();
    model.updateMessage(await say('x', 'in a story', 'u1', 's9'));
    expect(rows()).toEqual([]);

    model.updateMessage(await say('n', 'hello'));
    // Same conversation, so the second message replaces the first row; n is already watched, so no
    // second record request follows.
    model.updateMessage(await say('n', 'again'));
    await model.loadMessages();
    expect(rows()).toEqual(['n:again']);
    await vi.waitFor(() => expect(nameOf(0)).toBe('角色n'));
    expect(detailCalls()).toEqual([['n']]);
    model.stop();
  });

  it('lists the newest message even when an older one waited longer for its character', async () => {
    const { model, say, rows, delays } = await setup();
    await model.loadMessages();
    delays.slow = 30;
    const notice = systemMessage('slow', 'u1', 'notice:x');
    // Older by time, yet a message handed in goes on top whatever its time. The greeting wins
    // because it arrives later and takes the notice's place.
    notice.time = 1;
    model.updateMessage(notice);
    model.updateMessage(await say('slow', 'greeting'));
    // Longer than the 30 ms answer, so a record arriving late has had its chance to disturb the
    // row.
    await new Promise((resolve) => setTimeout(resolve, 60));
    await model.loadMessages();
    expect(rows()).toEqual(['slow:greeting']);
  });
});

describe('MessagesTabModel menu', () => {
  it('pins to the top, unpins back to message order, and re-pins to the top again', async () => {
    const { model, say, rows, clock, store } = await setup();
    await say('a', 'a1');
    await say('b', 'b1');
    await say('c', 'c1');
    await model.loadMessages();
    // Looked up afresh for each choice, because the flag on the object decides between pinning and
    // unpinning. An object kept from before the first pin would pin a second time.
    const row = (id: string) => model.getSnapshot().rows.find((m) => m.userid === id)!;

    await model.onMenu(MENU_PIN, row('a'));
    clock.advance(1);
    await model.onMenu(MENU_PIN, row('b'));
    expect(rows()).toEqual(['b*:b1', 'a*:a1', 'c:c1']);
    await model.onMenu(MENU_PIN, row('a'));
    // Unpinned, a falls back behind c, since its message is older (1010 against 1030).
    expect(rows()).toEqual(['b*:b1', 'c:c1', 'a:a1']);
    clock.advance(1);
    await model.onMenu(MENU_PIN, row('a'));
    expect(rows()).toEqual(['a*:a1', 'b*:b1', 'c:c1']);
    // The stored pins are in the same order as the rows, so the order would hold when they are
    // read again.
    expect((await store.getTops('u1')).map((p) => p.userid)).toEqual(['a', 'b']);
  });

  it('deletes a conversation with everything in it; the last one leaves the empty state', async () => {
    const { model, say, rows, store } = await setup();
    await say('a', 'a1');
    await say('a', 'a story', 'u1', 's1');
    await store.updateTops('a', 'u1', '1_a');
    await model.loadMessages();
    await model.onMenu(MENU_DELETE, model.getSnapshot().rows[0]);
    expect(rows()).toEqual([]);
    // Rows are rebuilt from `messages` at each sort, so a conversation left in there would come
    // back with the next change.
    expect(model.getSnapshot().messages).toEqual([]);
    // The model takes the row away without waiting for the store's delete, so the delete gets a
    // moment to finish before the store is checked.
    await new Promise((resolve) => setTimeout(resolve, 5));
    // The story line has to be gone too, not just the main thread that the tab lists.
    expect(await store.getChatItemsByChatId('1_a', 'u1')).toEqual([]);
    expect(await store.getTops('u1')).toEqual([]);
  });
});

describe('row texts', () => {
  it('shows system lines as one label and the time in local yyyy-MM-dd HH:mm:ss', () => {
    expect(lastMessageText(systemMessage('a', 'u1', 'reset_chat:对话已重置'))).toBe('[系统消息]');
    // Only the system type is replaced by a label; another type, here 2, shows its content as it
    // is.
    const image = { ...textMessage('a', 'u1', '[图片]'), type: 2 } as ChatMessage;
    expect(lastMessageText(image)).toBe('[图片]');
    // Months count from 0 in `Date`, so 0 prints as 01 and 11 as 12. Building the date from local
    // parts makes the result the same in any time zone.
    expect(formatDateTime(new Date(2024, 0, 2, 3, 4, 5).getTime())).toBe('2024-01-02 03:04:05');
    expect(formatDateTime(new Date(2025, 11, 31, 23, 59, 9).getTime())).toBe('2025-12-31 23:59:09');
  });
});
