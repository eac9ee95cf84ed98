/**
 * The two stores that hold what the signed-in account sees of the characters: the cache (records,
 * followed ids) and the prefetched first pages. Both carry that account's `unlocked`, `liked` and
 * followed state, so both are emptied when the account signs out or is deleted; otherwise the next
 * account in the same run would open its feed on the previous one's flags.
 */
import type { LogWriter } from '#/app/log';
import type { Clock } from '#/platform/clock';
import type { AppUserManager } from '#/server/AppUserManager';
import type { CharacterApi } from './CharacterApi';
import { CharacterCache } from './CharacterCache';
import { CategoryPrefetch } from './CategoryPrefetch';

export interface CharacterStores {
  prefetch: CategoryPrefetch;
  cache: CharacterCache;
}

export function createCharacterStores(deps: {
  api: CharacterApi;
  users: Pick<AppUserManager, 'userId' | 'token' | 'hasLoginType' | 'onLocalReset'>;
  clock: Clock;
  log: LogWriter;
}): CharacterStores {
  const prefetch = new CategoryPrefetch(deps.api, deps.log);
  const cache = new CharacterCache({
    api: deps.api,
    session: deps.users,
    clock: deps.clock,
    log: deps.log,
    prefetched: prefetch,
  });
  deps.users.onLocalReset(() => {
    prefetch.reset();
    cache.reset();
  });
  return { prefetch, cache };
}
