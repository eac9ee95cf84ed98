import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LogWriter } from '#/core/log';
import { ManualClock } from '#/core/clock';
import { CharacterApi, PATH_DETAIL, PATH_GET_FOLLOWED } from './CharacterApi';
import { CharacterCache, type CharacterSession } from './CharacterCache';
import { CategoryPrefetch } from './CategoryPrefetch';
import { CharacterStore } from './CharacterStore';
import { emptyOverview, type CharacterDetail } from './characterRecords';
import { LocalServer, testRequestLayer } from '#/testing/localServer';

const server = new LocalServer();
const T0 = 1_700_000_000_000;
let clock: ManualClock;
let session: CharacterSession & { loginType: string };
let cache: CharacterCache;
let prefetch: CategoryPrefetch;
let characters: CharacterStore;

beforeAll(async () => {
  await server.start();
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  clock = new ManualClock(T0);
  session = {
    userId: 'u1',
    loginType: 'anonymous',
    async hasLoginType() {
      return this.loginType !== '';
    },
  };
  const api = new CharacterApi(testRequestLayer(server), async () => '1.0.0', clock);
  characters = new CharacterStore(clock);
  prefetch = new CategoryPrefetch(api, new LogWriter(() => {}), characters);
  cache = new CharacterCache({ api, session, clock, log: new LogWriter(() => {}), characters });
  // The detail answer names exactly the ids it was asked for.
  server.answer(PATH_DETAIL, (r) => ({
    character_details: (r.body!.character_id as string[]).map((id) => ({ id, name: `n-${id}` })),
  }));
  server.answer(PATH_GET_FOLLOWED, { character_id: ['f1', 'f2'] });
});

function detail(id: string, stamp: number, fields: Partial<CharacterDetail> = {}): CharacterDetail {
  return {
    ...emptyOverview(id),
    localCacheTs: stamp,
    intimacy_level: 0,
    level_percent: 0,
    story_missions: [],
    story_mission_unlocked: [],
    ...fields,
  };
}

describe('detail freshness', () => {
  it.each([
    [7_199_999, 0],
    [7_200_000, 1],
  ])('a detail read %i ms ago makes %i calls', async (age, calls) => {
    cache.mergeDetails([detail('a', T0)]);
    clock.advance(age);
    const result = await cache.getCharacterDetails(['a']);
    expect(server.calls(PATH_DETAIL)).toHaveLength(calls);
    expect(result).toHaveLength(1);
    expect(result[0].localCacheTs).toBe(calls ? T0 + age : T0);
  });

  it('asks only for the missing ids and returns cached records before fetched ones', async () => {
    cache.mergeDetails([detail('b', T0), detail('d', T0)]);
    const result = await cache.getCharacterDetails(['a', 'b', 'c', 'd']);
    expect(server.calls(PATH_DETAIL).map((r) => r.body!.character_id)).toEqual([['a', 'c']]);
    expect(result.map((d) => d.id)).toEqual(['b', 'd', 'a', 'c']);
    // Fetched records are now cached: the same question costs nothing.
    await cache.getCharacterDetails(['a', 'b', 'c', 'd']);
    expect(server.calls(PATH_DETAIL)).toHaveLength(1);
  });

  it('makes no call without a login type and returns only fresh cached records', async () => {
    session.loginType = '';
    cache.mergeDetails([detail('a', T0), detail('old', T0 - 7_200_000)]);
    const result = await cache.getCharacterDetails(['a', 'old', 'b']);
    expect(result.map((d) => d.id)).toEqual(['a']);
    expect(server.requests).toHaveLength(0);
  });

  it('keeps what it has when the fetch fails', async () => {
    server.answer(PATH_DETAIL, { status: 500, text: 'down' });
    cache.mergeDetails([detail('a', T0)]);
    expect((await cache.getCharacterDetails(['a', 'b'])).map((d) => d.id)).toEqual(['a']);
  });
});

describe('overviews', () => {
  it('prefers feed overviews (any age), then fresh details, then fetches', async () => {
    cache.mergeOverviews([{ ...emptyOverview('o'), localCacheTs: T0 - 99_999_999 }]);
    cache.mergeDetails([detail('d', T0), detail('stale', T0 - 7_200_000)]);
    const result = await cache.getCharacterOverviews(['o', 'd', 'stale', 'x']);
    expect(result.map((c) => c.id)).toEqual(['o', 'd', 'stale', 'x']);
    expect(server.calls(PATH_DETAIL).map((r) => r.body!.character_id)).toEqual([['stale', 'x']]);
  });
});

