/*
 * Exercises CharacterCache together with the prefetch and the character store, all sharing one
 * query client and one manual clock. Records enter that client through details written directly,
 * discover pages or fetched answers, and each carries a time stamp that decides whether it is
 * fresh and which of two reads wins. Local likes, unlocks and follows live in the store and are
 * laid over the records when they are read, so the records themselves stay as the service sent
 * them. Sign-out tests clear the client while answers are still on their way.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { LogWriter } from '#/core/log';
import { ManualClock } from '#/core/clock';
import type { QueryClient } from '#/server/queryCache';
import { characterKeys, CharacterApi, PATH_DETAIL, PATH_DISCOVER, PATH_GET_FOLLOWED } from './CharacterApi';
import { CharacterCache } from './CharacterCache';
import { CategoryPrefetch } from './CategoryPrefetch';
import { CharacterStore } from './CharacterStore';
import { emptyOverview, type CharacterDetail, type CharacterOverview } from './characterRecords';
import { LocalServer, characterJson, testRequestLayer } from '#/testing/localServer';
import { testQueries } from '#/testing/queryCache';

const server = new LocalServer();
const T0 = 1_700_000_000_000;
let clock: ManualClock;
let session: { loginType: string };
let queries: QueryClient;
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
  session = { loginType: 'anonymous' };
  // The login type is read through a function at each check, so a test can sign out just by
  // assigning `session.loginType` after setup.
  queries = testQueries(() => session.loginType !== '');
  const api = new CharacterApi(testRequestLayer(server), async () => '1.0.0', clock);
  characters = new CharacterStore(clock, queries);
  prefetch = new CategoryPrefetch(queries, api, new LogWriter(() => {}));
  cache = new CharacterCache({ queries, api, clock, log: new LogWriter(() => {}), characters });
  // The detail answer names exactly the ids it was asked for.
  server.answer(PATH_DETAIL, (r) => ({
    character_details: (r.body!.character_id as string[]).map((id) => ({ id, name: `n-${id}` })),
  }));
  server.answer(PATH_GET_FOLLOWED, { character_id: ['f1', 'f2'] });
});
/**
 * Moves only the manual clock. The server's `delayMs` and setTimeout run on real time and are not
 * shortened by it.
 */
function later(ms: number): void {
  clock.advance(ms);
}

/**
 * `fields` is spread last so that it can override any default, including the stamp.
 */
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

/** Details the cache read before (each when its stamp says). */
function held(records: CharacterDetail[]): void {
  // Age is counted from the record's own stamp and not from this write: a record stamped T0 -
  // 7,200,000 is already stale when it is put in at T0.
  for (const d of records) queries.setQueryData(characterKeys.detail(d.id), d);
}

/** A discover page (of its own category) the feed read, answered with these overviews. */
async function feedShowed(
  records: Record<string, unknown>[],
  category = 'page',
): Promise<CharacterOverview[]> {
  // The prefetch returns a page it already holds without asking, so a test that needs a second
  // read of a character must name another category. With the same one, the new answer would never
  // be fetched.
  server.answer(PATH_DISCOVER, { position: records.length, character_overviews: records });
  await prefetch.prefetchCharacters(category);
  return prefetch.firstPage(category)!.character_overviews;
}

