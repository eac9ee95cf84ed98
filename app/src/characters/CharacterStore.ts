/**
 * What the app knows of each character, by id: the newest record the service sent (an overview from a
 * feed, a detail from the detail call) and what the signed-in person changed since (a like, a follow and
 * the fan count it answered, an unlock). Records are read-only; a change makes a new state object for that
 * id and tells its subscribers, so a like, follow or unlock made on one screen shows on every other one
 * without a reload. The cache, the prefetched pages, the feed, the chat page and the sheets all read
 * characters through here (`useCharacter(id)` in views).
 *
 * A local change holds until the service sends a record read after it, which already reflects it.
 */
import type { Clock } from '#/core/clock';
import { KeyedListeners, type Unsubscribe } from '#/core/store';
import type { CharacterDetail, CharacterOverview } from './characterRecords';

/** The person's own changes to one character, and when they were made. */
interface LocalChanges {
  liked?: boolean;
  likes?: number;
  fans?: number;
  unlocked?: boolean;
  at: number;
}

export interface CharacterState {
  /** The character as screens show it: the newest record with the person's changes applied. */
  readonly character: CharacterOverview;
  /** The newest detail record with the same changes, once one was read. */
  readonly detail: CharacterDetail | null;
  readonly followed: boolean;
}

interface Entry {
  overview: CharacterOverview | null;
  detail: CharacterDetail | null;
  local: LocalChanges | null;
  state: CharacterState | null;
}

/** The key under which every change of the followed list is told. */
export const FOLLOWED_IDS = '';

function isDetail(record: CharacterOverview): record is CharacterDetail {
  return Array.isArray((record as Partial<CharacterDetail>).story_missions);
}

export class CharacterStore {
  private readonly entries = new Map<string, Entry>();
  private followed: readonly string[] = [];
  private readonly listeners = new KeyedListeners<string>();
  /** Resolved copies per record object and change set, so a record resolves to one object until it changes. */
  private resolved = new WeakMap<object, { local: LocalChanges; value: CharacterOverview }>();

  constructor(private readonly clock: Clock) {}

  /** The character's state; undefined for an id no record was seen for. */
  get(id: string): CharacterState | undefined {
    const entry = this.entries.get(id);
    if (!entry || (!entry.overview && !entry.detail)) return undefined;
    entry.state ??= this.stateOf(id, entry);
    return entry.state;
  }

  /** Tells `listener` about every change of this character (records, changes, follow). */
  subscribe(id: string, listener: () => void): Unsubscribe {
    return this.listeners.subscribe(id, listener);
  }

  /** Tells `listener` which ids changed; `FOLLOWED_IDS` stands for the followed list. */
  subscribeAll(listener: (ids: ReadonlySet<string>) => void): Unsubscribe {
    return this.listeners.subscribeAll(listener);
  }

  /**
   * Takes records the service sent. A record older than the one held (by read time) is kept out; a newer
   * one replaces it, and ends the person's changes made before it was read.
   */
  put(records: readonly CharacterOverview[]): void {
    const changed: string[] = [];
    for (const record of records) {
      const entry = this.entry(record.id);
      const slot = isDetail(record) ? 'detail' : 'overview';
      const held = entry[slot];
      if (held === record || (held && held.localCacheTs > record.localCacheTs)) continue;
      if (slot === 'detail') entry.detail = record as CharacterDetail;
      else entry.overview = record;
      if (entry.local && entry.local.at < record.localCacheTs) entry.local = null;
      entry.state = null;
      changed.push(record.id);
    }
    this.listeners.emit(changed);
  }

  /** The record as screens show it: the person's changes laid over it (the same object when none apply). */
  resolve<T extends CharacterOverview>(record: T): T {
    const local = this.entries.get(record.id)?.local;
    if (!local || local.at < record.localCacheTs) return record;
    const memo = this.resolved.get(record);
    if (memo && memo.local === local) return memo.value as T;
    const value: T = { ...record };
    if (local.liked !== undefined) value.liked = local.liked;
    if (local.likes !== undefined) value.likes = local.likes;
    if (local.fans !== undefined) value.fans = local.fans;
    if (local.unlocked !== undefined) value.unlocked = local.unlocked;
    this.resolved.set(record, { local, value });
    return value;
  }

  /** A like the service accepted: liked, with the like count it answered. */
  setLiked(id: string, likes: number): void {
    this.change(id, { liked: true, likes });
  }

  setFans(id: string, fans: number): void {
    this.change(id, { fans });
  }

  markUnlocked(id: string): void {
    this.change(id, { unlocked: true });
  }

  followedIds(): readonly string[] {
    return this.followed;
  }

  isFollowed(id: string): boolean {
    return this.followed.includes(id);
  }

  /** The followed list as the service sent it. */
  setFollowedIds(ids: readonly string[]): void {
    const before = this.followed;
    this.followed = [...ids];
    this.followChanged([...before, ...this.followed]);
  }

  addFollow(id: string): void {
    if (this.followed.includes(id)) return;
    this.followed = [...this.followed, id];
    this.followChanged([id]);
  }

  removeFollow(id: string): void {
    if (!this.followed.includes(id)) return;
    this.followed = this.followed.filter((f) => f !== id);
    this.followChanged([id]);
  }

  /** Forgets everything (another account signs in). */
  reset(): void {
    const ids = [...this.entries.keys(), ...this.followed];
    this.entries.clear();
    this.followed = [];
    this.resolved = new WeakMap();
    this.listeners.emit([...ids, FOLLOWED_IDS]);
  }

  private entry(id: string): Entry {
    let entry = this.entries.get(id);
    if (!entry) {
      entry = { overview: null, detail: null, local: null, state: null };
      this.entries.set(id, entry);
    }
    return entry;
  }

  private change(id: string, patch: Omit<LocalChanges, 'at'>): void {
    const entry = this.entry(id);
    entry.local = { ...entry.local, ...patch, at: this.clock.now() };
    entry.state = null;
    this.listeners.emit([id]);
  }

  private followChanged(ids: readonly string[]): void {
    for (const id of ids) {
      const entry = this.entries.get(id);
      if (entry) entry.state = null;
    }
    this.listeners.emit([...ids, FOLLOWED_IDS]);
  }

  private stateOf(id: string, entry: Entry): CharacterState {
    const { overview, detail } = entry;
    const newest = !overview || (detail && detail.localCacheTs >= overview.localCacheTs) ? detail! : overview;
    return {
      character: this.resolve(newest),
      detail: detail ? this.resolve(detail) : null,
      followed: this.followed.includes(id),
    };
  }
}
