/*
 * Drives the feed model of one category against a local server and checks the requests it sends,
 * the cards it keeps and the snapshot it publishes. The tests share one server, while the kit
 * around it is made anew before each of them. A test first fills the kit's catalogue or followed
 * list, then creates a page, starts it and lets it settle, and only then swipes, refreshes or acts
 * on a card. Assertions on exact calls count from the start of the test, or from the point where
 * it empties the request log.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { characterKeys, PATH_DETAIL, PATH_DISCOVER, PATH_LIKE, PATH_FOLLOW } from './CharacterApi';
import { likesText } from './TabExploreModel';
import { LocalServer } from '#/testing/localServer';
import { catalogueOf, createKit, settle, type Kit } from './exploreTestKit';

/**
 * Started once for the whole run. Tests that expect an exact list of calls, or none at all, need
 * the request log to be empty when they begin.
 */
const server = new LocalServer();
let kit: Kit;

beforeAll(async () => {
  await server.start();
});
afterAll(() => server.close());
beforeEach(() => {
  kit = createKit(server);
});

/**
 * Reduces each discover request to its category and position, in the order sent, so one comparison
 * covers both which pages were asked for and how often.
 */
function discoverCalls() {
  return server.calls(PATH_DISCOVER).map((r) => [r.body!.category, r.body!.position]);
}

