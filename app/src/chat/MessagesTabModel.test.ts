import { describe, expect, it } from 'vitest';
import { emptyOverview, type CharacterDetail } from '#/characters/characterRecords';
import { CharacterStore } from '#/characters/CharacterStore';
import { systemMessage, textMessage, type ChatMessage } from './ChatMessage';
import { formatDateTime } from '#/core/localTime';
import { Emitter } from '#/core/store';
import { lastMessageText, MessagesTabModel, MENU_DELETE, MENU_PIN } from './MessagesTabModel';
import { memoryChatStore } from './testSupport';

function detail(id: string): CharacterDetail {
  return {
    ...emptyOverview(id),
    name: `角色${id}`,
    intimacy_level: 0,
    level_percent: 0,
    story_missions: [],
    story_mission_unlocked: [],
  };
}

async function setup(options: { signedIn?: boolean } = {}) {
  const db = await memoryChatStore();
  const synced = new Emitter<void>();
  const detailCalls: string[][] = [];
  /** Ids the service cannot answer for now. */
  const unavailable = new Set<string>(['deleted']);
  const opened: string[] = [];
  let followCalls = 0;
  /** Per id: how long the service takes to answer the next request for it (ms). */
  const delays: Record<string, number> = {};
  const model = new MessagesTabModel({
    session: { userId: 'u1', init: async () => options.signedIn ?? true },
    store: db.store,
    characters: {
      getFollowedIds: async () => {
        followCalls++;
        return [];
      },
      getCharacterDetails: async (ids) => {
        detailCalls.push([...ids]);
        const wait = Math.max(0, ...ids.map((id) => delays[id] ?? 0));
        for (const id of ids) delete delays[id];
        if (wait) await new Promise((resolve) => setTimeout(resolve, wait));
        return ids.filter((id) => !unavailable.has(id)).map(detail);
      },
    },
    characterStore: new CharacterStore(db.clock),
    history: { onSynced: (listener) => synced.on(listener) },
    log: db.log,
    selectTab: (index) => opened.push(`tab ${index}`),
    openChat: (character) => opened.push(`chat ${character.id}`),
    openNotices: () => opened.push('notices'),
    retryDelaysMs: [20],
  });
  let time = 1000;
  const say = async (characterId: string, content: string, owner = 'u1', storyid = '') => {
    const m = textMessage(characterId, owner, content);
    m.time = time += 10;
    m.storyid = storyid;
    await db.store.insertChatItem(m);
    return m;
  };
  const rows = () => model.getSnapshot().rows.map((m) => `${m.userid}${m.pinned ? '*' : ''}:${m.content}`);
  return {
    ...db,
    model,
    say,
    rows,
    detailCalls,
    delays,
    unavailable,
    opened,
    followCalls: () => followCalls,
    synced,
  };
}

describe('MessagesTabModel loading', () => {
  it("lists another device's conversations once they were merged from the account's history", async () => {
    const { model, store, say, rows, synced, detailCalls } = await setup();
    await say('a', 'here');
    await model.start();
    const elsewhere = { ...textMessage('b', 'u1', 'from the other phone'), status: 1, time: 5000 };
    await store.writeHistory('u1', [{ rows: [{ message: elsewhere, failed: false }], replaced: [] }], '3');
    synced.emit();
    await expect.poll(rows).toEqual(['b:from the other phone', 'a:here']);
    expect(detailCalls.at(-1)).toEqual(['b']);
    model.stop();
  });

  it('lists the last main-thread message per conversation with two pins first, in reverse pin order', async () => {
    const { model, store, say, rows, detailCalls, followCalls, clock } = await setup();
    await say('a', 'a1');
    await say('b', 'b1');
    await say('c', 'c1');
    await say('d', 'd1');
    await say('a', 'a story', 'u1', 's1');
    await say('e', 'not mine', 'u2');
    await store.updateTops('b', 'u1', '1_b');
    clock.advance(100);
    await store.updateTops('c', 'u1', '1_c');

    await model.loadMessages();
    await model.loadMessages();
    expect(rows()).toEqual(['c*:c1', 'b*:b1', 'd:d1', 'a:a1']);
    expect(detailCalls).toEqual([['d', 'c', 'b', 'a']]);
    expect(followCalls()).toBe(1);
    expect(model.characterOf(model.getSnapshot().rows[0])?.name).toBe('角色c');
  });

  it('stays empty when the session cannot be restored or nothing was said yet', async () => {
    const signedOut = await setup({ signedIn: false });
    await signedOut.say('a', 'hi');
    await signedOut.model.loadMessages();
    expect(signedOut.rows()).toEqual([]);

    const fresh = await setup();
    await fresh.model.loadMessages();
    expect(fresh.rows()).toEqual([]);
    expect(fresh.detailCalls).toEqual([]);
  });

  it('keeps a message said before the history was read on top of what it read', async () => {
    const { model, say, rows } = await setup();
    await say('a', 'a1');
    await say('b', 'b1');
    // Listening from the home start, reading later: the chat page says something in between, and its row
    // is not written yet when the history is read.
    model.listen();
    const early = textMessage('a', 'u1', 'a2');
    early.time = 5000;
    model.updateMessage(early);
    expect(rows()).toEqual(['a:a2']);
    await model.start();
    expect(rows()).toEqual(['a:a2', 'b:b1']);
    model.stop();
  });

  it('keeps the rows of characters it could not fetch out of the known characters', async () => {
    const { model, say } = await setup();
    await say('deleted', 'old');
    await say('a', 'hi');
    await model.loadMessages();
    const [first, second] = model.getSnapshot().rows;
    expect(model.characterOf(first)?.id).toBe('a');
    expect(model.characterOf(second)).toBeNull();
  });
});

