/**
 * The discover pages of the query cache, and the first page of each category fetched ahead so a tab shows
 * cards the moment it is selected. A prefetched page is used as it is (never refreshed); the feed's own
 * loads and its pull-to-refresh always ask the service. A category whose first page was asked for once
 * (even one that failed) is not prefetched again; a sign-out empties the cache, and with it all of this,
 * since the pages carry that account's `unlocked` and `liked` flags.
 */
import type { LogWriter } from '#/core/log';
import { answered, orNull, type QueryClient } from '#/server/queryCache';
import type { PCharacterListResponse } from './characterRecords';
import { characterKeys, discoverCategory, type CharacterApi } from './CharacterApi';

export type DiscoverApi = Pick<CharacterApi, 'getHostCharacters'>;

/** One page of a category (named as the tabs name it), reused for `staleTime`. */
export function discoverQuery(api: DiscoverApi, category: string, position: number, staleTime: number) {
  const sent = discoverCategory(category);
  return {
    queryKey: characterKeys.discover(sent, position),
    queryFn: async () => answered(await api.getHostCharacters(sent, position), 'discover page'),
    staleTime,
  };
}

export class CategoryPrefetch {
  constructor(
    private readonly queries: QueryClient,
    private readonly api: DiscoverApi,
    private readonly log: Pick<LogWriter, 'write'>,
  ) {}

  /** The first page of `category` the cache holds, if any. */
  firstPage(category: string): PCharacterListResponse | undefined {
    return this.queries.getQueryData(characterKeys.discover(discoverCategory(category), 0));
  }

  async prefetchCharacters(category: string): Promise<PCharacterListResponse | null> {
    const held = this.firstPage(category);
    if (held) return held;
    this.log.write(`prefetchCharacters : ${category}`);
    const page = await orNull(this.queries.query(discoverQuery(this.api, category, 0, Infinity)));
    this.log.write(`prefetchCharacters end : ${page ? page.character_overviews.length : 'null'}`);
    return page;
  }

  wasRequested(category: string): boolean {
    return this.queries.getQueryState(characterKeys.discover(discoverCategory(category), 0)) !== undefined;
  }
}
