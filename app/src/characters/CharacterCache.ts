/**
 * The character reads of the query cache: detail records by id (reused for two hours after they were
 * read), the characters as the feed's pages showed them, and the ids the person follows (asked for again
 * after thirty seconds). Details asked for together, by one screen or by several at the same moment, go
 * out in one detail request; each record is then kept under its own id. Records come back through the
 * character store, so the person's likes, follows, unlocks and memory edits show on them.
 */
import DataLoader from 'dataloader';
import { QueryObserver } from '@tanstack/query-core';
import type { Clock } from '#/core/clock';
import type { LogWriter } from '#/core/log';
import type { Unsubscribe } from '#/core/store';
import { answered, lifetime, orNull, type QueryClient } from '#/server/queryCache';
import { characterKeys, PATH_DETAIL, PATH_DISCOVER, type CharacterApi } from './CharacterApi';
import type { CharacterDetail, CharacterOverview, PCharacterListResponse } from './characterRecords';
import type { CharacterStore, FollowedIds } from './CharacterStore';

/** A detail read this long ago is read again. */
export const DETAIL_LIFETIME_MS = 7_200_000;
/** The followed ids are asked for again once they are older than this. */
export const FOLLOWS_LIFETIME_MS = 30_000;

export type CacheApi = Pick<CharacterApi, 'getCharacters' | 'getFollows'>;

export interface CharacterCacheDeps {
  queries: QueryClient;
  api: CacheApi;
  clock: Clock;
  log: Pick<LogWriter, 'write'>;
  characters: CharacterStore;
}

/** The service answered, but not for this character (it may have been removed). */
class NotAnswered extends Error {
  override name = 'NotAnswered';
}

export class CharacterCache {
  /** Gathers the detail reads that start at the same moment into one request. */
  private readonly details: DataLoader<string, CharacterDetail>;
  /** A detail is fresh for two hours after it was read (its own stamp). */
  private readonly detailLifetime;
  private readonly followsLifetime;

  constructor(private readonly deps: CharacterCacheDeps) {
    this.detailLifetime = lifetime<CharacterDetail>(
      deps.clock,
      (d) => d.localCacheTs,
      (age) => age < DETAIL_LIFETIME_MS,
    );
    this.followsLifetime = lifetime<FollowedIds>(
      deps.clock,
      (f) => f.readAt,
      (age) => age <= FOLLOWS_LIFETIME_MS,
    );
    this.details = new DataLoader((ids) => this.readDetails(ids), {
      // The cache already shares a read on its way; the loader only gathers.
      cache: false,
      // Reads that start together, also retries waking at the same moment, leave in one request.
      batchScheduleFn: (send) => setTimeout(send, 0),
    });
    // Every discover page the cache takes tells the characters it showed; every list of details, each one.
    deps.queries.getQueryCache().subscribe((event) => {
      if (event.type !== 'updated' || event.action.type !== 'success') return;
      const [path, asked] = event.query.queryKey;
      const data = event.query.state.data;
      if (path === PATH_DISCOVER) this.takeOverviews((data as PCharacterListResponse).character_overviews);
      if (path === PATH_DETAIL && Array.isArray(asked)) this.takeDetails(data as CharacterDetail[]);
    });
  }

  private async readDetails(ids: readonly string[]): Promise<(CharacterDetail | Error)[]> {
    const list = answered(await this.deps.api.getCharacters(ids), 'character details');
    // The last record of an id is the one kept.
    const byId = new Map(list.map((d) => [d.id, d]));
    return ids.map((id) => byId.get(id) ?? new NotAnswered(`no detail for ${id}`));
  }

  /** The detail of `id`, reused while fresh. */
  private detailQuery(id: string) {
    return {
      queryKey: characterKeys.detail(id),
      queryFn: () => this.details.load(id),
      staleTime: this.detailLifetime,
    };
  }

  private isFresh(id: string): boolean {
    const query = this.deps.queries
      .getQueryCache()
      .find<CharacterDetail>({ queryKey: characterKeys.detail(id), exact: true });
    return query !== undefined && !query.isStaleByTime(this.detailLifetime(query));
  }

  private takeOverviews(list: readonly CharacterOverview[]): void {
    this.take(list, characterKeys.overview);
  }