describe('detail freshness', () => {
  // Details stay fresh for less than two hours: at 7,199,999 ms the held record is used, and at
  // exactly 7,200,000 ms it is read again. The returned stamp shows which happened, T0 for the
  // held record or T0 + 7,200,000 for the fetched one.
  it.each([
    [7_199_999, 0],
    [7_200_000, 1],
  ])('a detail read %i ms ago makes %i calls', async (age, calls) => {
    held([detail('a', T0)]);
    later(age);
    const result = await cache.getCharacterDetails(['a']);
    expect(server.calls(PATH_DETAIL)).toHaveLength(calls);
    expect(result).toHaveLength(1);
    expect(result[0].localCacheTs).toBe(calls ? T0 + age : T0);
  });

  it('asks only for the missing ids and returns cached records before fetched ones', async () => {
    held([detail('b', T0), detail('d', T0)]);
    const result = await cache.getCharacterDetails(['a', 'b', 'c', 'd']);
    expect(server.calls(PATH_DETAIL).map((r) => r.body!.character_id)).toEqual([['a', 'c']]);
    // The result does not follow the order of the question: held b and d come first, then fetched
    // a and c. Callers must match records by id, not by index.
    expect(result.map((d) => d.id)).toEqual(['b', 'd', 'a', 'c']);
    // Fetched records are now cached: the same question costs nothing.
    await cache.getCharacterDetails(['a', 'b', 'c', 'd']);
    expect(server.calls(PATH_DETAIL)).toHaveLength(1);
  });

  it('sends reads asked for at the same moment as one request, each id once', async () => {
    // Both calls start before either is awaited, which is what lets them share a request. The
    // repeated a is sent once and returned once, and each caller gets only the ids it asked for.
    const [one, both] = await Promise.all([
      cache.getCharacterDetails(['a']),
      cache.getCharacterDetails(['a', 'b', 'a']),
    ]);
    expect(server.calls(PATH_DETAIL).map((r) => r.body!.character_id)).toEqual([['a', 'b']]);
    expect(one.map((d) => d.id)).toEqual(['a']);
    expect(both.map((d) => d.id)).toEqual(['a', 'b']);
  });

  it('makes no call without a login type and returns only fresh cached records', async () => {
    session.loginType = '';
    // old sits exactly at the two-hour limit, so it is left out even though nothing can be fetched
    // to replace it.
    held([detail('a', T0), detail('old', T0 - 7_200_000)]);
    const result = await cache.getCharacterDetails(['a', 'old', 'b']);
    expect(result.map((d) => d.id)).toEqual(['a']);
    expect(server.requests).toHaveLength(0);
  });

  it('keeps what it has when the fetch fails, and leaves out an id the service did not answer', async () => {
    server.answer(PATH_DETAIL, { status: 500, text: 'down' });
    held([detail('a', T0)]);
    expect((await cache.getCharacterDetails(['a', 'b'])).map((d) => d.id)).toEqual(['a']);
    // fetchDetails reports the failure as null, whereas getCharacterDetails hides it and returns
    // what it holds.
    expect(await cache.fetchDetails(['b'])).toBeNull();
    server.answer(PATH_DETAIL, { character_details: [{ id: 'b' }] });
    // The earlier failure for b is not remembered, so b is asked for again and found. An id the
    // service skips is simply missing from the result, which can therefore be shorter than the
    // question.
    expect((await cache.getCharacterDetails(['b', 'gone'])).map((d) => d.id)).toEqual(['b']);
  });

  it('reads a list of details whatever the cache holds, and keeps each record under its own id', async () => {
    held([detail('a', T0)]);
    // Puts the coming answer at T0 + 1, so it is newer than the held record.
    later(1);
    server.answer(PATH_DETAIL, { character_details: [{ id: 'a', name: 'now' }, { id: 'b' }] });
    expect((await cache.fetchDetails(['a', 'b', 'gone']))?.map((d) => d.name)).toEqual(['now', '']);
    expect(characters.get('a')!.detail!.name).toBe('now');
    expect(await cache.getCharacterDetails(['b'])).toHaveLength(1);
    // Still one call: b was kept under its own id by the list read, so asking for it alone is
    // free.
    expect(server.calls(PATH_DETAIL)).toHaveLength(1);
    server.answer(PATH_DETAIL, { character_details: [] });
    // An empty list of ids is still sent to the service and not answered locally.
    expect(await cache.fetchDetails([])).toEqual([]);
    expect(server.bodiesOf(PATH_DETAIL).at(-1)).toMatchObject({ character_id: [] });
  });
});

