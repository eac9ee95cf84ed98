/*
 * Exercises the row texts, the nickname cut and the saving of the memory editing module. The first
 * two groups call plain functions on built records and values. The saving group joins a
 * `MemoryEditor` to a character store over a query cache and to a `ChatApi` whose requests go to
 * one local server shared by the tests. Each edit is then checked from both ends: through the
 * store for what is shown, and through the server's recorded bodies for what was sent.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CharacterStore } from '#/characters/CharacterStore';
import { characterKeys } from '#/characters/CharacterApi';
import {
  emptyOverview,
  type CharacterDetail,
  type CharacterMemory,
  type CharacterOverview,
} from '#/characters/characterRecords';
import { ManualClock } from '#/core/clock';
import { LocalServer, testRequestLayer } from '#/testing/localServer';
import { testQueries } from '#/testing/queryCache';
import { ChatApi, PATH_UPDATE_MEMORY } from './ChatApi';
import {
  cutNickname,
  genderRowText,
  initialGender,
  MemoryEditor,
  nicknameRowText,
  NICKNAME_MAX_UNITS,
} from './memoryEditing';

const server = new LocalServer();
beforeAll(async () => {
  await server.start();
});
afterAll(() => server.close());
// The server outlives each test, so requests left from an earlier one would spoil the exact body
// lists and the count of zero below.
beforeEach(() => {
  server.requests.length = 0;
  server.answer(PATH_UPDATE_MEMORY, { err_msg: '' });
});

/**
 * Without `memory` the record has no such key at all, which is a different case from a memory of
 * empty strings. The default stamp of 1000 lies before the 2000 at which the saving tests' clock
 * starts.
 */
function detail(memory?: Partial<CharacterMemory>, stamp = 1000): CharacterDetail {
  return {
    ...emptyOverview('c1'),
    name: '林夏',
    localCacheTs: stamp,
    intimacy_level: 0,
    level_percent: 0,
    story_missions: [],
    story_mission_unlocked: [],
    ...(memory
      ? { memory: { user_nickname: '', gender: '', personality: '', sample_messages: [], ...memory } }
      : {}),
  };
}

describe('rows', () => {
  // An empty nickname and a gender outside the three choices, such as `unknown`, fall back to the
  // same placeholder lines as a record without memory.
  it.each([
    [undefined, '林夏对我的称呼', '林夏对我的性别认知'],
    [{ user_nickname: '', gender: 'unknown' }, '林夏对我的称呼', '林夏对我的性别认知'],
    [{ user_nickname: '学弟', gender: 'male' }, '学弟', '他'],
    [{ gender: 'female' }, '林夏对我的称呼', '她'],
    [{ gender: 'others' }, '林夏对我的称呼', '其他'],
  ])('memory %j shows %s and %s', (memory, nickname, gender) => {
    expect(nicknameRowText(detail(memory))).toBe(nickname);
    expect(genderRowText(detail(memory))).toBe(gender);
  });

  it.each([
    [undefined, 'female'],
    [{ gender: 'robot' }, 'female'],
    [{ gender: 'male' }, 'male'],
    [{ gender: 'others' }, 'others'],
  ])('the gender editor starts, for %j, on %s', (memory, choice) => {
    expect(initialGender(detail(memory).memory)).toBe(choice);
  });
});

describe('the nickname cut', () => {
  // Nineteen characters of one UTF-16 unit each. With `slice(1)` the emoji's two units make
  // exactly 20 and fit. With `slice(2)` the joined emoji adds five units to 17, giving 22; a cut
  // by code points would keep its first part, so this case needs the grapheme segmenter.
  const nineteen = '一二三四五六七八九十一二三四五六七八九';

  it.each([
    [
      'twenty units are kept whole',
      '一二三四五六七八九十一二三四五六七八九十',
      '一二三四五六七八九十一二三四五六七八九十',
      false,
    ],
    [
      'a 21st unit is cut',
      '一二三四五六七八九十一二三四五六七八九十多',
      '一二三四五六七八九十一二三四五六七八九十',
      true,
    ],
    // The emoji takes units 20 and 21: half of it would be a broken character, so all of it goes.
    ['an emoji over the limit goes whole', `${nineteen}😀`, nineteen, true],
    ['an emoji inside the limit stays', `${nineteen.slice(1)}😀`, `${nineteen.slice(1)}😀`, false],
    ['a joined emoji is not split', `${nineteen.slice(2)}👩‍👧`, nineteen.slice(2), true],
  ])('%s', (_, typed, kept, cut) => {
    const result = cutNickname(typed);
    expect(result).toEqual({ text: kept, cut });
    expect(result.text.length).toBeLessThanOrEqual(NICKNAME_MAX_UNITS);
    // No lone half of a surrogate pair is left at the end.
    expect(result.text).not.toMatch(/[\uD800-\uDBFF]$/);
  });
});

