/*
 * Signs one account in, fills the prefetch and the cache with its flags, leaves, and signs a
 * second account in on the same stores. The canned server answers the feed according to the user
 * id in the request, so a flag left over from the first account would show up on the second one's
 * card. Both ways of leaving, logout and account deletion, run through the same steps.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '#/platform/clock';
import { MemoryKeyValueStore } from '#/platform/keyValueStore';
import { AppUserManager, PATH_DELETE, PATH_LOGIN, PATH_LOGOUT } from '#/server/AppUserManager';
import { CharacterApi, PATH_DISCOVER } from './CharacterApi';
import { createCharacterStores } from './characterStores';
import { TabExploreModel } from './TabExploreModel';
import { CannedServer, characterJson, testRequestLayer } from './testServer';
import { LogWriter } from '#/app/log';

const server = new CannedServer();

/**
 * The login answer uses the openid as the user id, so "alice" at login is also the `user_id` the
 * feed answer looks at.
 */
function userInfo(id: string) {
  return {
    id,
    nickname: id,
    avatar: '',
    status: 0,
    level: 0,
    inv_code: 'X',
    is_invited: false,
    first_time: 0,
    last_time: 0,
  };
}

beforeAll(async () => {
  await server.start();
});
afterAll(() => server.stop());
beforeEach(() => {
  // Empties the existing array in place, so the server goes on recording into the same one.
  server.received.length = 0;
  server
    .answer(PATH_LOGIN, (r) => ({
      token: `token-${r.body!.openid}`,
      user_info: userInfo(`${r.body!.openid}`),
    }))
    .answer(PATH_LOGOUT, {})
    .answer(PATH_DELETE, {})
    // Each account sees its own flags: the first has unlocked and liked the character, the second not.
    .answer(PATH_DISCOVER, (r) => ({
      position: 1,
      character_overviews: [
        characterJson('c1', { unlocked: r.body!.user_id === 'alice', liked: r.body!.user_id === 'alice' }),
      ],
    }));
});

describe('account change', () => {
  it.each(['userLogout', 'destoryAccount'] as const)(
    'after %s the next account opens the feed on its own flags',
    async (leave) => {
      const requests = testRequestLayer(server.base);
      const users = new AppUserManager({ requests, store: new MemoryKeyValueStore() });
      const api = new CharacterApi(requests, async () => '1.0.0', new ManualClock());
      const log = new LogWriter(() => {});
      // Creating the stores registers their reset with `users`, so it has to happen before the
      // account leaves.
      const { prefetch, cache } = createCharacterStores({ api, users, clock: new ManualClock(), log });
      // A factory, because each account needs a new model; the cache, prefetch and session behind
      // it stay the same.
      const page = () =>
        new TabExploreModel({
          category: '恋爱',
          api,
          cache,
          prefetch,
          session: users,
          preloadVideo: () => {},
          log,
        });

      await users.userLogin('anonymous', 'alice');
      // Fills the first page for this category ahead of the model, so there is prefetched state
      // for the reset to clear.
      await prefetch.prefetchCharacters(users.userId, users.token, '恋爱');
      const first = page();
      await first.start();
      expect(first.cards[0]).toMatchObject({ unlocked: true, liked: true });

      await users[leave]();
      // Checked before the next login, so the emptiness comes from leaving and not from the second
      // account's own loading.
      expect(prefetch.pages.size).toBe(0);
      expect(prefetch.requested).toEqual([]);
      expect(cache.overviews).toEqual([]);

      await users.userLogin('anonymous', 'bob');
      await prefetch.prefetchCharacters(users.userId, users.token, '恋爱');
      const second = page();
      await second.start();
      expect(second.cards[0]).toMatchObject({ unlocked: false, liked: false });
      // The second account has not unlocked the character, so its feed must open locked.
      expect(second.getSnapshot().locked).toBe(true);
    },
  );
});