describe('overviews', () => {
  it('prefers feed overviews (any age), then fresh details, then fetches', async () => {
    await feedShowed([characterJson('o')]);
    // Far beyond the two hours allowed for a detail, yet the overview of o is still used, because
    // overviews do not expire by age.
    later(99_999_999);
    held([detail('d', clock.now()), detail('stale', clock.now() - 7_200_000)]);
    const result = await cache.getCharacterOverviews(['o', 'd', 'stale', 'x']);
    expect(result.map((c) => c.id)).toEqual(['o', 'd', 'stale', 'x']);
    expect(server.calls(PATH_DETAIL).map((r) => r.body!.character_id)).toEqual([['stale', 'x']]);
  });

  it('keeps the overview held for an equal or older read, and takes a newer one', async () => {
    const [first] = await feedShowed([characterJson('a', { name: 'first' })], '恋爱');
    // The clock has not moved, so both reads are stamped T0 and the first one stays. One
    // millisecond later the third read is strictly newer and replaces it.
    await feedShowed([characterJson('a', { name: 'same stamp' })], '奇幻');
    expect(queries.getQueryData(characterKeys.overview('a'))).toBe(first);
    later(1);
    const [newer] = await feedShowed([characterJson('a', { name: 'newer' })], '都市');
    expect(queries.getQueryData(characterKeys.overview('a'))).toBe(newer);
    expect(characters.get('a')!.character.name).toBe('newer');
    // A feed still holding the first record shows what the newer read says.
    expect(characters.resolve(first).name).toBe('newer');
  });
});

describe('followed ids', () => {
  // Here the limit itself still counts as fresh: 30,000 ms makes no new call and 30,001 does.
  // Details treat their limit the other way round.
  it.each([
    [10_000, 1],
    [30_000, 1],
    [30_001, 2],
  ])('a second read %i ms after the fetch makes %i calls in all', async (age, calls) => {
    expect(await cache.getFollowedIds()).toEqual(['f1', 'f2']);
    later(age);
    await cache.getFollowedIds();
    expect(server.calls(PATH_GET_FOLLOWED)).toHaveLength(calls);
  });

  it('keeps the list and the time on failure, so the next read retries', async () => {
    await cache.getFollowedIds();
    later(30_001);
    server.answer(PATH_GET_FOLLOWED, { status: 503, text: 'x' });
    expect(await cache.getFollowedIds()).toEqual(['f1', 'f2']);
    expect(queries.getQueryData(characterKeys.followed)).toMatchObject({ readAt: T0 });
    server.answer(PATH_GET_FOLLOWED, { character_id: ['f3'] });
    // The clock has not moved since the failed read. Because that failure left `readAt` at T0, the
    // list is still too old and this read makes the third call; a failure that renewed the time
    // would have blocked it for 30 seconds.
    expect(await cache.getFollowedIds()).toEqual(['f3']);
    expect(server.calls(PATH_GET_FOLLOWED)).toHaveLength(3);
  });

  it('does not ask without a login type', async () => {
    session.loginType = '';
    expect(await cache.getFollowedIds()).toEqual([]);
    expect(server.requests).toHaveLength(0);
  });

  it('adds without duplicates and removes, never changing a list handed out before', async () => {
    const served = await cache.getFollowedIds();
    const before = cache.followedIds;
    cache.addFollows('a');
    cache.addFollows('a');
    cache.addFollows('b');
    cache.removeFollow('f1');
    cache.removeFollow('zz');
    // From f1, f2: a is added once despite two calls, b is added, f1 is removed, and removing the
    // unknown zz changes nothing.
    expect(cache.followedIds).toEqual(['f2', 'a', 'b']);
    expect(before).toEqual(['f1', 'f2']);
    expect(served).toEqual(['f1', 'f2']);
    // The cached answer keeps the service's list; local follows and unfollows are applied only
    // when `followedIds` is read.
    expect(queries.getQueryData(characterKeys.followed)).toMatchObject({ ids: ['f1', 'f2'] });
  });

  it('keeps a follow made while a list was on its way, and gives way to a list asked for after it', async () => {
    server.on(PATH_GET_FOLLOWED, { json: { character_id: ['f1'] }, delayMs: 30 });
    const reading = cache.getFollowedIds();
    // The list was asked for at T0 and the follow is made at T0 + 1, so the answer cannot know of
    // it and `new` is added to it. The next list is asked for after the follow, so it is taken as
    // it stands and `new` disappears.
    later(1);
    cache.addFollows('new');
    expect(await reading).toEqual(['f1', 'new']);
    later(30_001);
    server.answer(PATH_GET_FOLLOWED, { character_id: ['f1'] });
    expect(await cache.getFollowedIds()).toEqual(['f1']);
  });
});

