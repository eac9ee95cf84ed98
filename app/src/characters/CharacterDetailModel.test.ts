/*
 * Runs a character's profile model on test services whose requests a local server answers, and
 * checks its snapshots, the requests sent, the screens opened and the toasts shown. `profile`
 * builds a model that has not started yet; `started` also starts it and waits for its first reads.
 * The tests share one server and the `followed` list behind it: a follow request changes that
 * list, and a later read of the followed ids sees the change. Both are reset before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalServer, characterJson } from '#/testing/localServer';
import { recordScreens, serveAccount } from '#/testing/accountJson';
import { createTestServices } from '#/testing/testServices';
import { characterKeys, PATH_ALBUM, PATH_DETAIL, PATH_FOLLOW, PATH_GET_FOLLOWED } from './CharacterApi';
import { emptyOverview } from './characterRecords';

const server = new LocalServer();
/**
 * The server's side of the follows. The follow handler replaces this array instead of changing it,
 * so readers must look at the variable each time.
 */
let followed: string[];

const missions = ['s1', 's2', 's3'].map((id) => ({ id, name: `剧情${id}`, story: `故事${id}` }));

beforeAll(async () => {
  await server.start();
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  followed = [];
  serveAccount(server, 'u1');
  // Each id is answered twice, with level 1 and then level 3, so a test can tell which record was
  // kept. Three missions come with two flags, which leaves s3 without one.
  server.answer(PATH_DETAIL, (r) => ({
    character_details: (r.body!.character_id as string[]).flatMap((id) => [
      characterJson(id, { intimacy_level: 1, fans: 10 }),
      // The last record with the id is the one shown.
      characterJson(id, {
        intimacy_level: 3,
        fans: 10,
        level_percent: 40,
        story_missions: missions,
        story_mission_unlocked: [true, false],
      }),
    ]),
  }));
  server.answer(PATH_ALBUM, {
    album: [
      { id: 'a1', url: 'http://m/a1.jpg' },
      { id: 'a2', url: 'http://m/a2.jpg' },
    ],
  });
  // A function, so the list is looked up per request; a plain object would hold on to the array
  // that was there at setup.
  server.answer(PATH_GET_FOLLOWED, () => ({ character_id: followed }));
  // The counts fit the 10 fans the character starts with: 11 after a follow, 10 again after an
  // unfollow. The delay keeps the request open for a moment.
  server.on(PATH_FOLLOW, (r) => {
    const id = r.body!.character_id as string;
    followed = r.body!.add ? [...followed, id] : followed.filter((f) => f !== id);
    return { json: { follows: r.body!.add ? 11 : 10 }, delayMs: 20 };
  });
});

async function profile(signedIn = true) {
  const { services } = createTestServices(server);
  if (signedIn) await services.users.userLogin('anonymous', 'u1');
  const { opened, toasts } = recordScreens(services);
  const character = { ...emptyOverview('c1'), name: '林夏', fans: 10, localCacheTs: 1 };
  // The card the sheet opened from: the feed showed it.
  services.queries.setQueryData(characterKeys.overview('c1'), character);
  const close = vi.fn();
  const model = services.createCharacterDetail(character, close);
  // Forgets what signing in sent, so the counts in the tests cover only the model's own requests.
  server.requests.length = 0;
  return { services, model, opened, toasts, close };
}

async function started(signedIn = true) {
  const p = await profile(signedIn);
  p.model.start();
  // `start` does not wait for its reads, so the helper polls until both the detail and the two
  // album pictures have arrived.
  await vi.waitFor(() => {
    expect(p.model.getSnapshot().detail).not.toBeNull();
    expect(p.model.getSnapshot().album).toHaveLength(2);
  });
  return p;
}

describe('opening', () => {
  it('reads the detail, the album and the follow state once', async () => {
    const { model } = await started();
    const snap = model.getSnapshot();
    expect(snap).toMatchObject({ level: 3, percent: 40, followed: false, tab: 0 });
    expect(server.calls(PATH_DETAIL)).toHaveLength(1);
    expect(server.calls(PATH_ALBUM)).toHaveLength(1);
    expect(server.calls(PATH_GET_FOLLOWED)).toHaveLength(1);
    // A second start returns at the model's `started` flag, before any read.
    model.start();
    expect(server.calls(PATH_DETAIL)).toHaveLength(1);
  });

  it('shows the defaults when every request fails', async () => {
    const { model } = await profile();
    for (const path of [PATH_DETAIL, PATH_ALBUM, PATH_GET_FOLLOWED])
      server.on(path, { status: 500, text: 'down' });
    model.start();
    await vi.waitFor(() => expect(server.requests).toHaveLength(3));
    // The server has seen the requests before the model has handled the answers, hence the second
    // wait. A failed detail read is left out of the cache's list, so `detail` stays null and level
    // and percent fall back to 0.
    await vi.waitFor(() => expect(model.getSnapshot().loadingDetail).toBe(false));
    expect(model.getSnapshot()).toMatchObject({ detail: null, album: [], stories: [], level: 0, percent: 0 });
  });

  it('marks the story missions past the unlocked flags as locked', async () => {
    const { model } = await started();
    // Flags are matched by position: [true, false] opens s1 and locks s2, and s3 finds undefined,
    // which is not true and so counts as locked.
    expect(model.getSnapshot().stories.map((s) => [s.mission.id, s.unlocked])).toEqual([
      ['s1', true],
      ['s2', false],
      ['s3', false],
    ]);
  });
});