describe('paging', () => {
  // The next page loads when the list length equals index + 2, that is, on the last card but one.
  // With 10 cards, index 8 gives 10 and loads, while index 7 gives 9 and does not; with 2 cards,
  // index 0 already qualifies.
  it.each([
    [10, 8, true],
    [10, 7, false],
    [2, 0, true],
  ])('with %i cards, settling on index %i loads the next page: %s', async (count, index, loads) => {
    kit.pageSize = count;
    // Twice the page size, so that a second full page exists for the cases that load it.
    kit.catalogue.set('恋爱', catalogueOf('恋爱', count * 2));
    const page = kit.page('恋爱');
    await page.start();
    // start() does not wait for the first page load it sets off, so the cards can be relied on
    // only after settling.
    await settle(kit);
    expect(page.cards).toHaveLength(count);
    page.onPageChange(index);
    await settle(kit);
    expect(discoverCalls()).toEqual(
      loads
        ? [
            ['恋爱', 0],
            ['恋爱', count],
          ]
        : [['恋爱', 0]],
    );
    expect(page.cards).toHaveLength(loads ? count * 2 : count);
  });

  it('asks for "编辑精选" with an empty category', async () => {
    kit.catalogue.set('', catalogueOf('', 3));
    const page = kit.page('编辑精选');
    await page.start();
    await settle(kit);
    expect(discoverCalls()).toEqual([['', 0]]);
    expect(page.getSnapshot()).toMatchObject({ name: '角色picks-0', locked: false, current: 0 });
  });

  it('advances position on a page whose characters are all on screen already', async () => {
    const first = catalogueOf('都市', 3);
    kit.pageSize = 3;
    // The second page repeats the three ids of the first. append() skips ids it already holds, so
    // the list stays at 3, but position still moves from 3 to 6; if it stayed, the feed would ask
    // for the same page again.
    kit.catalogue.set('都市', [...first, ...first]);
    const page = kit.page('都市');
    await page.start();
    await settle(kit);
    await page.loadExploreByPage(page.position);
    expect(page.cards).toHaveLength(3);
    expect(page.position).toBe(6);
  });

  it('asks for the next page with the position the refresh returned', async () => {
    kit.pageSize = 4;
    kit.catalogue.set('奇幻', catalogueOf('奇幻', 12));
    const page = kit.page('奇幻');
    await page.start();
    await settle(kit);
    await page.loadExploreByPage(page.position);
    expect(page.position).toBe(8);
    // A refresh replaces the list instead of adding to it, and takes position from its own
    // response: 8 goes back to 4.
    expect(await page.refresh()).toBe(true);
    expect(page.cards.map((c) => c.id)).toEqual(['奇幻-0', '奇幻-1', '奇幻-2', '奇幻-3']);
    expect(page.position).toBe(4);
    // Index 2 of 4 cards sets off the next load. It must carry 4; the old 8 would skip characters
    // 4 to 7.
    page.onPageChange(2);
    await settle(kit);
    expect(discoverCalls().at(-1)).toEqual(['奇幻', 4]);
  });

  it('moves the overlay back to the first card when a refresh brings a shorter list', async () => {
    kit.catalogue.set('古风', catalogueOf('古风', 8));
    const page = kit.page('古风');
    await page.start();
    await settle(kit);
    // Index 5 is valid in the list of 8 but past the end of the refreshed list of 2, so the
    // refresh sets current to 0. An index still within the new list would be kept.
    page.onPageChange(5);
    await settle(kit);
    kit.catalogue.set('古风', catalogueOf('古风', 2));
    expect(await page.refresh()).toBe(true);
    expect(page.getSnapshot()).toMatchObject({ current: 0, name: '角色古风-0' });
    expect(page.getSnapshot().currentCard?.id).toBe('古风-0');
  });

  it('shows a retry when the first load fails, and the retry or a pull brings the cards', async () => {
    kit.catalogue.set('奇幻', catalogueOf('奇幻', 3));
    const discover = kit.server.calls.bind(kit.server);
    kit.server.answer(PATH_DISCOVER, { status: 503, text: 'down' });
    const page = kit.page('奇幻');
    expect(page.getSnapshot()).toMatchObject({ started: false, failed: false });
    await page.start();
    await settle(kit);
    // The snapshot reports failed only while there are no cards, so a failure with a list on
    // screen would not show.
    expect(page.getSnapshot()).toMatchObject({ started: true, loading: false, failed: true, cards: [] });
    kit.server.answer(PATH_DISCOVER, { position: 3, character_overviews: catalogueOf('奇幻', 3) });
    // The failed load left position at 0, so the retry asks for the first page again. Two calls in
    // all also show that the failure was not repeated behind the scenes.
    await page.retry();
    expect(page.getSnapshot()).toMatchObject({ failed: false, name: '角色奇幻-0' });
    expect(discover(PATH_DISCOVER)).toHaveLength(2);

    // The next home shell (the cache starts empty again).
    kit = createKit(server);
    const pulled = kit.page('奇幻');
    kit.server.answer(PATH_DISCOVER, { status: 503, text: 'down' });
    await pulled.start();
    await settle(kit);
    expect(pulled.getSnapshot().failed).toBe(true);
    kit.server.answer(PATH_DISCOVER, { position: 3, character_overviews: catalogueOf('奇幻', 3) });
    expect(await pulled.refresh()).toBe(true);
    expect(pulled.getSnapshot()).toMatchObject({ failed: false });
    expect(pulled.getSnapshot().cards).toHaveLength(3);
  });

  it('keeps the list when a refresh brings nothing, and runs one page load at a time', async () => {
    kit.catalogue.set('古风', catalogueOf('古风', 3));
    const page = kit.page('古风');
    await page.start();
    await settle(kit);
    kit.catalogue.set('古风', []);
    expect(await page.refresh()).toBe(false);
    expect(page.cards).toHaveLength(3);
    // The first call sets loading before it awaits anything, so the second returns at once. That
    // makes three requests: the start, the empty refresh and one page load.
    await Promise.all([page.loadExploreByPage(3), page.loadExploreByPage(3)]);
    expect(discoverCalls()).toHaveLength(3);
  });

  it('starts from the prefetched first page without a call', async () => {
    kit.catalogue.set('恋爱', catalogueOf('恋爱', 25));
    await kit.prefetch.prefetchCharacters('恋爱');
    // Drops the prefetch's own request, so that the next check sees only what start() sends.
    server.requests.length = 0;
    const page = kit.page('恋爱');
    await page.start();
    expect(discoverCalls()).toEqual([]);
    expect(page.position).toBe(10);
    expect(page.cards).toHaveLength(10);
    // The page's characters are known by id to every screen.
    expect(page.cards.filter((c) => kit.characters.get(c.id))).toHaveLength(10);
    // The next card's cover video goes to the preloader, and each swipe hands over the one after it.
    expect(kit.preloaded).toEqual([page.cards[1].cover_video]);
    page.onPageChange(1);
    // The index has not changed, so this second report hands nothing to the preloader.
    page.onPageChange(1);
    page.onPageChange(3);
    expect(kit.preloaded).toEqual([1, 2, 4].map((i) => page.cards[i].cover_video));
    page.onPageChange(9); // the last card: nothing after it to warm
    expect(kit.preloaded).toHaveLength(3);
  });

  it('makes no call while signed out', async () => {
    kit.session.signedIn = false;
    kit.catalogue.set('恋爱', catalogueOf('恋爱', 3));
    const page = kit.page('恋爱');
    await page.start();
    await settle(kit);
    // A read refused for want of a session counts as not sent: refresh() gives false, and the page
    // is not marked as failed.
    expect(await page.refresh()).toBe(false);
    expect(server.requests).toHaveLength(0);
    expect(page.getSnapshot()).toMatchObject({ cards: [], loading: false });
  });
});

