/*
 * Builds the whole service graph over a local server and a test platform, and checks what holds
 * between services rather than inside one. Tests sign in, open shells or pages, and then read the
 * requests the server recorded. A relaunch is played by copying one graph's key-value store into a
 * second graph. Where only later calls matter, the request record is emptied after signing in.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PATH_DETAIL, PATH_DISCOVER, PATH_GET_FOLLOWED, PATH_SEARCH } from '#/characters/CharacterApi';
import { PATH_CHATTED } from '#/chat/ChatApi';
import { PATH_NOTICES } from '#/wallet/ActivityApi';
import { createServices, type Services } from './composition';
import { PATH_DELETE, PATH_GET, PATH_LOGIN, PATH_LOGOUT } from '#/server/AppUserManager';
import { LocalServer, characterJson } from '#/testing/localServer';
import { userInfoJson } from '#/testing/accountJson';
import { readSettings } from '#/core/settings';
import { testPlatform } from '#/platform/testPlatform';
import { createTestServices, testAddresses } from '#/testing/testServices';

const server = new LocalServer();

beforeAll(async () => {
  await server.start();
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  // The openid sent at sign-in comes back in both the token and the user record, so alice gets
  // token-alice. The 20 ms delay on user/get keeps one check open while others start. A test can
  // register its own answer for a path later, as the refused token test does.
  server
    .answer(PATH_LOGIN, (r) => ({
      token: `token-${r.body!.openid}`,
      user_info: userInfoJson(`${r.body!.openid}`),
    }))
    .answer(PATH_LOGOUT, {})
    .answer(PATH_DELETE, {})
    .on(PATH_GET, (r) => ({ json: { user_info: userInfoJson(String(r.body!.id)) }, delayMs: 20 }))
    // Each account sees its own flags: the first has unlocked and liked the character, the second not.
    .answer(PATH_DISCOVER, (r) => ({
      position: 1,
      character_overviews: [
        characterJson('c1', { unlocked: r.body!.user_id === 'alice', liked: r.body!.user_id === 'alice' }),
      ],
    }));
});

describe('the service graph', () => {
  it.each(['userLogout', 'destoryAccount'] as const)(
    'after %s the next account opens the feed on its own flags',
    async (leave) => {
      const { services } = createTestServices(server);
      const { users, prefetch, queries, characters } = services;

      await users.userLogin('anonymous', 'alice');
      await prefetch.prefetchCharacters('恋爱');
      expect(characters.get('c1')!.character).toMatchObject({ unlocked: true, liked: true });

      await users[leave]();
      // The prefetch record, the query cache and the character cache all have to be empty, or the
      // next account could be shown alice's unlocked and liked flags.
      expect(prefetch.wasRequested('恋爱')).toBe(false);
      expect(queries.getQueryCache().getAll()).toEqual([]);
      expect(characters.get('c1')).toBeUndefined();

      await users.userLogin('anonymous', 'bob');
      await prefetch.prefetchCharacters('恋爱');
      expect(characters.get('c1')!.character).toMatchObject({ unlocked: false, liked: false });
    },
  );

  it('lets the two session checks of a home entry share one user/get', async () => {
    const { services } = createTestServices(server);
    await services.users.userLogin('anonymous', 'carol');
    server.requests.length = 0;
    const shell = services.createHomeShell();
    // Four callers run at once: two direct checks and the starts of the shell's page and feed,
    // where the page's start makes the same syncUserInfo call.
    const [a, b] = await Promise.all([
      services.users.syncUserInfo(false),
      services.users.syncUserInfo(false),
      shell.homePageKey.start(),
      shell.exploreTabKey.start(),
    ]);
    // Identity, not equality: both callers get the one record.
    expect(a).toBe(b);
    expect(server.calls(PATH_GET)).toHaveLength(1);
    shell.exploreTabKey.stop();
  });

  it('asks nothing at the start of a shell a sign-in opened, and once at a start on a stored session', async () => {
    const first = createTestServices(server);
    const { services } = first;
    const createdStore = () => first.platform.keyValueStore.values;
    await services.users.userLogin('anonymous', 'dave');
    // The login page reads the session it just stored before it enters the home shell.
    expect(await services.users.init()).toBe(true);
    server.requests.length = 0;
    const signedIn = services.createHomeShell();
    await Promise.all([signedIn.homePageKey.start(), signedIn.exploreTabKey.start()]);
    // The sign-in answer already carried the user's record, and neither start asks for it again.
    expect(server.calls(PATH_GET)).toHaveLength(0);
    signedIn.exploreTabKey.stop();

    // The next launch: the same device store, a fresh process.
    const next = createTestServices(server);
    for (const [key, value] of createdStore()) next.platform.keyValueStore.values.set(key, value);
    expect(await next.services.users.init()).toBe(true);
    const stored = next.services.createHomeShell();
    await Promise.all([stored.homePageKey.start(), stored.exploreTabKey.start()]);
    // A repeated start of the feed on the same shell must not add a second user/get.
    await stored.exploreTabKey.start();
    expect(server.calls(PATH_GET)).toHaveLength(1);
    stored.exploreTabKey.stop();
  });

  it.each([
    ['/search', (s: Services) => s.createSearchPage().start(), [PATH_GET_FOLLOWED, PATH_CHATTED]],
    ['/search, a search', (s: Services) => s.createSearchPage().onSubmitted('林夏'), [PATH_SEARCH]],
    ['/notices', (s: Services) => s.createOfficialNotices().start(), [PATH_NOTICES]],
    ['/chat/c1', (s: Services) => s.characterCache.getCharacterOverviews(['c1']), [PATH_DETAIL]],
  ] as const)(
    'a page opened by its address after a reload (%s) waits for the session',
    async (_, open, paths) => {
      const first = createTestServices(server);
      await first.services.users.userLogin('anonymous', 'frank');
      server
        .answer(PATH_GET_FOLLOWED, { character_id: ['c1'] })
        .answer(PATH_CHATTED, { position: 0, character_overviews: [] })
        .answer(PATH_SEARCH, { err_msg: '', characters: [] })
        .answer(PATH_NOTICES, { notices: [] })
        .answer(PATH_DETAIL, { character_details: [characterJson('c1')] });
      // The next launch opens the page straight away: nothing has read the stored session back yet.
      const next = createTestServices(server);
      for (const [key, value] of first.platform.keyValueStore.values)
        next.platform.keyValueStore.values.set(key, value);
      server.requests.length = 0;
      // init has not been called on this graph, so a read sent without waiting for the stored
      // session would lack its user and token.
      await open(next.services);
      // Calls to other endpoints are left out; sorting both lists leaves the sending order free
      // but still demands each path exactly once.
      const sent = server.requests.filter((r) => (paths as readonly string[]).includes(r.path));
      expect(sent.map((r) => r.path).sort()).toEqual([...paths].sort());
      for (const request of sent) {
        // The character and chat endpoints name the user `user_id`, the activity ones `id`.
        expect(request.body!.user_id ?? request.body!.id).toBe('frank');
        expect(request.headers.authorization).toBe('token-frank');
      }
    },
  );

  it('sends no read at all from a page opened by its address without a stored session', async () => {
    const { services } = createTestServices(server);
    await services.createSearchPage().start();
    await services.createOfficialNotices().start();
    // The record was emptied before the test, so this covers every endpoint, not only the two
    // pages' own.
    expect(server.requests).toEqual([]);
  });

  it('ends the session and shows the login page when any call finds its token refused', async () => {
    const { services, platform } = createTestServices(server);
    const pages: string[] = [];
    services.navigation.bind({
      push: (to) => void pages.push(to),
      canGoBack: () => false,
      goBack: () => {},
      currentPath: () => pages.at(-1) ?? '/home',
    });
    await services.users.userLogin('anonymous', 'erin');
    server.on(PATH_DISCOVER, { status: 401, json: { err_msg: 'invalid or expired token' } });
    // The refused call itself still completes with null; ending the session is a side effect, so
    // the page change is polled for.
    expect(await services.serverApi.characters.getHostCharacters('恋爱', 0)).toBeNull();
    await expect.poll(() => pages).toEqual(['/']);
    // The session has to go from three places: the user in memory, the token in the request layer
    // and the stored record.
    expect(services.users.userId).toBe('');
    expect(services.requests.session.token).toBe('');
    expect(platform.keyValueStore.values.has('key_login_respone')).toBe(false);
    await expect.poll(() => server.calls(PATH_LOGOUT).length).toBe(1);
  });

  it('writes a tapped tab into the address only while the home shell is on top', () => {
    const { services } = createTestServices(server);
    const pushes: string[] = [];
    // Both the bound router and the test write this, so the test can put another page on top
    // without a push.
    let path = '/home';
    services.navigation.bind({
      push: (to) => {
        pushes.push(to);
        path = to;
      },
      canGoBack: () => true,
      goBack: () => {},
      currentPath: () => path,
    });
    const { homePageKey } = services.createHomeShell(1);
    expect(homePageKey.getSnapshot()).toBe(1);
    homePageKey.onItemTapped(2);
    expect(pushes).toEqual(['/home/me']);
    // A tab chosen while another page is on top leaves that page's address alone.
    path = '/notices';
    // The selection still moves to tab 0, but nothing is pushed because the current address is not
    // one of the home shell's.
    homePageKey.onItemTapped(0);
    expect(pushes).toEqual(['/home/me']);
    expect(homePageKey.getSnapshot()).toBe(0);
  });

  it('holds no feature services until their code is here, then one graph for every ask', async () => {
    // As the app starts: no builder given, the code is fetched.
    const core = createServices({
      settings: readSettings({ VITE_SERVICE_HOST: server.url }, ''),
      platform: testPlatform(),
      addresses: testAddresses,
    });
    expect(core.loadedFeatures()).toBeNull();
    // Two asks overlap before the code has arrived; they must share one load, or each would get a
    // graph of its own.
    const [first, second] = await Promise.all([core.loadFeatures(), core.loadFeatures()]);
    expect(first).toBe(second);
    expect(core.loadedFeatures()).toBe(first);
    // The account part can be loaded separately, and the feature graph has to reuse its users
    // service, or the sign-in state would be split in two.
    expect(first.users).toBe((await core.loadAccount()).users);
    expect(first.chatStore).toBeDefined();
  });
});
