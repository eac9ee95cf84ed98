/**
 * The process-wide cache of character records and of the ids the user follows, with the freshness rules
 * of the detail and followed-ids reads. Its lists keep the records as the service sent them; what the
 * person changed (a like, a follow, an unlock) lives in the character store, which every record handed
 * out here is resolved through, so a change made on one screen shows on all of them. Overlapping fetches
 * are reconciled by the read stamp: the later read wins, an equal one keeps the record already held.
 */
import type { LogWriter } from '#/core/log';
import type { Clock } from '#/core/clock';
import type { CharacterDetail, CharacterMemory, CharacterOverview } from './characterRecords';
import type { CharacterApi } from './CharacterApi';
import type { CharacterStore } from './CharacterStore';

/** A detail read this long ago is read again. */
export const DETAIL_LIFETIME_MS = 7_200_000;
/** The followed ids are asked for again once they are older than this. */
export const FOLLOWS_LIFETIME_MS = 30_000;

export type CacheApi = Pick<CharacterApi, 'getCharacters' | 'getFollows'>;

/** The part of the session the cache reads. */
export interface CharacterSession {
  readonly userId: string;
  hasLoginType(): Promise<boolean>;
}

export interface CharacterCacheDeps {
  api: CacheApi;
  session: CharacterSession;
  clock: Clock;
  log: Pick<LogWriter, 'write'>;
  characters: CharacterStore;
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
  overviews: CharacterOverview[] = [];
  details: CharacterDetail[] = [];

  /** Moves on every reset, so an answer for the previous account that lands late is dropped. */
  private generation = 0;

  constructor(private readonly deps: CharacterCacheDeps) {}

  /** The ids the user follows (kept in the character store, which tells every screen of a change). */
  get followedIds(): readonly string[] {
    return this.deps.characters.followedIds();
  }

  reset(): void {
    this.generation++;
    this.followedAt = 0;
    this.overviews = [];
    this.details = [];
    this.deps.characters.reset();
  }

  isFresh(detail: CharacterDetail): boolean {
    return this.deps.clock.now() - detail.localCacheTs < DETAIL_LIFETIME_MS;
  }

  async getFollowedIds(): Promise<readonly string[]> {
    const now = this.deps.clock.now();
    if (this.followedAt === 0 || now - this.followedAt > FOLLOWS_LIFETIME_MS) {
      const generation = this.generation;
      if (await this.deps.session.hasLoginType()) {
        const response = await this.deps.api.getFollows();
        if (response && generation === this.generation) {
          this.followedAt = now;
          this.deps.characters.setFollowedIds(response.character_id);
        }
      }
    }
    return this.followedIds;
  }

  addFollows(id: string): void {
    this.deps.characters.addFollow(id);
    this.deps.log.write(`addFollows [${id}] - [${this.followedIds.join(', ')}]`);
  }

  removeFollow(id: string): void {
    this.deps.characters.removeFollow(id);
    this.deps.log.write(`removeFollow [${id}] - [${this.followedIds.join(', ')}]`);
  }

  /** Fresh cached details first (in cache order), then the missing ones fetched (in the service's order). */
  async getCharacterDetails(ids: readonly string[]): Promise<CharacterDetail[]> {
    const result: CharacterDetail[] = [];
    const missing: string[] = [];
    for (const id of ids) {
      const fresh = this.details.filter((d) => d.id === id && this.isFresh(d));
      if (fresh.length) result.push(...fresh.map((d) => this.deps.characters.resolve(d)));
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
      if (found.length) result.push(...found.map((c) => this.deps.characters.resolve(c)));
      else missing.push(id);
    }
    result.push(...(await this.fetchDetails(missing)));
    return result;
  }

  private async fetchDetails(missing: readonly string[]): Promise<CharacterDetail[]> {
    if (!missing.length) return [];
    const generation = this.generation;
    if (!(await this.deps.session.hasLoginType())) return [];
    const fetched = await this.deps.api.getCharacters(missing);
    // An answer for the account that was signed in before a reset belongs to nobody now.
    if (!fetched || generation !== this.generation) return [];
    this.mergeDetails(fetched);
    return fetched.map((d) => this.deps.characters.resolve(d));
  }

  mergeDetails(list: readonly CharacterDetail[]): void {
    merge(this.details, list);
    this.deps.characters.put(list);
  }

  mergeOverviews(list: readonly CharacterOverview[]): void {
    merge(this.overviews, list);
    this.deps.characters.put(list);
  }

  /** A like the service accepted, shown on every screen that shows the character. */
  setLiked(id: string, likes: number): void {
    this.deps.characters.setLiked(id, likes);
  }

  setFans(id: string, fans: number): void {
    this.deps.characters.setFans(id, fans);
  }

  markUnlocked(id: string): void {
    this.deps.characters.markUnlocked(id);
  }

  /** The memory edited in the detail sheet: every detail of the character handed out from now shows it. */
  setMemory(id: string, memory: CharacterMemory): void {
    this.deps.characters.setMemory(id, memory);
  }
}