describe('saving', () => {
  // An empty token also gives an empty user id, and that id is what the editor tests to decide
  // whether to send.
  function editor(token: string) {
    const clock = new ManualClock(2000);
    const queries = testQueries();
    const characters = new CharacterStore(clock, queries);
    // Files a record as a service read would arrive: `story_missions` marks a detail, anything
    // else goes under the overview key.
    const hold = (record: CharacterOverview) =>
      queries.setQueryData(
        'story_missions' in record ? characterKeys.detail(record.id) : characterKeys.overview(record.id),
        record,
      );
    hold(detail({ user_nickname: '学姐', personality: '开朗' }));
    const requests = testRequestLayer(server);
    const userId = token ? 'u1' : '';
    requests.session.set(userId, token);
    const api = new ChatApi(requests, async () => '1.0.0', clock);
    const toasts: string[] = [];
    const memoryEditor = new MemoryEditor({
      session: { userId },
      api,
      characters,
      toast: (text) => void toasts.push(text),
      log: { write: () => {} },
    });
    // Reads the store anew on each call, so a following edit builds on the one before. The
    // assertions hold because a detail was put in the cache above.
    const shown = () => characters.get('c1')!.detail!;
    return { memoryEditor, characters, clock, hold, toasts, shown };
  }

  it('keeps the edit on the record and sends it with the personality, even unchanged', async () => {
    const { memoryEditor, shown, toasts } = editor('t1');
    // None of these is awaited in between: `save` changes the record before its first wait, so
    // each `shown()` already includes the previous edit. That is why the third body carries the
    // second's nickname.
    const saved = [
      memoryEditor.saveNickname(shown(), ''),
      memoryEditor.saveNickname(shown(), '小书虫'),
      memoryEditor.saveGender(shown(), 'male'),
    ];
    expect(shown().memory).toMatchObject({ user_nickname: '小书虫', gender: 'male', personality: '开朗' });
    expect(await Promise.all(saved)).toEqual([true, true, true]);
    expect(server.bodiesOf(PATH_UPDATE_MEMORY)).toEqual([
      { user_id: 'u1', character_id: 'c1', user_nickname: '', gender: '', personality: '开朗' },
      { user_id: 'u1', character_id: 'c1', user_nickname: '小书虫', gender: '', personality: '开朗' },
      { user_id: 'u1', character_id: 'c1', user_nickname: '小书虫', gender: 'male', personality: '开朗' },
    ]);
    expect(toasts).toEqual([]);
  });

  it.each([
    ['a failed call', { status: 500, text: 'down' }],
    ['an unreadable answer', { json: { err_msg: 7 } }],
  ])('after %s, says so and shows the value from before the edit again', async (_, reply) => {
    const { memoryEditor, shown, toasts } = editor('t1');
    server.on(PATH_UPDATE_MEMORY, reply);
    const saving = memoryEditor.saveNickname(shown(), '小书虫');
    // Checked before the answer is awaited, since the edit must show at once.
    expect(nicknameRowText(shown())).toBe('小书虫');
    expect(await saving).toBe(false);
    expect(nicknameRowText(shown())).toBe('学姐');
    expect(toasts).toEqual(['保存失败，请稍后重试']);
  });

  it('a failure that answers after a newer edit leaves the newer edit shown', async () => {
    const { memoryEditor, shown, toasts } = editor('t1');
    // The two saves are told apart by gender: the nickname save still carries an empty one and
    // fails after 30 ms, while the later save carries `female` and succeeds first.
    server.on(PATH_UPDATE_MEMORY, (r) =>
      r.body!.gender === '' ? { status: 500, text: 'down', delayMs: 30 } : { json: { err_msg: '' } },
    );
    const failing = memoryEditor.saveNickname(shown(), '小书虫');
    await memoryEditor.saveGender(shown(), 'female');
    expect(await failing).toBe(false);
    // The late failure must not put its old value back over the newer edit, which was itself built
    // on the new nickname and sent it along.
    expect(shown().memory).toMatchObject({ user_nickname: '小书虫', gender: 'female' });
    expect(toasts).toEqual(['保存失败，请稍后重试']);
  });

  it('signed out, it changes the rows and sends nothing', async () => {
    const { memoryEditor, shown } = editor('');
    await memoryEditor.saveNickname(shown(), '小书虫');
    expect(nicknameRowText(shown())).toBe('小书虫');
    // Leaves time for a stray request to reach the server before none are counted.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(server.calls(PATH_UPDATE_MEMORY)).toHaveLength(0);
  });

  it('an edit outlives a newer overview of the character and gives way to a newer detail read', async () => {
    const { memoryEditor, shown, clock, hold } = editor('');
    await memoryEditor.saveNickname(shown(), '小书虫');
    clock.advance(10);
    // This overview is stamped 2010, later than the edit at 2000, but carries no memory, so it has
    // nothing to replace the edit with.
    hold({ ...emptyOverview('c1'), localCacheTs: clock.now() });
    expect(shown().memory!.user_nickname).toBe('小书虫');
    hold(detail({ user_nickname: '服务端' }, clock.now()));
    expect(shown().memory!.user_nickname).toBe('服务端');
  });
});