describe('the follow button', () => {
  it('sends one request for two quick taps, then shows the follow on every screen', async () => {
    const { services, model } = await started();
    // The first call sets `followBusy` before it awaits anything, so the second one returns
    // without sending.
    await Promise.all([model.toggleFollow(), model.toggleFollow()]);
    expect(server.bodiesOf(PATH_FOLLOW)).toEqual([{ user_id: 'u1', character_id: 'c1', add: true }]);
    expect(model.getSnapshot()).toMatchObject({ followed: true, followBusy: false });
    expect(model.getSnapshot().character.fans).toBe(11);
    expect(services.characters.isFollowed('c1')).toBe(true);
    expect(services.characters.get('c1')!.character.fans).toBe(11);

    // The snapshot now says followed, so the same button sends `add: false`, and the fans go back
    // to the 10 the server answers.
    await model.toggleFollow();
    expect(server.bodiesOf(PATH_FOLLOW).at(-1)).toEqual({ user_id: 'u1', character_id: 'c1', add: false });
    expect(model.getSnapshot()).toMatchObject({ followed: false });
    expect(services.characters.get('c1')!.character.fans).toBe(10);
  });

  // Both replies must take the same path: the model shows the toast and returns before it touches
  // the followed ids or the fan count.
  it.each([
    ['a refusal', { json: { err_msg: 'character not found' } }],
    ['no answer', { status: 500, text: 'down' }],
  ])('after %s changes nothing and says so', async (_, reply) => {
    const { services, model, toasts } = await started();
    server.on(PATH_FOLLOW, reply);
    await model.toggleFollow();
    expect(model.getSnapshot()).toMatchObject({ followed: false, followBusy: false });
    expect(services.characters.get('c1')!.character.fans).toBe(10);
    expect(toasts).toEqual(['关注失败，请稍后重试']);
  });

  it('does nothing while signed out', async () => {
    const { model } = await profile(false);
    await model.toggleFollow();
    expect(server.calls(PATH_FOLLOW)).toHaveLength(0);
  });
});

describe('story cards and the album', () => {
  it('opens an unlocked story over the sheet, and a locked one in its unlock sheet', async () => {
    const { model, opened, close } = await started();
    // Card 1 is s2, whose flag is false. The unlock sheet opens only with a user id, which
    // `started` provides.
    model.openStory(1);
    expect(opened).toEqual([
      { name: 'storyUnlock', params: { mission: expect.objectContaining({ id: 's2' }) } },
    ]);
    expect(close).not.toHaveBeenCalled();
    model.openStory(0);
    expect(close).not.toHaveBeenCalled();
    expect(opened[1]).toMatchObject({ name: 'chat', params: { storyMission: { id: 's1' } } });
  });

  it('opens the album at the picture tapped', async () => {
    const { model, opened } = await started();
    model.openAlbum(1);
    expect(opened).toEqual([{ name: 'album', params: { album: model.getSnapshot().album, index: 1 } }]);
  });
});

describe('the memory rows', () => {
  it('without the detail record yet, a tap only starts reading it', async () => {
    const { model } = await profile();
    server.on(PATH_DETAIL, { status: 500, text: 'down' });
    model.start();
    // The failed read has to be over first, because `loadDetail` ignores a call while one is on
    // its way.
    await vi.waitFor(() => expect(model.getSnapshot().loadingDetail).toBe(false));
    server.answer(PATH_DETAIL, { character_details: [characterJson('c1')] });
    expect(model.detailForMemory()).toBeNull();
    // Each poll is another tap, yet the total stays at two requests, the failed one and one more:
    // taps during a read start nothing.
    await vi.waitFor(() => expect(model.detailForMemory()).not.toBeNull());
    expect(server.calls(PATH_DETAIL)).toHaveLength(2);
  });

  it('shows an edit made in an editor', async () => {
    const { services, model } = await started();
    // The edit is expected without a wait, so it must reach the snapshot within this call, through
    // the model's subscription to the character store.
    services.memoryEditor.saveNickname(model.detailForMemory()!, '小书虫');
    expect(model.getSnapshot().detail!.memory!.user_nickname).toBe('小书虫');
  });
});