describe('我的关注', () => {
  it('lists the followed characters by id, never from discover, and a refresh rebuilds the list', async () => {
    kit.followed = ['a', 'b'];
    const page = kit.page('我的关注');
    await page.start();
    await settle(kit);
    expect(discoverCalls()).toEqual([]);
    // Both ids travel in one detail request.
    expect(server.calls(PATH_DETAIL).map((r) => r.body!.character_id)).toEqual([['a', 'b']]);
    expect(page.cards.map((c) => c.id)).toEqual(['a', 'b']);
    page.onPageChange(1);
    kit.followed = ['b'];
    await new Promise((resolve) => setTimeout(resolve, 5));
    // Marks the followed ids as stale, so that the refresh reads the new list rather than working
    // from the cached a and b.
    await kit.queries.invalidateQueries({ queryKey: characterKeys.followed });
    expect(await page.refresh()).toBe(true);
    expect(page.cards.map((c) => c.id)).toEqual(['b']);
    expect(page.current).toBe(0);
  });
});

describe('我的关注 follows the followed list', () => {
  it('drops a character unfollowed elsewhere and adds one followed elsewhere', async () => {
    kit.followed = ['a', 'b'];
    const page = kit.page('我的关注');
    await page.start();
    await settle(kit);
    expect(page.cards.map((c) => c.id)).toEqual(['a', 'b']);
    page.onPageChange(1);

    // The snapshot is read with no wait in between, so the removal has to reach the page
    // synchronously. The current index 1 is then past the end of a one-card list and is pulled
    // back to 0.
    kit.cache.removeFollow('b');
    expect(page.getSnapshot().cards.map((c) => c.id)).toEqual(['a']);
    expect(page.getSnapshot().current).toBe(0);

    server.requests.length = 0;
    kit.cache.addFollows('c');
    await settle(kit);
    // Only the id that joined is fetched; the record of a is kept, and c goes to the end.
    expect(server.calls(PATH_DETAIL).map((r) => r.body!.character_id)).toEqual([['c']]);
    expect(page.getSnapshot().cards.map((c) => c.id)).toEqual(['a', 'c']);
  });

  it('leaves out a character unfollowed again while its record was on the way', async () => {
    kit.followed = ['a'];
    const page = kit.page('我的关注');
    await page.start();
    await settle(kit);
    kit.cache.addFollows('c');
    // By now the detail request for c is under way. The page compares the arriving records with
    // the followed ids of that moment, so c is dropped on arrival.
    kit.cache.removeFollow('c');
    await settle(kit);
    expect(page.cards.map((c) => c.id)).toEqual(['a']);
  });
});