describe('MessagesTabModel on failures', () => {
  it('shows rows the device has while their records cannot be fetched, and fills them in later', async () => {
    const { model, say, unavailable, detailCalls, opened } = await setup();
    await say('a', 'hi');
    unavailable.add('a');
    await model.start();
    const [row] = model.getSnapshot().rows;
    expect(row).toMatchObject({ userid: 'a', content: 'hi' });
    expect(model.characterOf(row)).toBeNull();
    model.openRow(row); // nothing to open yet
    unavailable.delete('a');
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(detailCalls).toEqual([['a'], ['a']]);
    expect(model.characterOf(model.getSnapshot().rows[0])?.name).toBe('角色a');
    model.openRow(model.getSnapshot().rows[0]);
    model.startChatting();
    expect(opened).toEqual(['chat a', 'tab 0']);
    model.stop();
  });

  it('offers a retry when the history cannot be read, and lists it once it can', async () => {
    const { model, say, store } = await setup();
    await say('a', 'hi');
    const read = store.getLastChatMessagesByChatIds.bind(store);
    store.getLastChatMessagesByChatIds = async () => Promise.reject(new Error('database is locked'));
    await model.start();
    expect(model.getSnapshot()).toMatchObject({ failed: true, rows: [] });
    store.getLastChatMessagesByChatIds = read;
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

    const before = model.getSnapshot().rows;
    model.updateMessage(await say('b', 'b2'));
    const a2 = await say('a', 'a2');
    model.updateMessage(a2);
    await model.loadMessages();
    expect(rows()).toEqual(['a*:a2', 'b:b2', 'c:c1']);
    expect(a2.pinned).toBe(false); // the message handed in is left as it was
    expect(before.map((m) => m.content)).toEqual(['a1', 'c1', 'b1']);
  });

  it('ignores story threads and adds a never-seen character once its record arrives', async () => {
    const { model, say, rows, detailCalls } = await setup();
    await model.loadMessages();
    model.updateMessage(await say('x', 'in a story', 'u1', 's9'));
    expect(rows()).toEqual([]);

    model.updateMessage(await say('n', 'hello'));
    model.updateMessage(await say('n', 'again'));
    await model.loadMessages();
    expect(rows()).toEqual(['n:again']);
    expect(detailCalls).toEqual([['n']]);
    expect(model.getSnapshot().characters.map((c) => c.id)).toEqual(['n']);
  });

  it('lists the newest message even when an older one waited longer for its character', async () => {
    const { model, say, rows, delays } = await setup();
    await model.loadMessages();
    delays.slow = 30;
    const notice = systemMessage('slow', 'u1', 'notice:x');
    notice.time = 1;
    model.updateMessage(notice);
    model.updateMessage(await say('slow', 'greeting'));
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
    const row = (id: string) => model.getSnapshot().rows.find((m) => m.userid === id)!;

    await model.onMenu(MENU_PIN, row('a'));
    clock.advance(1);
    await model.onMenu(MENU_PIN, row('b'));
    expect(rows()).toEqual(['b*:b1', 'a*:a1', 'c:c1']);
    await model.onMenu(MENU_PIN, row('a'));
    expect(rows()).toEqual(['b*:b1', 'c:c1', 'a:a1']);
    clock.advance(1);
    await model.onMenu(MENU_PIN, row('a'));
    expect(rows()).toEqual(['a*:a1', 'b*:b1', 'c:c1']);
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
    expect(model.getSnapshot().messages).toEqual([]);
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(await store.getChatItemsByChatId('1_a', 'u1')).toEqual([]);
    expect(await store.getTops('u1')).toEqual([]);
  });
});

describe('row texts', () => {
  it('shows system lines as one label and the time in local yyyy-MM-dd HH:mm:ss', () => {
    expect(lastMessageText(systemMessage('a', 'u1', 'reset_chat:对话已重置'))).toBe('[系统消息]');
    const image = { ...textMessage('a', 'u1', '[图片]'), type: 2 } as ChatMessage;
    expect(lastMessageText(image)).toBe('[图片]');
    expect(formatDateTime(new Date(2024, 0, 2, 3, 4, 5).getTime())).toBe('2024-01-02 03:04:05');
    expect(formatDateTime(new Date(2025, 11, 31, 23, 59, 9).getTime())).toBe('2025-12-31 23:59:09');
  });
});
