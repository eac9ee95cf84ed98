/*
 * Runs `ChatApi` against a local HTTP server, so request bodies, headers, parsed answers and log
 * lines are checked together through a `RequestLayer`. Before each test the recorded requests are
 * emptied and a new client and API are built. A test then sets the answer for a path, signs in,
 * makes its call and looks at `server.requests` and `lines`. `everyLine` alone gathers across
 * tests, for the token check after the last one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LocalServer, clientFor } from '#/testing/localServer';
import type { RequestLayer } from '#/server/RequestLayer';
import {
  ChatApi,
  PATH_CHAT,
  PATH_CHATTED,
  PATH_GET_REPLIES,
  PATH_RESET_CHAT,
  PATH_TTS,
  PATH_UPDATE_MEMORY,
} from './ChatApi';

const server = new LocalServer();
let api: ChatApi;
let requests: RequestLayer;
/** The session the next call carries. */
const signIn = (userId: string, token: string) => requests.session.set(userId, token);
let lines: string[];
/**
 * Must not be reset in `beforeEach` as `lines` is, or the closing check would see the last test's
 * lines only.
 */
const everyLine: string[] = [];

beforeAll(async () => {
  await server.start();
});
afterAll(async () => {
  await server.close();
  // Across every call above: the token went in the header only.
  expect(everyLine.join('\n')).not.toContain('tok-secret-1');
});

beforeEach(() => {
  // Empties the array in place, so that `server.requests[0]` is the first request of the test that
  // is running.
  server.requests.length = 0;
  const client = clientFor(server, { VITE_APP_VERSION: '2.3.4' });
  lines = client.lines;
  client.log.attach((line) => everyLine.push(line));
  requests = client.requests;
  // The version is an async function because `getChattedCharacters` awaits it for `app_ver`. Clock
  // and stream transport keep their defaults; no call here passes `onText`, so each takes the
  // plain request path.
  api = new ChatApi(client.requests, async () => '2.3.4');
});

