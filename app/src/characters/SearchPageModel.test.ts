/*
 * Drives the search page's model, without rendering, against a local HTTP server and checks its
 * snapshots, the requests sent and the lines logged. The server is shared by all tests, so its
 * requests and answers are set again before each one. A test signs in through `searchPage()`, may
 * then replace an answer, and only after that starts the rows or a search.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalServer, characterJson } from '#/testing/localServer';
import { serveAccount } from '#/testing/accountJson';
import { createTestServices } from '#/testing/testServices';
import { PATH_CHATTED } from '#/chat/ChatApi';
import { characterKeys, PATH_DETAIL, PATH_GET_FOLLOWED, PATH_SEARCH } from './CharacterApi';
import { emptyOverview } from './characterRecords';

const server = new LocalServer();

beforeAll(async () => {
  await server.start();
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  serveAccount(server, 'u1');
  server.answer(PATH_GET_FOLLOWED, { character_id: [] });
  server.answer(PATH_CHATTED, { position: 1, character_overviews: [characterJson('c9')] });
  // Answers with one character for each id asked for, so a test decides the records through its
  // followed list.
  server.answer(PATH_DETAIL, (r) => ({
    character_details: (r.body!.character_id as string[]).map((id) => characterJson(id)),
  }));
  // The hit's id carries the keyword, which shows whose answer is on screen. `slow` takes 60 ms
  // and others 5, so a `slow` search sent first answers last.
  server.on(PATH_SEARCH, (r) => ({
    json: { err_msg: '', characters: [characterJson(`hit-${r.body!.keyword}`)], recommends: [] },
    delayMs: r.body!.keyword === 'slow' ? 60 : 5,
  }));
});

/**
 * Signs in as the account served above, then drops the requests that took, so a test counts only
 * what the page sends.
 */
async function searchPage() {
  const { services, lines } = createTestServices(server);
  await services.users.userLogin('anonymous', 'u1');
  server.requests.length = 0;
  return { services, model: services.createSearchPage(), lines };
}

const ids = (list: readonly { id: string }[]) => list.map((c) => c.id);

describe('the two rows', () => {
  it('a person who follows nobody gets no overview request and no followed row', async () => {
    const { model, lines } = await searchPage();
    await model.start();
    // With no ids the load ends before it asks for overviews.
    expect(server.calls(PATH_DETAIL)).toHaveLength(0);
    expect(model.getSnapshot().followed).toEqual([]);
    expect(ids(model.getSnapshot().chatted)).toEqual(['c9']);
    expect(lines).toContain('pullChateds size -> 1');
  });

  it('takes followed characters from the cache and fetches only the rest, in one request', async () => {
    const { services, model } = await searchPage();
    // Replaces the empty list before `start()` asks for it.
    server.answer(PATH_GET_FOLLOWED, { character_id: ['seen', 'new1', 'new2'] });
    // The feed showed this one.
    services.queries.setQueryData(characterKeys.overview('seen'), {
      ...emptyOverview('seen'),
      localCacheTs: 1,
    });
    await model.start();
    expect(ids(model.getSnapshot().followed)).toEqual(['seen', 'new1', 'new2']);
    // `seen` is missing from the request yet keeps its place in the row, so the order is that of
    // the followed list.
    expect(server.bodiesOf(PATH_DETAIL).map((b) => (b as { character_id: string[] }).character_id)).toEqual([
      ['new1', 'new2'],
    ]);
  });

  it('a failed chatted request leaves that row hidden', async () => {
    const { model } = await searchPage();
    // Holds for this test only, since `beforeEach` sets the usual answer again.
    server.on(PATH_CHATTED, { status: 500, text: 'down' });
    await model.start();
    expect(model.getSnapshot().chatted).toEqual([]);
  });
});

describe('searching', () => {
  it('typing never searches; the go key does', async () => {
    const { model, lines } = await searchPage();
    model.onTextChanged('林');
    model.onTextChanged('林夏');
    expect(model.getSnapshot().keyword).toBe('林夏');
    // Gives a search wrongly sent by typing time to reach the server before the count is checked.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(server.calls(PATH_SEARCH)).toHaveLength(0);
    await model.onSubmitted('林夏');
    expect(server.bodiesOf(PATH_SEARCH)).toEqual([{ user_id: 'u1', app_ver: '1.0.0', keyword: '林夏' }]);
    expect(ids(model.getSnapshot().results)).toEqual(['hit-林夏']);
    expect(lines).toEqual(expect.arrayContaining(['onTextChanged text -> 林', 'onSubmitted text -> 林夏']));
  });

  it('an empty keyword sends nothing and clears the results', async () => {
    const { model } = await searchPage();
    // Leaves one hit on screen, so the empty search has something to clear; the request count
    // stays at 1.
    await model.onSubmitted('a');
    await model.onSubmitted('');
    expect(server.calls(PATH_SEARCH)).toHaveLength(1);
    expect(model.getSnapshot().results).toEqual([]);
  });

  // The second reply does carry a character, so empty results there mean the whole answer was
  // refused, not that nothing was found.
  it.each([
    ['a failed call', { status: 500, text: 'down' }],
    ['an answer without err_msg', { json: { characters: [characterJson('x')] } }],
  ])('the spinner shows until %s, which clears the results', async (_, reply) => {
    const { model } = await searchPage();
    await model.onSubmitted('a');
    server.on(PATH_SEARCH, { ...reply, delayMs: 20 });
    model.onTextChanged('b');
    // Not awaited yet: `search()` sets `searching` before its first wait, so the next line can see
    // it while the reply is held for 20 ms.
    const running = model.search();
    expect(model.getSnapshot().searching).toBe(true);
    await running;
    expect(model.getSnapshot()).toMatchObject({ searching: false, results: [] });
  });

  it('shows the newest search, also when an older one answers after it', async () => {
    const { model } = await searchPage();
    // Both searches are under way at once, numbered 1 and 2 by the model. `fast` answers first and
    // ends the spinner; when `slow` arrives its number is no longer the newest, so it changes
    // nothing.
    const slow = model.onSubmitted('slow');
    const fast = model.onSubmitted('fast');
    await fast;
    expect(model.getSnapshot()).toMatchObject({ searching: false });
    // The late answer must have arrived before the check, or the test would pass without trying
    // it.
    await slow;
    expect(ids(model.getSnapshot().results)).toEqual(['hit-fast']);
  });

  it('opens the conversation of a result, locked or not', async () => {
    const { services, model } = await searchPage();
    // Stands in for the real navigation, so only the arguments are checked.
    const open = vi.spyOn(services.navigation, 'open').mockResolvedValue();
    await model.onSubmitted('x');
    model.open(model.getSnapshot().results[0]);
    expect(open).toHaveBeenCalledWith('chat', {
      character: model.getSnapshot().results[0],
      storyMission: null,
    });
  });
});
