/*
 * Checks the category list, the home entry's first reads and the pager model together, against a
 * local server whose answers each test can change. Every test gets its own kit, log lines and
 * category store, and the store, the prefetch and the feeds share that kit. Most pager tests load
 * the list before they build the model, because its constructor makes the feeds from the list the
 * store already holds. Prefetches run unawaited, so tests call `settle` before they count what the
 * server received.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LogWriter } from '#/core/log';
import { PATH_DISCOVER } from './CharacterApi';
import type { AssetReader } from '#/platform/platform';
import { CategoryStore, CATEGORY_FILE_PATH } from './categories';
import { CategoryPagerModel, type PagerSession } from './CategoryPagerModel';
import { loadHome } from './homeLoad';
import { LocalServer, testRequestLayer } from '#/testing/localServer';
import { catalogueOf, createKit, settle, type Kit } from './exploreTestKit';

const server = new LocalServer();
const TYPES = ['编辑精选', '我的关注', '恋爱', '奇幻'];
/**
 * Differs from the served list in both its names and its `init_type`, so a test can tell which of
 * the two came back.
 */
const packaged: AssetReader = async () => JSON.stringify({ types: ['本地一', '本地二'], init_type: 1 });
let kit: Kit;
let lines: string[];
let store: CategoryStore;

beforeAll(async () => {
  await server.start();
});
afterAll(() => server.close());
beforeEach(() => {
  kit = createKit(server);
  // One array takes the lines of the request layer, the store and the pager, so a test can look
  // for any of them in one place.
  lines = [];
  store = new CategoryStore(
    kit.queries,
    testRequestLayer(server, lines),
    packaged,
    new LogWriter((l) => lines.push(l)),
  );
  // Set again before each test, so a broken or shorter list from one test does not reach the next.
  server.answer(CATEGORY_FILE_PATH, { types: TYPES, init_type: 0 });
  // The empty name holds the cards of 编辑精选: that category is sent to the server as an empty
  // string, as the home entry test shows.
  for (const name of ['', '我的关注', '恋爱', '奇幻']) kit.catalogue.set(name, catalogueOf(name, 3));
});

/**
 * In the order the server received them and with repeats, so a category asked for twice shows up
 * twice.
 */
function discoverCategories() {
  return server.calls(PATH_DISCOVER).map((r) => r.body!.category);
}

/** The categories whose first page was asked for, among `names`. */
function requested(names: readonly string[] = TYPES) {
  // The result follows the order of `names`, not that of the requests, and tells nothing about
  // repeats; `discoverCategories` is the check for those.
  return names.filter((name) => kit.prefetch.wasRequested(name));
}

describe('loadCategorys', () => {
  it('reads the file on the service with a plain GET', async () => {
    expect(await store.loadCategorys()).toEqual({ types: TYPES, init_type: 0 });
    const [call] = server.calls(CATEGORY_FILE_PATH);
    expect(call.method).toBe('GET');
    expect(call.headers.authorization).toBeUndefined();
    expect(store.list?.types).toEqual(TYPES);
    expect(lines.some((l) => l.startsWith('loadCategorys recv -> {'))).toBe(true);
  });

  // The first two cases give no readable list at all; the other three are well-formed objects with
  // one field of the wrong kind.
  it.each([
    ['an answer that is not JSON', { status: 200, text: 'oops' }],
    ['a missing file', { status: 404, text: 'not found' }],
    ['types that are not a list', { types: '恋爱', init_type: 0 }],
    ['a non-text type', { types: ['恋爱', 3], init_type: 0 }],
    ['a fractional init_type', { types: ['恋爱'], init_type: 0.5 }],
  ])('falls back to the packaged list on %s', async (_name, answer) => {
    server.answer(CATEGORY_FILE_PATH, answer);
    // The packaged list replaces the answer as a whole: a usable `types` beside a bad `init_type`
    // is not kept.
    expect(await store.loadCategorys()).toEqual({ types: ['本地一', '本地二'], init_type: 1 });
    expect(lines).toContain('loadCategorys catch Exception');
  });
});

describe('home entry load', () => {
  it('waits for the selected category and starts the next one', async () => {
    await loadHome({ categories: store, prefetch: kit.prefetch });
    // Looked at before `settle`: the second category must already have been asked for when the
    // home entry is done, even if its answer is still to come.
    expect(requested()).toEqual(['编辑精选', '我的关注']);
    await settle(kit);
    expect(discoverCategories()).toEqual(['', '我的关注']);
    // The page is kept under the tab's name, although the request carried an empty category.
    expect(kit.prefetch.firstPage('编辑精选')?.character_overviews).toHaveLength(3);
  });

  it('starts no next prefetch when the selected category is the last one', async () => {
    // Index 3 is the last of the four types, so there is no category after it to read ahead.
    server.answer(CATEGORY_FILE_PATH, { types: TYPES, init_type: 3 });
    await loadHome({ categories: store, prefetch: kit.prefetch });
    await settle(kit);
    expect(discoverCategories()).toEqual(['奇幻']);
  });

  it('selects the first tab when init_type points past the list', async () => {
    server.answer(CATEGORY_FILE_PATH, { types: ['恋爱', '奇幻'], init_type: 9 });
    await loadHome({ categories: store, prefetch: kit.prefetch });
    await settle(kit);
    // With two types, 9 falls back to index 0: 恋爱 is read as the selected category and 奇幻 as the
    // next.
    expect(requested(['恋爱', '奇幻'])).toEqual(['恋爱', '奇幻']);
  });
});

