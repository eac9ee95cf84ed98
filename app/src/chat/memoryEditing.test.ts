import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CharacterStore } from '#/characters/CharacterStore';
import { emptyOverview, type CharacterDetail, type CharacterMemory } from '#/characters/characterRecords';
import { ManualClock } from '#/core/clock';
import { LocalServer, testRequestLayer } from '#/testing/localServer';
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
beforeEach(() => {
  server.requests.length = 0;
  server.answer(PATH_UPDATE_MEMORY, { err_msg: '' });
});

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
  function editor(token: string) {
    const clock = new ManualClock(2000);
    const characters = new CharacterStore(clock);
    characters.put([detail({ personality: '开朗' })]);
    const requests = testRequestLayer(server);
    const userId = token ? 'u1' : '';
    requests.session.set(userId, token);
    const api = new ChatApi(requests, async () => '1.0.0', clock);
    const memoryEditor = new MemoryEditor({
      session: { userId },
      api,
      keep: (id, memory) => characters.setMemory(id, memory),
      log: { write: () => {} },
    });
    return { memoryEditor, characters, clock };
  }

  it('keeps the edit on the record and sends it with the personality, even unchanged', async () => {
    const { memoryEditor, characters } = editor('t1');
    const shown = () => characters.get('c1')!.detail!;
    memoryEditor.saveNickname(shown(), '');
    memoryEditor.saveNickname(shown(), '小书虫');
    memoryEditor.saveGender(shown(), 'male');
    expect(shown().memory).toMatchObject({ user_nickname: '小书虫', gender: 'male', personality: '开朗' });
    await expect.poll(() => server.calls(PATH_UPDATE_MEMORY).length).toBe(3);
    expect(server.bodiesOf(PATH_UPDATE_MEMORY)).toEqual([
      { user_id: 'u1', character_id: 'c1', user_nickname: '', gender: '', personality: '开朗' },
      { user_id: 'u1', character_id: 'c1', user_nickname: '小书虫', gender: '', personality: '开朗' },
      { user_id: 'u1', character_id: 'c1', user_nickname: '小书虫', gender: 'male', personality: '开朗' },
    ]);
  });

  it('signed out, it changes the rows and sends nothing', async () => {
    const { memoryEditor, characters } = editor('');
    memoryEditor.saveNickname(characters.get('c1')!.detail!, '小书虫');
    expect(nicknameRowText(characters.get('c1')!.detail!)).toBe('小书虫');
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(server.calls(PATH_UPDATE_MEMORY)).toHaveLength(0);
  });

  it('an edit outlives a newer overview of the character and gives way to a newer detail read', () => {
    const { memoryEditor, characters, clock } = editor('');
    memoryEditor.saveNickname(characters.get('c1')!.detail!, '小书虫');
    clock.advance(10);
    characters.put([{ ...emptyOverview('c1'), localCacheTs: clock.now() }]);
    expect(characters.get('c1')!.detail!.memory!.user_nickname).toBe('小书虫');
    characters.put([detail({ user_nickname: '服务端' }, clock.now())]);
    expect(characters.get('c1')!.detail!.memory!.user_nickname).toBe('服务端');
  });
});