  private takeDetails(list: readonly CharacterDetail[]): void {
    this.take(list, characterKeys.detail);
  }

  private take(list: readonly CharacterOverview[], key: (id: string) => readonly unknown[]): void {
    const { queries } = this.deps;
    for (const record of list) {
      const held = queries.getQueryData<CharacterOverview>(key(record.id));
      // Two overlapping reads: the later one wins, an equal one keeps the record already held.
      if (held && held.localCacheTs >= record.localCacheTs) continue;
      queries.setQueryData(key(record.id), record);
    }
  }

  /**
   * Fresh records first, then the others read from the service (in the order asked). What could not be
   * read is left out.
   */
  async getCharacterDetails(ids: readonly string[]): Promise<CharacterDetail[]> {
    const unique = [...new Set(ids)];
    const fresh = unique.filter((id) => this.isFresh(id));
    const ordered = [...fresh, ...unique.filter((id) => !fresh.includes(id))];
    const read = await Promise.allSettled(ordered.map((id) => this.deps.queries.query(this.detailQuery(id))));
    return read.flatMap((r) => (r.status === 'fulfilled' ? [this.deps.characters.resolve(r.value)] : []));
  }

  /**
   * The details of `ids` as the service lists them now, whatever the cache holds (asked even for no id:
   * the answer is the list); null when the service could not be read.
   */
  async fetchDetails(ids: readonly string[]): Promise<CharacterDetail[] | null> {
    const { queries, api, characters } = this.deps;
    const list = await orNull(
      queries.query({
        queryKey: characterKeys.details(ids),
        queryFn: async () => answered(await api.getCharacters(ids), 'character details'),
        staleTime: 0,
        gcTime: 0,
      }),
    );
    return list && list.map((d) => characters.resolve(d));
  }

  /** As the feed showed them (any age), else fresh details, else details read from the service. */
  async getCharacterOverviews(ids: readonly string[]): Promise<CharacterOverview[]> {
    const { queries, characters } = this.deps;
    const found: CharacterOverview[] = [];
    const missing: string[] = [];
    for (const id of new Set(ids)) {
      const record =
        queries.getQueryData<CharacterOverview>(characterKeys.overview(id)) ??
        (this.isFresh(id) ? queries.getQueryData<CharacterDetail>(characterKeys.detail(id)) : undefined);
      if (record) found.push(characters.resolve(record));
      else missing.push(id);
    }
    return [...found, ...(await this.getCharacterDetails(missing))];
  }

  /**
   * Keeps the details of `ids` read while the caller shows them: a read that fails is tried again after
   * each of `retryDelaysMs`, and again when the app comes back. The returned call ends it.
   */
  watchDetails(ids: readonly string[], retryDelaysMs: readonly number[]): Unsubscribe {
    const offs = ids.map((id) =>
      new QueryObserver(this.deps.queries, {
        ...this.detailQuery(id),
        retry: retryDelaysMs.length,
        retryDelay: (failures: number) => retryDelaysMs[failures] ?? 0,
      }).subscribe(() => {}),
    );
    return () => {
      for (const off of offs) off();
    };
  }

  /** The ids the person follows, asked for again when the answer held is stale (kept when that fails). */
  async getFollowedIds(): Promise<readonly string[]> {
    const { queries, api, clock, characters } = this.deps;
    await orNull(
      queries.query({
        queryKey: characterKeys.followed,
        queryFn: async (): Promise<FollowedIds> => {
          // Stamped when asked: a follow made while the answer is on its way outlives it.
          const readAt = clock.now();
          const answer = answered(await api.getFollows(), 'followed ids');
          return { ids: answer.character_id, readAt };
        },
        staleTime: this.followsLifetime,
      }),
    );
    return characters.followedIds();
  }

  get followedIds(): readonly string[] {
    return this.deps.characters.followedIds();
  }

  addFollows(id: string): void {
    this.deps.characters.addFollow(id);
    this.deps.log.write(`addFollows [${id}] - [${this.followedIds.join(', ')}]`);
  }

  removeFollow(id: string): void {
    this.deps.characters.removeFollow(id);
    this.deps.log.write(`removeFollow [${id}] - [${this.followedIds.join(', ')}]`);
  }
}
