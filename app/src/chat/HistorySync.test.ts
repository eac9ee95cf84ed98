/** The history follows the account: filled from the real service on a new device, merged by id afterwards. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ManualClock } from '#/core/clock';
import { CharacterApi } from '#/characters/CharacterApi';
import { clientFor, LocalServer } from '#/testing/localServer';
import { startRealService, type RealService } from '#/testing/realService';
import {
  chatIdFor,
  systemMessage,
  textMessage,
  FROM_CHARACTER,
  FROM_USER,
  NO_CHAT_COIN_LINE,
  RESET_CHAT_LINE,
  type ChatMessage,
} from './ChatMessage';
import { HistoryApi, type HistoryExchange } from './HistoryApi';
import { exchangeRows, HistorySync, planThread } from './HistorySync';
import { memoryChatStore } from './testSupport';

/**
 * Exercises history sync in two ways: whole devices reading a running service, and the pure merge
 * functions fed with hand-built exchanges. In the first group `talk` plays another device by
 * posting messages, `device` builds a store with its own sync, and the assertions compare threads
 * rendered as short strings. One service is started for the whole file, so each test that uses it
 * logs in its own account to stay apart from the others. It is assigned in `beforeAll`, so the
 * helpers work only from inside a running test.
 */
let service: RealService;
beforeAll(async () => {
  service = await startRealService();
});
afterAll(() => service.close());

interface Account {
  id: string;
  token: string;
}

async function newAccount(): Promise<Account> {
  // The random tail gives each call a different login token, and so a separate account on the
  // shared service.
  const secret = 'x'.repeat(40) + Math.random().toString(36).slice(2);
  const { json } = await service.post('/vonnix/user/login', { openid: '', token: secret, type: 'anonymous' });
  const login = json as { token: string; user_info: { id: string } };
  return { id: login.user_info.id, token: login.token };
}

/**
 * Keeps message ids distinct even when two messages are sent within the same millisecond.
 */
let ids = 0;
/** What another device of the account sends: one message under a new id, answered by the service. */
async function talk(account: Account, character: string, text: string, story = ''): Promise<string> {
  const messageId = `m-${Date.now()}-${ids++}`;
  // Moves the service's clock on before each message, so consecutive exchanges get different times
  // and the order checks below have something definite to compare.
  service.advance(1000);
  const { json } = await service.post(
    '/vonnix/character/chat',
    {
      user_id: account.id,
      character_id: character,
      story_mission_id: story,
      message: text,
      message_id: messageId,
    },
    account.token,
  );
  // A refused message fails here, at its cause, instead of later as a line absent from a thread.
  expect((json as { err_msg: string }).err_msg).toBe('');
  return messageId;
}

/** One install of the app signed in to `account`: its own chat store, reading the real service. */
async function device(account: Account, server: Pick<LocalServer, 'url'> = service) {
  const { store, connection } = await memoryChatStore();
  const client = clientFor(server, { VITE_REQUEST_TIMEOUT_MS: '5000' });
  // Must come before any sync: `HistoryApi` takes the `user_id` it sends from this session.
  client.requests.session.set(account.id, account.token);
  const characters = new CharacterApi(client.requests, async () => '1.0.0');
  const sync = new HistorySync({
    api: new HistoryApi(client.requests),
    store,
    session: client.requests.session,
    characters: { getCharacterDetails: async (list) => (await characters.getCharacters(list)) ?? [] },
    clock: new ManualClock(),
    log: client.log,
  });
  // Renders a thread as one string per row: direction, the first 12 characters of the content,
  // then the message id if there is one. Opening lines have no id and so no `#` part, while a
  // reply shows the id of the message it answers.
  const thread = async (character: string, story = '') =>
    (await store.getChatItemsByStory(chatIdFor(character), story, account.id)).map(
      (m) =>
        `${m.direction === FROM_USER ? '>' : '<'} ${m.content.slice(0, 12)}${m.msgid ? ` #${m.msgid}` : ''}`,
    );
  // Counts rows over all threads, so it also catches a stray write that a single rendered thread
  // would not show.
  const count = async () => (await connection.query('SELECT COUNT(*) AS n FROM chats'))[0].n;
  return { store, connection, sync, thread, count, lines: client.lines };
}