describe('sendChatRequest', () => {
  it('posts the message with the token and reads the reply items in order', async () => {
    server.on(PATH_CHAT, {
      json: {
        err_msg: '',
        chat_reply_items: [
          { type: 'text', text: '你好呀' },
          { type: 'img', url: 'http://h/i.png', thumb: 'http://h/t.png' },
          { type: 'video', url: 'ignored', text: null },
        ],
      },
    });
    signIn('u1', 'tok-secret-1');
    const reply = await api.sendChatRequest('c9', 's2', '在吗', '0190-a');
    // Absent and null fields both read as empty strings, and an item keeps its place and its other
    // fields. `said` is not sent by the service: it is true here because the raw body has a
    // `chat_reply_items` key.
    expect(reply).toEqual({
      err_msg: '',
      chat_reply_items: [
        { type: 'text', text: '你好呀', url: '', thumb: '' },
        { type: 'img', text: '', url: 'http://h/i.png', thumb: 'http://h/t.png' },
        { type: 'video', text: '', url: 'ignored', thumb: '' },
      ],
      message_id: '',
      said: true,
    });
    const [request] = server.requests;
    expect(request.headers.authorization).toBe('tok-secret-1');
    // There is no `shown_reply_id` key, since the body gets one only when the option is given.
    expect(request.body).toEqual({
      user_id: 'u1',
      character_id: 'c9',
      story_mission_id: 's2',
      message: '在吗',
      message_id: '0190-a',
    });
    expect(lines[0]).toBe(
      'start sendChatRequest [openUid]:u1 [characterid]:c9 [storyMissionId]:s2 [message]:在吗',
    );
    expect(lines[1]).toMatch(/^end sendChatRequest \[response\]:\{"err_msg":""/);
  });

  // `said` is worked out from the raw body, not the parsed record. `{ err_msg: '' }` gives false,
  // while adding `status: 0` gives true with the same empty list; a non-empty `err_msg` is enough
  // by itself. In the last row one bad item makes the whole answer null instead of being dropped.
  it.each([
    [
      'success without a reply list (an answer that says nothing)',
      { json: { err_msg: '' } },
      { err_msg: '', chat_reply_items: [], message_id: '', said: false },
    ],
    [
      'success with its status and the id it kept the exchange under',
      { json: { status: 0, err_msg: '', message_id: 'm-1' } },
      { err_msg: '', chat_reply_items: [], message_id: 'm-1', said: true },
    ],
    [
      'no chat coins left (the chat screen answers it)',
      { json: { err_msg: 'insufficient chat coin' } },
      { err_msg: 'insufficient chat coin', chat_reply_items: [], message_id: '', said: true },
    ],
    [
      'another error',
      { json: { err_msg: 'busy', chat_reply_items: [] } },
      { err_msg: 'busy', chat_reply_items: [], message_id: '', said: true },
    ],
    ['an HTTP failure', { status: 502, text: 'bad gateway' }, null],
    ['a reply list of the wrong type', { json: { err_msg: '', chat_reply_items: 'x' } }, null],
    ['a reply item with a numeric text', { json: { chat_reply_items: [{ type: 'text', text: 5 }] } }, null],
  ])('%s', async (_name, answer, expected) => {
    server.on(PATH_CHAT, answer);
    signIn('u1', 'tok-secret-1');
    expect(await api.sendChatRequest('c9', '', 'hi')).toEqual(expected);
    // The caller gets a bare null for every kind of failure, so the log line is where the cause is
    // kept.
    if (expected === null) expect(lines.at(-1)).toMatch(/^end sendChatRequest \[error\]:/);
  });
});

describe('sendResetChatRequest', () => {
  it('posts the thread to reset and logs the endpoint address', async () => {
    server.on(PATH_RESET_CHAT, { json: { err_msg: '' } });
    signIn('u1', 'tok-secret-1');
    expect(await api.sendResetChatRequest('c9', '')).toEqual({ err_msg: '' });
    expect(server.requests[0].body).toEqual({ user_id: 'u1', character_id: 'c9', story_mission_id: '' });
    // The start line carries the address in place of the story mission id, which is sent in the
    // body only.
    expect(lines[0]).toBe(
      `start sendResetChatRequest [openUid]:u1 [characterid]:c9 [url]:${server.url}${PATH_RESET_CHAT}`,
    );
  });

  it('is empty when the answer cannot be read', async () => {
    // The failure here lies in reading the body, and it must come back as null, not as a thrown
    // error.
    server.on(PATH_RESET_CHAT, { text: 'not json' });
    signIn('u1', 'tok-secret-1');
    expect(await api.sendResetChatRequest('c9', 's1')).toBeNull();
  });
});

describe('sendTtsRequest', () => {
  it('returns the audio bytes as sent and logs status and type', async () => {
    server.on(PATH_TTS, { text: 'ID3-mp3-bytes', contentType: 'audio/mpeg' });
    signIn('u1', 'tok-secret-1');
    const audio = await api.sendTtsRequest('c9', '你好');
    expect(new TextDecoder().decode(audio?.bytes)).toBe('ID3-mp3-bytes');
    // The method takes no story mission, so it sends an empty id each time.
    expect(server.requests[0].body).toEqual({
      user_id: 'u1',
      character_id: 'c9',
      story_mission_id: '',
      text: '你好',
    });
    // The whole list is compared, so an added or reordered line fails the test. The audio is
    // logged by its size alone: `ID3-mp3-bytes` is 13 ASCII characters, hence 13 bytes.
    expect(lines).toEqual([
      'start sendTtsRequest [openUid]:u1 [characterid]:c9 [text]:你好',
      'end sendTtsRequest [response] statusCode:200, contentType:audio/mpeg',
      'end sendTtsRequest [response]:13 bytes',
    ]);
  });

  it('yields nothing when the service fails, with the status code and message', async () => {
    server.on(PATH_TTS, { status: 500, text: 'boom' });
    signIn('u1', 'tok-secret-1');
    expect(await api.sendTtsRequest('c9', '你好')).toBeNull();
    // `slice(1)` skips the start line. The status code and message come before the error line,
    // which also holds the answer's body, `boom`.
    expect(lines.slice(1)).toEqual([
      'end sendTtsRequest error [statusCode] statusCode:500',
      'end sendTtsRequest error [statusMessage] statusMessage:Internal Server Error',
      'end sendTtsRequest [error]:HttpStatusError: HTTP 500 Internal Server Error: boom',
    ]);
  });
});

describe('updateCharacterMemory', () => {
  it('counts any readable answer as done, whatever err_msg says', async () => {
    server.on(PATH_UPDATE_MEMORY, { json: { err_msg: 'ignored' } });
    signIn('u1', 'tok-secret-1');
    // The result is a new empty object, so success and failure differ only as `{}` against null.
    expect(await api.updateCharacterMemory('c9', '小明', 'male', '开朗')).toEqual({});
    expect(server.requests[0].body).toEqual({
      user_id: 'u1',
      character_id: 'c9',
      user_nickname: '小明',
      gender: 'male',
      personality: '开朗',
    });
    expect(lines[0]).toBe(
      'start updateCharacterMemory [openUid]:u1 [character_id]:c9 [user_nickname]:小明 [gender]:male [personality]:开朗 ',
    );
    // Set a second time for the same path, so the next call meets an HTTP failure and gives null.
    server.on(PATH_UPDATE_MEMORY, { status: 400, text: 'no' });
    signIn('u1', 'tok-secret-1');
    expect(await api.updateCharacterMemory('c9', '', '', '')).toBeNull();
  });
});

describe('getChattedCharacters', () => {
  it('asks for the first 30 and returns the overviews in order', async () => {
    server.on(PATH_CHATTED, {
      json: { position: 2, character_overviews: [{ id: 'b', name: 'B' }, { id: 'a' }] },
    });
    signIn('u1', 'tok-secret-1');
    const list = await api.getChattedCharacters();
    expect(list?.map((c) => [c.id, c.name])).toEqual([
      ['b', 'B'],
      ['a', ''],
    ]);
    // The page and its size are fixed in the method, so a caller gets at most this first page's
    // request.
    expect(server.requests[0].body).toEqual({ user_id: 'u1', app_ver: '2.3.4', page: 0, page_size: 30 });
    expect(lines[0]).toBe('start getChattedCharacters [openUid]:u1 [page]:0 ');
    // The lines are filtered by their prefix because the request logs its own around them; one is
    // due per character.
    expect(
      lines.filter((l) => l.startsWith('PCharacterListResponse fromJson [character]:[id]:')),
    ).toHaveLength(2);
  });

  it('fails without an integer position', async () => {
    // A missing `position` fails the whole read, unlike a missing name, which reads as an empty
    // string in the test above.
    server.on(PATH_CHATTED, { json: { character_overviews: [] } });
    signIn('u1', 'tok-secret-1');
    expect(await api.getChattedCharacters()).toBeNull();
  });
});

describe('getRepliesByIds', () => {
  it('asks by the messages’ ids and reads each one’s state', async () => {
    server.on(PATH_GET_REPLIES, {
      json: {
        status: 0,
        err_msg: '',
        replies: [
          { message_id: 'a', state: 'answered', chat_reply_items: [{ type: 'text', text: '在' }] },
          { message_id: 'b', state: 'failed', reason: 'interrupted' },
          { message_id: 'c', state: 'pending' },
        ],
      },
    });
    signIn('u1', 'tok-secret-1');
    const answer = await api.getRepliesByIds(['a', 'b', 'c']);
    expect(server.requests[0].body).toEqual({ user_id: 'u1', message_ids: ['a', 'b', 'c'] });
    expect(answer.kind).toBe('states');
    // The empty map is there for type narrowing; were it ever used, the comparison below would
    // fail.
    const states = answer.kind === 'states' ? answer.states : new Map();
    // A `Map` iterates in insertion order, so the rows follow the order of `replies`. The fields
    // left out of `b` and `c` read as an empty reason and an empty list.
    expect(
      [...states.values()].map((r) => [r.message_id, r.state, r.reason, r.chat_reply_items.length]),
    ).toEqual([
      ['a', 'answered', '', 1],
      ['b', 'failed', 'interrupted', 0],
      ['c', 'pending', '', 0],
    ]);
  });

  // `unsupported` means asking again is pointless: a 4xx status, or a readable answer with a
  // non-zero status or an `err_msg`. A 401 is the exception among the 4xx, as it concerns the
  // session and not the question. Server errors and answers that do not fit the schema, such as a
  // numeric `state`, count as `unreachable`.
  it.each([
    [
      'a service that refuses the question',
      { status: 400, json: { err_msg: 'invalid request' } },
      'unsupported',
    ],
    ['one without the path', { status: 404, text: 'not found' }, 'unsupported'],
    ['a refusal in the answer', { json: { status: 1, err_msg: 'no' } }, 'unsupported'],
    ['a refused session', { status: 401, json: {} }, 'unreachable'],
    ['a server error', { status: 502, text: 'bad gateway' }, 'unreachable'],
    ['an unreadable answer', { json: { replies: [{ state: 3 }] } }, 'unreachable'],
  ])('tells %s apart', async (_name, answer, kind) => {
    server.on(PATH_GET_REPLIES, answer);
    signIn('u1', 'tok-secret-1');
    expect((await api.getRepliesByIds(['a'])).kind).toBe(kind);
  });
});
