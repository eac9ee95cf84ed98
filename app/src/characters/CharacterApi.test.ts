/*
 * Drives CharacterApi through a real request layer against a local server, checking both
 * directions: how answers are read into records and what bodies, headers and log lines a call
 * produces. A call that fails to arrive or to parse comes back as null with an error line in the
 * log, so the tests read the shared `lines` array as well as the result. The manual clock stands
 * at 5,000, which is the `localCacheTs` expected on records read here. Session, clock, log and api
 * are rebuilt before each test, and signIn sets the session before calls are made.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '#/core/clock';
import {
  CharacterApi,
  PATH_DETAIL,
  PATH_DISCOVER,
  PATH_FOLLOW,
  PATH_LIKE,
  PATH_SEARCH,
  PATH_UNLOCK,
} from './CharacterApi';
import { characterLogText, storyMissionToJson, StoryMissionSchema } from './characterRecords';
import { LocalServer, characterJson, testRequestLayer } from '#/testing/localServer';
import { v } from '#/server/schema';
import type { RequestLayer } from '#/server/RequestLayer';

const server = new LocalServer();
let lines: string[] = [];
let clock: ManualClock;
let api: CharacterApi;
let requests: RequestLayer;
/** The session the next call carries. */
const signIn = (userId: string, token: string) => requests.session.set(userId, token);

beforeAll(async () => {
  await server.start();
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  lines = [];
  clock = new ManualClock(5_000);
  requests = testRequestLayer(server, lines);
  api = new CharacterApi(requests, async () => '2.3.4', clock);
});

describe('reading character answers', () => {
  // A missing key and an explicit null end up the same: `likes` is absent on neither record after
  // reading, being 3 for a and 0 for b. `labels` stays the raw text, with its blanks and empty
  // parts, so splitting it is left to whoever shows it.
  it('gives defaults for missing keys and nulls, and still reads the rest of the list', async () => {
    server.answer(PATH_DISCOVER, {
      position: 7,
      character_overviews: [
        { id: 'a', likes: 3 },
        { id: 'b', name: null, avatar: null, likes: null, unlocked: null, labels: 'x| y ||' },
      ],
    });
    signIn('u1', 'tok-secret');
    const response = await api.getHostCharacters('', 0);
    expect(response?.position).toBe(7);
    const [a, b] = response!.character_overviews;
    expect(a).toMatchObject({
      id: 'a',
      name: '',
      likes: 3,
      unlocked: false,
      liked: false,
      localCacheTs: 5_000,
    });
    expect(b).toMatchObject({ id: 'b', name: '', avatar: '', likes: 0, unlocked: false, labels: 'x| y ||' });
  });

  // Defaults cover only absent or null values; a value of the wrong type is an error. In the first
  // row record a is valid, yet the number in b's name costs the caller the whole page. `position`
  // has no default, so leaving it out fails too.
  it.each([
    [
      'a number where text is expected',
      { position: 0, character_overviews: [{ id: 'a' }, { id: 'b', name: 5 }] },
    ],
    ['a fractional integer', { position: 0, character_overviews: [{ id: 'a', likes: 1.5 }] }],
    ['a list element that is not an object', { position: 0, character_overviews: ['a'] }],
    ['no position', { character_overviews: [] }],
    ['a position given as text', { position: '3', character_overviews: [] }],
  ])('fails the whole answer on %s', async (_name, answer) => {
    server.answer(PATH_DISCOVER, answer);
    signIn('u1', 't');
    expect(await api.getHostCharacters('', 0)).toBeNull();
    // The error line is the last one because characters are logged only when a response was read.
    expect(lines.at(-1)).toMatch(/^end getHostCharacters \[error\]:ParseError/);
  });

  it('returns null for an answer that is not JSON or not 2xx, without throwing', async () => {
    server.answer(PATH_DISCOVER, { status: 200, text: '<html>busy</html>' });
    signIn('u1', 't');
    expect(await api.getHostCharacters('', 0)).toBeNull();
    server.answer(PATH_DISCOVER, { status: 502, text: 'bad gateway' });
    signIn('u1', 't');
    expect(await api.getHostCharacters('', 0)).toBeNull();
    // Two lines, one for each failed call, since the log is emptied between tests and not between
    // calls.
    expect(lines.filter((l) => l.startsWith('end getHostCharacters [error]:'))).toHaveLength(2);
  });

  // Search is stricter than like or follow, where a missing err_msg is read as an empty one. Here
  // its absence fails the answer, while a null `recommends` becomes an empty list.
  it('requires a text err_msg on search answers', async () => {
    server.answer(PATH_SEARCH, { characters: [{ id: 'a' }] });
    signIn('u1', 't');
    expect(await api.searchCharacters('猫')).toBeNull();
    server.answer(PATH_SEARCH, { err_msg: '', characters: [{ id: 'a' }], recommends: null });
    signIn('u1', 't');
    expect(await api.searchCharacters('猫')).toMatchObject({
      characters: [{ id: 'a' }],
      recommends: [],
    });
  });

  it('reads details with memory, missions and unlock flags; a null memory is absent', async () => {
    server.answer(PATH_DETAIL, {
      character_details: [
        {
          id: 'a',
          memory: {
            user_nickname: '小明',
            gender: 'male',
            character_id: 'a',
            intimacy_score: 12,
            sample_messages: [{ text: 'hi' }],
          },
          intimacy_level: 3,
          story_missions: [{ id: 's1', name: '初遇', price: 20 }],
          story_mission_unlocked: [true],
        },
        { id: 'b', memory: null },
      ],
    });
    signIn('u1', 't');
    const details = await api.getCharacters(['a', 'b']);
    // The answer's memory also carries `character_id` and `intimacy_score`; this comparison fails
    // if either is kept. `personality` and the sender fields were not sent and are filled with
    // empty text.
    expect(details?.[0].memory).toEqual({
      user_nickname: '小明',
      gender: 'male',
      personality: '',
      sample_messages: [{ sender_type: '', sender_name: '', text: 'hi' }],
    });
    expect(details?.[0].story_missions[0]).toMatchObject({
      id: 's1',
      name: '初遇',
      price: 20,
      unlock_level: 0,
      story: '',
    });
    expect(details?.[0].story_mission_unlocked).toEqual([true]);
    // A null memory becomes undefined and not a memory full of defaults, so callers can test for
    // its presence.
    expect(details?.[1].memory).toBeUndefined();
    expect(details?.[1].story_missions).toEqual([]);
  });

  it('writes a story mission back to JSON under the keys it was read from', () => {
    const mission = v.parse(StoryMissionSchema, { id: 's', name: 'n', unlock_level: 2, greeting: 'g' });
    expect(v.parse(StoryMissionSchema, storyMissionToJson(mission))).toEqual(mission);
    // `cover_video` was not in the input, so a wrongly spelled key would read back just as the
    // missing one did and the equality above would still hold. Only looking at the written keys
    // catches that.
    expect(Object.keys(storyMissionToJson(mission))).toContain('cover_video');
  });
});