describe('history sync with the real service', () => {
  it('fills a new device with every conversation, opening lines first, and a second sync adds nothing', async () => {
    const account = await newAccount();
    const first = await talk(account, 'c001', '你好呀');
    const inStory = await talk(account, 'c001', '故事开始吧', 'c001_s1');
    const fox = await talk(account, 'c004', '小狐狸在吗');
    const second = await talk(account, 'c001', '还有一句');
    const b = await device(account);

    const outcome = await b.sync.sync();
    // Chat ids are per character, not per story: the three exchanges with c001, one of them in a
    // story, give the single entry `1_c001`.
    expect(outcome).toEqual({ kind: 'merged', chatids: new Set(['1_c001', '1_c004']) });
    const main = await b.thread('c001');
    expect(main.slice(0, 3)).toEqual([
      '< notice:请谨记：智',
      '< char_desc:大三',
      '< 你来啦？今天图书馆的阳光',
    ]);
    // Each message with its reply right under it, in the order they were written.
    expect(main.filter((line) => line.startsWith('>'))).toEqual([
      `> 你好呀 #${first}`,
      `> 还有一句 #${second}`,
    ]);
    // Three opening lines take indexes 0 to 2, so the first exchange begins at index 3 with its
    // reply at 4.
    expect(main[3]).toBe(`> 你好呀 #${first}`);
    expect(main[4]).toMatch(new RegExp(`^< .+ #${first}$`));
    expect(main.at(-1)).toMatch(new RegExp(`^< .+ #${second}$`));
    const story = await b.thread('c001', 'c001_s1');
    expect(story[1]).toMatch(/^< char_desc:/);
    // A story thread opens with its own description, not a copy of the main thread's.
    expect(story[1]).not.toBe(main[1]);
    expect(story[3]).toBe(`> 故事开始吧 #${inStory}`);
    expect(await b.thread('c004')).toContain(`> 小狐狸在吗 #${fox}`);
    // The messages tab lists the conversation talked in last first.
    expect((await b.store.getLastChatMessagesByChatIds(account.id)).map((m) => m.chatid)).toEqual([
      '1_c001',
      '1_c004',
    ]);

    const rows = await b.count();
    expect(await b.sync.sync()).toEqual({ kind: 'unchanged' });
    expect(await b.count()).toBe(rows);

    // Talk elsewhere goes on at the end of the thread, once.
    const later = await talk(account, 'c001', '第三句');
    expect(await b.sync.sync()).toEqual({ kind: 'merged', chatids: new Set(['1_c001']) });
    const after = await b.thread('c001');
    // Comparing the whole old prefix shows that no earlier row was moved, dropped or repeated by
    // the second merge.
    expect(after.slice(0, main.length)).toEqual(main);
    expect(after.slice(main.length)[0]).toBe(`> 第三句 #${later}`);
    expect(await b.sync.sync()).toEqual({ kind: 'unchanged' });
    // `after` was read before the last sync, so equality means that sync left the thread alone.
    expect(after).toEqual(await b.thread('c001'));
  });

  it("keeps what only this device has and this device's own messages as they are", async () => {
    const account = await newAccount();
    const b = await device(account);
    const owner = account.id;
    // Times from long before the service's talk (its clock is its own).
    let time = 1;
    // Rows get times 1, 2, 3 and 4 in the order they are added; the patch is spread last, so it
    // wins over these defaults.
    const add = (m: ChatMessage, patch: Partial<ChatMessage>) =>
      b.store.insertChatItem({ ...m, status: 1, time: time++, ...patch });
    // This device sent one message (the service has it) and has its reply; then a reset line; then a send
    // that never reached the service, kept as failed.
    const own = await talk(account, 'c001', '我自己发的');
    await add(textMessage('c001', owner, '我自己发的'), { msgid: own, direction: FROM_USER });
    // This text differs from the reply the service holds under the same id, so overwriting the
    // local row would show in the comparison below.
    await add(textMessage('c001', owner, '本机收到的回复'), { msgid: own, direction: FROM_CHARACTER });
    await add(systemMessage('c001', owner, RESET_CHAT_LINE), { direction: FROM_CHARACTER });
    const lost = await add(textMessage('c001', owner, '没发出去'), {
      msgid: 'never-sent',
      direction: FROM_USER,
    });
    // Failure is recorded by row id, separately from the insert.
    await b.store.setSendFailed(lost, true);
    const before = await b.thread('c001');
    const elsewhere = await talk(account, 'c001', '另一台设备上说的');

    expect((await b.sync.sync()).kind).toBe('merged');
    const after = await b.thread('c001');
    // Written after everything here: it goes last, the rest stays in place, nothing twice.
    expect(after.slice(0, before.length)).toEqual(before);
    expect(after[before.length]).toBe(`> 另一台设备上说的 #${elsewhere}`);
    // The message and its reply make two; merging the service's copy again would raise the number.
    expect(after.filter((line) => line.includes(`#${own}`))).toHaveLength(2);
    // The same row id is still marked, so the unsent message was neither rewritten nor cleared.
    expect(await b.store.getFailedIds('1_c001', '', owner)).toEqual(new Set([lost]));
  });

  it('leaves the device as it is when the service keeps no history to read, and asks once', async () => {
    const bare = await new LocalServer().start();
    try {
      const b = await device({ id: 'u1', token: 't1' }, bare);
      expect(await b.sync.sync()).toEqual({ kind: 'unsupported' });
      expect(await b.sync.sync()).toEqual({ kind: 'unsupported' });
      // Two syncs but one request: the first refusal is remembered by this `HistorySync`.
      expect(bare.calls('/vonnix/character/history')).toHaveLength(1);
      expect(await b.store.getHistoryCursor('u1')).toBeNull();
      expect(await b.count()).toBe(0);
    } finally {
      // Runs even when an assertion throws, so the extra server does not outlive the test.
      await bare.close();
    }
  });
});