describe('write-back', () => {
  it('lays a like, fans and an unlock over every record of the character, editing none', async () => {
    const [prefetched] = await feedShowed([characterJson('a', { likes: 1, liked: false, unlocked: false })]);
    held([detail('a', T0), detail('b', T0)]);
    // The changes must be later than the records, stamped T0, to be laid over them.
    later(1);
    characters.setLiked('a', 42);
    characters.setFans('a', 7);
    characters.markUnlocked('a');
    const changed = { likes: 42, liked: true, fans: 7, unlocked: true };
    expect(await cache.getCharacterDetails(['a', 'b'])).toMatchObject([changed, { likes: 0, liked: false }]);
    expect((await cache.getCharacterOverviews(['a']))[0]).toMatchObject(changed);
    expect(characters.resolve(prefetched)).toMatchObject(changed);
    expect(characters.get('a')).toMatchObject({ character: changed, detail: changed });
    // Read straight from their sources, without the store, to show that the overlay left them
    // unchanged.
    const records = [prefetched, queries.getQueryData<CharacterDetail>(characterKeys.detail('a'))!];
    for (const c of records) expect(c).toMatchObject({ liked: false, unlocked: false });
    // A record read after the like already carries it: the service's word is taken from then on.
    later(1);
    // At T0 + 2 this record is newer than the like made at T0 + 1, so its 50 likes replace the
    // local 42.
    held([detail('a', clock.now(), { likes: 50, liked: true, fans: 8, unlocked: true })]);
    expect(characters.get('a')!.character).toMatchObject({ likes: 50, fans: 8 });
    // A feed still holding its older record shows what the newer read says.
    expect(characters.resolve(prefetched)).toMatchObject({ likes: 50, fans: 8, liked: true });
  });

  it('a sign-out forgets every record and change, and drops a follows answer for the previous account', async () => {
    held([detail('a', T0)]);
    await feedShowed([characterJson('b')]);
    characters.addFollow('x');
    server.on(PATH_GET_FOLLOWED, { json: { character_id: ['old'] }, delayMs: 30 });
    const pending = cache.getFollowedIds();
    // Waits until the request has reached the server; clearing earlier might cancel a read that
    // never left, which would test something else.
    await vi.waitFor(() => expect(server.calls(PATH_GET_FOLLOWED)).toHaveLength(1));
    characters.reset();
    queries.clear();
    await pending;
    // Neither the local follow x nor the answered old survives: the reset drops the first, the
    // clear the second.
    expect(cache.followedIds).toEqual([]);
    expect(characters.get('a')).toBeUndefined();
    expect(characters.get('b')).toBeUndefined();
    expect(prefetch.wasRequested('page')).toBe(false);
  });

  it('keeps a detail answer that lands after a sign-out out of the next account', async () => {
    server.on(PATH_DETAIL, {
      json: { character_details: [{ id: 'late', name: 'old account' }] },
      delayMs: 50,
    });
    const pending = cache.getCharacterDetails(['late']);
    await vi.waitFor(() => expect(server.calls(PATH_DETAIL)).toHaveLength(1));
    queries.clear();
    expect(await pending).toEqual([]);
    // The request had reached the server before the clear, so 60 ms outlasts its 50 ms delay.
    // Checking sooner would pass even if a late answer were still stored.
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(characters.get('late')).toBeUndefined();
  });
});
