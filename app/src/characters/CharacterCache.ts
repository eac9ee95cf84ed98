/**
 * The process-wide store of character records and of the ids the user follows. Screens hold the same
 * record objects, so a like, follow or unlock written here shows everywhere at once. Overlapping fetches
 * are reconciled by the read stamp: the later read wins, an equal one keeps the object already shared.
 */
import type { LogWriter } from '#/app/log';
import type { Clock } from '#/platform/clock';
import type { CharacterDetail, CharacterOverview } from './characterRecords';
import type { CharacterApi } from './CharacterApi';

/** A detail read this long ago is read again. */
export const DETAIL_LIFETIME_MS = 7_200_000;
/** The followed ids are asked for again once they are older than this. */
export const FOLLOWS_LIFETIME_MS = 30_000;

export type CacheApi = Pick<CharacterApi, 'getCharacters' | 'getFollows'>;

/** The part of the session the cache reads. */
export interface CharacterSession {
  readonly userId: string;
  readonly token: string;
  hasLoginType(): Promise<boolean>;
}

/** Where else the same records live (the category prefetch store). */
export interface RecordSource {
  recordsOf(id: string): Iterable<CharacterOverview>;
}

export interface CharacterCacheDeps {
  api: CacheApi;
  session: CharacterSession;
  clock: Clock;
  log: LogWriter;
  prefetched?: RecordSource;
}

function merge<T extends CharacterOverview>(cached: T[], fetched: readonly T[]): void {
  for (const record of fetched) {
    const index = cached.findIndex((c) => c.id === record.id);
    if (index < 0) {
      cached.push(record);
    } else if (cached[index].localCacheTs < record.localCacheTs) {
      cached.splice(index, 1);
      cached.push(record);
    }
  }
}

export class CharacterCache {
  followedAt = 0;
  followedIds: string[] = [];
  overviews: CharacterOverview[] = [];
  details: CharacterDetail[] = [];

  /** Moves on every reset, so an answer for the previous account that lands late is dropped. */
  private generation = 0;

  constructor(private readonly deps: CharacterCacheDeps) {}

  reset(): void {
    this.generation++;
    this.followedAt = 0;
    this.followedIds = [];
    this.overviews = [];
    this.details = [];
  }

  isFresh(detail: CharacterDetail): boolean {
    return this.deps.clock.now() - detail.localCacheTs < DETAIL_LIFETIME_MS;
  }

  async getFollowedIds(): Promise<string[]> {
    const now = this.deps.clock.now();
    if (this.followedAt === 0 || now - this.followedAt > FOLLOWS_LIFETIME_MS) {
      const generation = this.generation;
      if (await this.deps.session.hasLoginType()) {
        const { userId, token } = this.deps.session;
        const response = await this.deps.api.getFollows(userId, token);
        if (response && generation === this.generation) {
          this.followedAt = now;
          this.followedIds = response.character_id;
        }
      }
    }
    return this.followedIds;
  }

  addFollows(id: string): void {
    if (!this.followedIds.includes(id)) this.followedIds.push(id);
    this.deps.log.write(`addFollows [${id}] - [${this.followedIds.join(', ')}]`);
  }

  removeFollow(id: string): void {
    const index = this.followedIds.indexOf(id);
    if (index >= 0) this.followedIds.splice(index, 1);
    this.deps.log.write(`removeFollow [${id}] - [${this.followedIds.join(', ')}]`);
  }

  /** Fresh cached details first (in cache order), then the missing ones fetched (in the service's order). */
  async getCharacterDetails(ids: readonly string[]): Promise<CharacterDetail[]> {
    const result: CharacterDetail[] = [];
    const missing: string[] = [];
    for (const id of ids) {
      const fresh = this.details.filter((d) => d.id === id && this.isFresh(d));
      if (fresh.length) result.push(...fresh);
      else missing.push(id);
    }
    result.push(...(await this.fetchDetails(missing)));
    return result;
  }

  /** Overviews as the feed saw them (no age limit), else fresh details, else fetched details. */
  async getCharacterOverviews(ids: readonly string[]): Promise<CharacterOverview[]> {
    const result: CharacterOverview[] = [];
    const missing: string[] = [];
    for (const id of ids) {
      let found: CharacterOverview[] = this.overviews.filter((o) => o.id === id);
      if (!found.length) found = this.details.filter((d) => d.id === id && this.isFresh(d));
      if (found.length) result.push(...found);
      else missing.push(id);
    }
    result.push(...(await this.fetchDetails(missing)));
    return result;
  }

  private async fetchDetails(missing: readonly string[]): Promise<CharacterDetail[]> {
    if (!missing.length) return [];
    const generation = this.generation;
    if (!(await this.deps.session.hasLoginType())) return [];
    const { userId, token } = this.deps.session;
    const fetched = await this.deps.api.getCharacters(userId, token, missing);
    if (!fetched) return [];
    if (generation === this.generation) this.mergeDetails(fetched);
    return fetched;
  }

  mergeDetails(list: readonly CharacterDetail[]): void {
    merge(this.details, list);
  }

  mergeOverviews(list: readonly CharacterOverview[]): void {
    merge(this.overviews, list);
  }

  /** Every copy of one character the app holds: both lists here and the prefetched pages. */
  private *recordsOf(id: string): Iterable<CharacterOverview> {
    for (const o of this.overviews) if (o.id === id) yield o;
    for (const d of this.details) if (d.id === id) yield d;
    if (this.deps.prefetched) yield* this.deps.prefetched.recordsOf(id);
  }

  markUnlocked(id: string): void {
    for (const c of this.recordsOf(id)) c.unlocked = true;
  }

  setFans(id: string, fans: number): void {
    for (const c of this.recordsOf(id)) c.fans = fans;
  }

  setLiked(id: string, likes: number): void {
    for (const c of this.recordsOf(id)) {
      c.likes = likes;
      c.liked = true;
    }
  }
}