/**
 * Defaults to an answered exchange written at 200 and replied to at 210; each case patches only
 * what it is about.
 */
const exchange = (patch: Partial<HistoryExchange>): HistoryExchange => ({
  cursor: '1',
  message_id: 'e',
  character_id: 'c1',
  story_mission_id: '',
  text: '问',
  state: 'answered',
  reason: '',
  created_at: 200,
  chat_reply_items: [],
  replied_at: 210,
  ...patch,
});

// Each case gives an exchange, the expected rows as direction, content and time, and the expected
// failed flags. Replies take `replied_at`, and an item of unknown type yields no row, so three
// items become two replies. The coin refusal becomes a line from the character's side at 200 and
// leaves the message unflagged, while any other failure shows only as a flag on the message.
describe('merging one exchange into a thread', () => {
  it.each([
    [
      'an answer with text and a picture',
      exchange({
        chat_reply_items: [
          { type: 'text', text: '答', url: '', thumb: '' },
          { type: 'img', url: 'https://x/p.png', text: '', thumb: '' },
          { type: 'unknown', url: '', text: '', thumb: '' },
        ],
      }),
      ['> 问 200', '< 答 210', '< [图片] 210'],
      [false, false, false],
    ],
    [
      'a message refused for want of coins',
      exchange({ state: 'failed', reason: 'insufficient chat coin' }),
      ['> 问 200', `< ${NO_CHAT_COIN_LINE} 200`],
      [false, false],
    ],
    [
      'a message that failed otherwise',
      exchange({ state: 'failed', reason: 'interrupted' }),
      ['> 问 200'],
      [true],
    ],
  ])('%s', (_name, e, lines, failed) => {
    const rows = exchangeRows(e, 'u1', undefined);
    expect(
      rows.map(
        (r) => `${r.message.direction === FROM_USER ? '>' : '<'} ${r.message.content} ${r.message.time}`,
      ),
    ).toEqual(lines);
    expect(rows.map((r) => r.failed)).toEqual(failed);
    expect(rows.every((r) => r.message.msgid === 'e' && r.message.status === 1)).toBe(true);
  });

  it('puts an exchange before the messages written after it, writing those again behind it', () => {
    let id = 1;
    const row = (content: string, direction: number, time: number, msgid = ''): ChatMessage => ({
      ...textMessage('c1', 'u1', content),
      id: id++,
      direction,
      time,
      msgid,
    });
    // The rows get ids 1 to 5 in this order, which the id set and `replaced` below refer to.
    const local = [
      row('opening', FROM_CHARACTER, 10),
      row('x', FROM_USER, 100, 'x'),
      row('reply x', FROM_CHARACTER, 101, 'x'),
      row('y', FROM_USER, 300, 'y'),
      row('reply y', FROM_CHARACTER, 301, 'y'),
    ];
    const between = exchange({ message_id: 'b', created_at: 200 });
    const rowsOf = (e: HistoryExchange) => exchangeRows(e, 'u1', undefined);
    // An exchange at 200 belongs after "reply x" at 101 and before "y" at 300. Rows 4 and 5 are
    // therefore replaced by copies written behind it, and the failed mark on row 4 has to travel
    // to the copy of "y".
    const write = planThread(local, new Set([4]), [{ exchange: between, rows: rowsOf(between) }]);
    expect(write.rows.map((r) => [r.message.content, r.failed])).toEqual([
      ['问', false],
      ['y', true],
      ['reply y', false],
    ]);
    expect(write.replaced).toEqual([4, 5]);

    // At 400 it is later than the last local row at 301, so it is simply appended and nothing is
    // replaced.
    const last = exchange({ message_id: 'l', created_at: 400 });
    const appended = planThread(local, new Set(), [{ exchange: last, rows: rowsOf(last) }]);
    expect(appended).toEqual({ rows: rowsOf(last), replaced: [] });
  });
});