describe('character requests', () => {
  it('sends discover with app_ver, page size and the token, and logs each character', async () => {
    server.answer(PATH_DISCOVER, { position: 1, character_overviews: [characterJson('a')] });
    signIn('u1', 'tok-secret');
    await api.getHostCharacters('恋爱', 40);
    const [call] = server.calls(PATH_DISCOVER);
    // The comparison covers the whole body, so an added or dropped field fails it. The page size
    // is PAGE_SIZE, and the category passes through unchanged because the mapping of 编辑精选 belongs
    // to the callers.
    expect(call.body).toEqual({
      user_id: 'u1',
      app_ver: '2.3.4',
      category: '恋爱',
      position: 40,
      page_size: 1000,
    });
    // The token is the bare header value, with no scheme word before it.
    expect(call.headers.authorization).toBe('tok-secret');
    expect(lines[0]).toBe('start getHostCharacters [openUid]:u1 [category]:恋爱 [position]:40');
    expect(lines).toContain(
      `PCharacterListResponse fromJson [character]:${characterLogText({ ...characterJsonDefaults('a') })}`,
    );
  });

  it('sends the body of each character operation', async () => {
    server
      .answer(PATH_LIKE, { likes: 11 })
      .answer(PATH_FOLLOW, { follows: 4 })
      .answer(PATH_UNLOCK, { err_msg: 'insufficient fate stone' })
      .answer(PATH_DETAIL, { character_details: [] });
    signIn('u1', 't');
    expect(await api.sendLike('c1')).toEqual({ err_msg: '', likes: 11 });
    signIn('u1', 't');
    expect(await api.sendFollow('c1', false)).toEqual({ err_msg: '', follows: 4 });
    signIn('u1', 't');
    // A refusal by the service still counts as `answered`: the kind says that a reply came, and
    // err_msg says whether the unlock took place. Callers have to look at both.
    expect(await api.unlockCharacter('c1', 'card9', 'k1')).toEqual({
      kind: 'answered',
      value: { err_msg: 'insufficient fate stone' },
    });
    signIn('u1', 't');
    await api.unlockCharacter('c1', '', 'k2');
    signIn('u1', 't');
    await api.getCharacters(['c1', 'c2']);
    // Bodies are listed in the order of the calls. The keys k1 and k2 do not appear in them, an
    // empty card id is sent as empty text and not left out, and `add: false` is likewise sent
    // explicitly.
    expect(server.requests.map((r) => r.body)).toEqual([
      { user_id: 'u1', character_id: 'c1' },
      { user_id: 'u1', character_id: 'c1', add: false },
      { user_id: 'u1', character_id: 'c1', character_card_id: 'card9' },
      { user_id: 'u1', character_id: 'c1', character_card_id: '' },
      { user_id: 'u1', app_ver: '2.3.4', character_id: ['c1', 'c2'] },
    ]);
  });

  it('never writes the token into a log line', async () => {
    server.answer(PATH_LIKE, { likes: 1 });
    signIn('u1', 'tok-secret');
    await api.sendLike('c1');
    expect(lines.join('\n')).not.toContain('tok-secret');
  });
});

/**
 * The record expected after reading `characterJson(id)`, in the form characterLogText takes.
 * `localCacheTs` has to match the time the manual clock is set to before each test.
 */
function characterJsonDefaults(id: string) {
  return {
    id,
    name: `角色${id}`,
    avatar: '',
    cover: '',
    cover_video: '',
    creator: '',
    likes: 0,
    fans: 0,
    labels: '',
    star_rating: 0,
    price: 0,
    create_time: 0,
    description: '',
    greeting: '',
    unlocked: true,
    liked: false,
    localCacheTs: 5_000,
  };
}