describe('CategoryPagerModel', () => {
  // Signed in unless `session` overrides a field. The store must have its list by now if the test
  // needs pages straight away.
  function pager(session: Partial<PagerSession> = {}) {
    return new CategoryPagerModel({
      categories: store,
      prefetch: kit.prefetch,
      session: {
        userId: 'u1',
        hasLoginType: async () => true,
        syncUserInfo: async () => null,
        ...session,
      },
      log: new LogWriter((l) => lines.push(l)),
      createPage: (category) => kit.page(category),
      openSearch: () => {},
    });
  }

  it('builds one page per category once and selects init_type', async () => {
    server.answer(CATEGORY_FILE_PATH, { types: TYPES, init_type: 2 });
    await store.loadCategorys();
    const model = pager();
    expect(model.getSnapshot()).toMatchObject({ types: TYPES, selected: 2 });
    expect(model.pages.map((p) => p.category)).toEqual(TYPES);
    const pages = model.pages;
    await store.loadCategorys();
    // Compares identity, not content: a second load must leave the same array, and with it the
    // feeds and their state.
    expect(model.pages).toBe(pages);
  });

  it('prefetches the category after the selected one, once, and none from the last tab', async () => {
    await store.loadCategorys();
    const model = pager();
    model.onTabChange(1);
    expect(lines).toContain('【MyHomePageState】nextCategory -> 恋爱');
    // Tab 1 has already asked for 恋爱 and this one asks for 奇幻. Going back to 1 finds 恋爱 requested,
    // and 3 is the last tab, so two requests remain in all.
    model.onTabChange(2);
    model.onTabChange(1);
    model.onTabChange(3);
    await settle(kit);
    expect(requested()).toEqual(['恋爱', '奇幻']);
    expect(discoverCategories()).toEqual(['恋爱', '奇幻']);
    expect(model.getSnapshot().selected).toBe(3);
  });

  it('does not retry a prefetch that failed', async () => {
    await store.loadCategorys();
    server.answer(PATH_DISCOVER, { status: 500, text: 'down' });
    const model = pager();
    model.onTabChange(1);
    await settle(kit);
    // Tab 2 asks for 奇幻 for the first time. The return to tab 1 would ask for 恋爱 again if a failed
    // read did not still count as requested.
    model.onTabChange(2);
    model.onTabChange(1);
    await settle(kit);
    expect(discoverCategories()).toEqual(['恋爱', '奇幻']);
  });

  it('starts no prefetch without a signed-in user', async () => {
    await store.loadCategorys();
    const model = pager({ userId: '' });
    // The tab after this one is 恋爱, which a signed-in user would have had prefetched here.
    model.onTabChange(1);
    expect(requested()).toEqual([]);
  });

  it('starts the selected feed at once when the home entry has read its first page, and no other', async () => {
    await loadHome({ categories: store, prefetch: kit.prefetch });
    await settle(kit);
    const model = pager();
    // Its cards are there before any view has started it (the first render shows them).
    expect(model.pages.map((p) => p.getSnapshot().cards.length)).toEqual([3, 0, 0, 0]);
    // Still only the two requests of the home entry: the selected feed took its cards from the
    // prefetched page. The feed of 我的关注 stays empty though its page was read too, because the
    // constructor starts the selected feed alone.
    expect(discoverCategories()).toEqual(['', '我的关注']);
  });

  it('builds its pages when the list arrives after it', async () => {
    const model = pager();
    expect(model.pages).toEqual([]);
    // `start` subscribes to the store before it asks for the list, so the answer builds the pages.
    // It does not wait for that answer, hence the `settle` before they are counted.
    await model.start();
    await settle(kit);
    expect(model.pages).toHaveLength(TYPES.length);
    model.stop();
  });

  it('shows a like, an unlock and a follow made anywhere on every page and subscriber', async () => {
    // The same character heads two categories: a change made on one card shows on the other at once.
    const shared = catalogueOf('恋爱', 3, { unlocked: false, likes: 9 });
    kit.catalogue.set('恋爱', shared);
    kit.catalogue.set('', shared);
    await store.loadCategorys();
    const model = pager();
    const [picks, , love] = model.pages;
    // Both feeds need their cards first, since the like and the follow act on a feed's current
    // card.
    await Promise.all([picks.start(), love.start()]);
    await settle(kit);
    const seen: boolean[] = [];
    kit.characters.subscribe('恋爱-0', () => seen.push(kit.characters.get('恋爱-0')!.character.liked));
    // Kept from before the like, to show below that a change makes a new snapshot and leaves the
    // old one as it was.
    const before = love.getSnapshot();

    await picks.like();
    expect(love.getSnapshot()).toMatchObject({ likes: 12345, currentCard: { liked: true } });
    expect(before.currentCard).toMatchObject({ liked: false, likes: 9 }); // snapshots are never edited
    // One notice for the one like, and the store already held the new value when it was sent.
    expect(seen).toEqual([true]);

    // What the unlock sheet does after a successful unlock.
    kit.characters.markUnlocked('恋爱-0');
    expect(love.getSnapshot().locked).toBe(false);
    expect(picks.getSnapshot().locked).toBe(false);
    // The unlock changes its own field only; the earlier like is still there.
    expect(kit.characters.get('恋爱-0')!.character).toMatchObject({ unlocked: true, liked: true });

    // Followed from the other feed this time, so changes are seen to travel in both directions.
    await love.follow();
    expect(picks.getSnapshot()).toMatchObject({ canFollow: false, fans: 8 });
    kit.cache.removeFollow('恋爱-0'); // an unfollow in the detail sheet
    expect(picks.getSnapshot().canFollow).toBe(true);
    model.stop();
  });
});
