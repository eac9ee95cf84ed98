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
import {
  emptyOverview,
  type CharacterDetail,
  type CharacterMemory,
  type CharacterOverview,
} from './characterRecords';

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
}

interface Entry {
  overview: CharacterOverview | null;
  detail: CharacterDetail | null;
  local: LocalChanges | null;
  /** What the person told the character about themselves; only a newer detail read (which carries it) ends it. */
  memory: { value: CharacterMemory; at: number } | null;
  state: CharacterState | null;
  /** Moves on every change, so a memoised resolve knows when it is stale. */
  version: number;
}

/** The fields a newer read of the character updates on every record of it (all but id and read time). */
const SHARED_FIELDS = Object.keys(emptyOverview()).filter(
  (key) => key !== 'id' && key !== 'localCacheTs',
) as (keyof CharacterOverview)[];

function newestOf(entry: Entry): CharacterOverview | null {
  const { overview, detail } = entry;
  if (!overview) return detail;
  if (!detail) return overview;
  return detail.localCacheTs >= overview.localCacheTs ? detail : overview;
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
  /** Resolved copies per record object, so a record resolves to one object until its character changes. */
  private resolved = new WeakMap<object, { version: number; value: CharacterOverview }>();

  constructor(private readonly clock: Clock) {}

  /** The character's state; undefined for an id no record was seen for. */
  get(id: string): CharacterState | undefined {
    const entry = this.entries.get(id);
    if (!entry || (!entry.overview && !entry.detail)) return undefined;
    entry.state ??= this.stateOf(entry);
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
      if (slot === 'detail' && entry.memory && entry.memory.at < record.localCacheTs) entry.memory = null;
      this.touched(entry);
      changed.push(record.id);
    }
    this.listeners.emit(changed);
  }

  /**
   * The record as screens show it: what a newer read of the character says, and the person's changes
   * since, laid over it (the same object when nothing applies). A feed holding an older record of the
   * character therefore shows the same figures as the screen that read it last.
   */
  resolve<T extends CharacterOverview>(record: T): T {
    const entry = this.entries.get(record.id);
    if (!entry) return record;
    const memo = this.resolved.get(record);
    if (memo && memo.version === entry.version) return memo.value as T;
    const newest = newestOf(entry);
    const newer = newest && newest !== record && newest.localCacheTs > record.localCacheTs ? newest : null;
    const local = entry.local && entry.local.at >= record.localCacheTs ? entry.local : null;
    const memory =
      isDetail(record) && entry.memory && entry.memory.at >= record.localCacheTs ? entry.memory.value : null;
    let value = record;
    if (newer || local || memory) {
      const copy: T = { ...record };
      if (newer) for (const key of SHARED_FIELDS) (copy as Record<string, unknown>)[key] = newer[key];
      if (local?.liked !== undefined) copy.liked = local.liked;
      if (local?.likes !== undefined) copy.likes = local.likes;
      if (local?.fans !== undefined) copy.fans = local.fans;
      if (local?.unlocked !== undefined) copy.unlocked = local.unlocked;
      if (memory) (copy as CharacterOverview as CharacterDetail).memory = memory;
      value = copy;
    }
    this.resolved.set(record, { version: entry.version, value });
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

  /** The memory the person edited, shown on the character's detail record until a newer read. */
  setMemory(id: string, memory: CharacterMemory): void {
    const entry = this.entry(id);
    entry.memory = { value: { ...memory }, at: this.clock.now() };
    this.touched(entry);
    this.listeners.emit([id]);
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
      entry = { overview: null, detail: null, local: null, memory: null, state: null, version: 0 };
      this.entries.set(id, entry);
    }
    return entry;
  }

  private change(id: string, patch: Omit<LocalChanges, 'at'>): void {
    const entry = this.entry(id);
    entry.local = { ...entry.local, ...patch, at: this.clock.now() };
    this.touched(entry);
    this.listeners.emit([id]);
  }

  /** The entry changed: its state is worked out again and its resolved copies are stale. */
  private touched(entry: Entry): void {
    entry.state = null;
    entry.version++;
  }

  private followChanged(ids: readonly string[]): void {
    this.listeners.emit([...ids, FOLLOWED_IDS]);
  }

  private stateOf(entry: Entry): CharacterState {
    return {
      character: this.resolve(newestOf(entry)!),
      detail: entry.detail ? this.resolve(entry.detail) : null,
    };
  }
}