describe('card actions', () => {
  // Gives a loaded page of three cards with the first on screen. The given fields are spread last,
  // so they override the starting 9 likes and 2 fans.
  async function startedPage(fields: Record<string, unknown> = {}) {
    kit.catalogue.set('恋爱', catalogueOf('恋爱', 3, { likes: 9, fans: 2, ...fields }));
    const page = kit.page('恋爱');
    await page.start();
    await settle(kit);
    return page;
  }

  it('a like updates the count everywhere and cannot be repeated', async () => {
    const page = await startedPage();
    const record = page.cards[0];
    await page.like();
    const card = page.getSnapshot().cards[0];
    expect(card).toMatchObject({ likes: 12345, liked: true });
    expect(page.getSnapshot().likes).toBe(12345);
    expect(kit.characters.get(card.id)!.character).toMatchObject({ likes: 12345, liked: true });
    expect(record).toMatchObject({ likes: 9, liked: false }); // the service's record is left as it was
    // The store now resolves this card as liked, so like() returns before sending anything.
    await page.like();
    expect(server.calls(PATH_LIKE)).toHaveLength(1);
  });

  it('a failed like or follow changes nothing', async () => {
    const page = await startedPage();
    // This answer carries a like count beside its error message; the 99 must not be taken over.
    server.answer(PATH_LIKE, { err_msg: 'nope', likes: 99 });
    server.answer(PATH_FOLLOW, { status: 500, text: 'x' });
    await page.like();
    await page.follow();
    expect(page.getSnapshot()).toMatchObject({ likes: 9, fans: 2, canFollow: true });
    expect(page.cards[0].liked).toBe(false);
  });

  it('a follow sets the fan count and hides the "+" badge', async () => {
    const page = await startedPage();
    expect(page.getSnapshot().canFollow).toBe(true);
    await page.follow();
    // The 8 is the count the server answered with, not the old 2 plus one.
    expect(page.getSnapshot()).toMatchObject({ fans: 8, canFollow: false });
    expect(kit.cache.followedIds).toContain(page.cards[0].id);
  });

  it('does nothing signed out', async () => {
    const page = await startedPage();
    // The user is removed only after the load, so a card is on screen and it is the session check
    // in like() and follow() that stops the calls.
    kit.session.userId = '';
    await page.like();
    await page.follow();
    expect(server.calls(PATH_LIKE)).toHaveLength(0);
    expect(server.calls(PATH_FOLLOW)).toHaveLength(0);
  });

  it('chat for an unlocked card, unlock for a locked one, nothing locked and signed out', async () => {
    const open = await startedPage();
    expect(open.primaryAction()?.kind).toBe('chat');
    kit = createKit(server);
    kit.catalogue.set('恋爱', catalogueOf('恋爱', 3, { unlocked: false }));
    const lockedPage = kit.page('恋爱');
    await lockedPage.start();
    await settle(kit);
    expect(lockedPage.getSnapshot().locked).toBe(true);
    expect(lockedPage.primaryAction()?.kind).toBe('unlock');
    kit.characters.markUnlocked(lockedPage.cards[0].id);
    expect(lockedPage.getSnapshot().locked).toBe(false);
    // Card 1 is still locked. Card 0 has just been unlocked and would give chat even without a
    // user, since the session is checked only for locked cards.
    lockedPage.onPageChange(1);
    kit.session.userId = '';
    expect(lockedPage.primaryAction()).toBeNull();
  });
});

describe('the sheets of a card', () => {
  it('opens the profile, the unlock sheet and the share sheet for the card on screen', async () => {
    kit.catalogue.set('恋爱', catalogueOf('恋爱', 3, { unlocked: false }));
    const page = kit.page('恋爱');
    await page.start();
    await settle(kit);
    page.onPageChange(1);
    page.openDetail();
    page.openPrimary();
    page.share();
    const card = page.getSnapshot().cards[1];
    // The card is locked, so the primary action opens the unlock sheet and not the chat. Sharing
    // does not go through navigation and is recorded separately.
    expect(kit.opened).toEqual([
      { name: 'characterDetail', params: { character: card } },
      { name: 'unlock', params: { character: card } },
    ]);
    expect(kit.shared).toEqual([card.id]);
  });

  it('writes down the unlock of the card on screen, once', async () => {
    kit.catalogue.set('恋爱', catalogueOf('恋爱', 3, { unlocked: false }));
    const page = kit.page('恋爱');
    await page.start();
    await settle(kit);
    // This card is not on screen, so its unlock writes no line. The first unlock of 恋爱-0 turns the
    // current card from locked to unlocked and is logged; the repeat finds it already unlocked.
    kit.characters.markUnlocked('恋爱-1');
    kit.characters.markUnlocked('恋爱-0');
    kit.characters.markUnlocked('恋爱-0');
    expect(kit.lines.filter((l) => l.startsWith('onCharacterUnlocked'))).toEqual([
      'onCharacterUnlocked [恋爱-0, true]',
    ]);
  });
});

describe('likesText', () => {
  // Below 10000 the number is shown as it is. Above, it is divided by 10000 and rounded to two
  // decimals, so 1234567 becomes 123.46. Only an exact ".00" is cut: 100000 reads 10万, but 15000
  // keeps its zero as 1.50万.
  it.each([
    [0, '0'],
    [9999, '9999'],
    [10000, '1万'],
    [12345, '1.23万'],
    [15000, '1.50万'],
    [100000, '10万'],
    [1234567, '123.46万'],
  ])('%i reads %s', (likes, text) => {
    expect(likesText(likes)).toBe(text);
  });
});