describe('merge', () => {
  it('keeps the cached object for an equal stamp, replaces and moves it to the end for a newer one', () => {
    const first = detail('a', 100);
    cache.mergeDetails([first, detail('b', 100)]);
    cache.mergeDetails([detail('a', 100, { name: 'same stamp' })]);
    expect(cache.details[0]).toBe(first);
    cache.mergeDetails([detail('a', 99, { name: 'older' })]);
    expect(cache.details[0]).toBe(first);
    const newer = detail('a', 101, { name: 'newer' });
    cache.mergeDetails([newer]);
    expect(cache.details.map((d) => d.name)).toEqual(['', 'newer']);
    expect(cache.details[1]).toBe(newer);
  });
});

describe('followed ids', () => {
  it.each([
    [10_000, 1],
    [30_000, 1],
    [30_001, 2],
  ])('a second read %i ms after the fetch makes %i calls in all', async (later, calls) => {
    expect(await cache.getFollowedIds()).toEqual(['f1', 'f2']);
    clock.advance(later);
    await cache.getFollowedIds();
    expect(server.calls(PATH_GET_FOLLOWED)).toHaveLength(calls);
  });

  it('keeps the list and the time on failure, so the next read retries', async () => {
    await cache.getFollowedIds();
    clock.advance(30_001);
    server.answer(PATH_GET_FOLLOWED, { status: 503, text: 'x' });
    expect(await cache.getFollowedIds()).toEqual(['f1', 'f2']);
    expect(cache.followedAt).toBe(T0);
    server.answer(PATH_GET_FOLLOWED, { character_id: ['f3'] });
    expect(await cache.getFollowedIds()).toEqual(['f3']);
    expect(server.calls(PATH_GET_FOLLOWED)).toHaveLength(3);
  });

  it('does not ask without a login type', async () => {
    session.loginType = '';
    expect(await cache.getFollowedIds()).toEqual([]);
    expect(server.requests).toHaveLength(0);
  });

  it('adds without duplicates and removes', () => {
    cache.addFollows('a');
    cache.addFollows('a');
    cache.addFollows('b');
    cache.removeFollow('a');
    cache.removeFollow('zz');
    expect(cache.followedIds).toEqual(['b']);
  });
});

describe('write-back', () => {
  it('lays a like, fans and an unlock over every record of the character, editing none', async () => {
    const overview = { ...emptyOverview('a'), likes: 1, localCacheTs: T0 };
    const d = detail('a', T0);
    const other = detail('b', T0);
    const prefetched = { ...emptyOverview('a'), localCacheTs: T0 };
    prefetch.pages.set('恋爱', { position: 1, character_overviews: [prefetched] });
    cache.mergeOverviews([overview]);
    cache.mergeDetails([d, other]);
    clock.advance(1);
    cache.setLiked('a', 42);
    cache.setFans('a', 7);
    cache.markUnlocked('a');
    const changed = { likes: 42, liked: true, fans: 7, unlocked: true };
    expect(await cache.getCharacterDetails(['a', 'b'])).toMatchObject([changed, { likes: 0, liked: false }]);
    expect((await cache.getCharacterOverviews(['a']))[0]).toMatchObject(changed);
    expect(characters.resolve(prefetched)).toMatchObject(changed);
    expect(characters.get('a')).toMatchObject({ character: changed, detail: changed });
    for (const c of [overview, d, prefetched]) expect(c).toMatchObject({ liked: false, unlocked: false });
    // A record read after the like already carries it: the service's word is taken from then on.
    clock.advance(1);
    cache.mergeDetails([detail('a', clock.now(), { likes: 50, liked: true, fans: 8, unlocked: true })]);
    expect(characters.get('a')!.character).toMatchObject({ likes: 50, fans: 8 });
    // A feed still holding its older record shows what the newer read says.
    expect(characters.resolve(prefetched)).toMatchObject({ likes: 50, fans: 8, liked: true });
  });

  it('reset empties all four fields and drops a follows answer for the previous account', async () => {
    cache.mergeDetails([detail('a', T0)]);
    cache.mergeOverviews([emptyOverview('b')]);
    const pending = cache.getFollowedIds();
    cache.reset();
    await pending;
    expect(cache).toMatchObject({ followedAt: 0, followedIds: [], overviews: [], details: [] });
    expect(characters.get('a')).toBeUndefined();
  });

  it('keeps a detail answer that lands after a reset out of the next account', async () => {
    server.on(PATH_DETAIL, {
      json: { character_details: [{ id: 'late', name: 'old account' }] },
      delayMs: 50,
    });
    const pending = cache.getCharacterDetails(['late']);
    await new Promise((resolve) => setTimeout(resolve, 10));
    cache.reset();
    expect(await pending).toEqual([]);
    expect(cache.details).toEqual([]);
    expect(characters.get('late')).toBeUndefined();
  });
});
