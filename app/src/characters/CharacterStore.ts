/**
 * What the signed-in person changed about each character (a like and the count it answered, a follow and
 * the fan count it answered, an unlock, what they told it about themselves), kept by id and laid over the
 * records the query cache holds. Records are never edited: a view reads the merged character
 * (`useCharacter(id)`, or `resolve(record)` for a record it holds), so a change made on one screen shows on
 * every other one without a reload.
 *
 * A change holds until the service sends a record read after it, which already reflects it.
 */
import type { Clock } from '#/core/clock';
import { KeyedListeners, type Unsubscribe } from '#/core/store';
import type { QueryClient } from '#/server/queryCache';
import { characterKeys, OVERVIEWS, PATH_DETAIL, PATH_GET_FOLLOWED } from './CharacterApi';
import {
  emptyOverview,
  type CharacterDetail,
  type CharacterMemory,
  type CharacterOverview,
} from './characterRecords';

/** The followed list as the service sent it, and when it was asked for (the device's clock). */
export interface FollowedIds {
  readonly ids: readonly string[];
  readonly readAt: number;
}

/** The person's own changes to one character's figures, and when they were made. */
interface LocalChanges {
  readonly liked?: boolean;
  readonly likes?: number;
  readonly fans?: number;
  readonly unlocked?: boolean;
  readonly at: number;
}

interface Changes {
  readonly local: LocalChanges | null;
  readonly memory: { readonly value: CharacterMemory; readonly at: number } | null;
}

export interface CharacterState {
  /** The character as screens show it: the newest record with the person's changes applied. */
  readonly character: CharacterOverview;
  /** The newest detail record with the same changes, once one was read. */
  readonly detail: CharacterDetail | null;
}

/** The fields a newer read of the character updates on every record of it (all but id and read time). */
const SHARED_FIELDS = Object.keys(emptyOverview()).filter(
  (key) => key !== 'id' && key !== 'localCacheTs',
) as (keyof CharacterOverview)[];

/** The key under which every change of the followed list is told. */
export const FOLLOWED_IDS = '';

function isDetail(record: CharacterOverview): record is CharacterDetail {
  return Array.isArray((record as Partial<CharacterDetail>).story_missions);
}

function newestOf(
  overview: CharacterOverview | undefined,
  detail: CharacterDetail | undefined,
): CharacterOverview | undefined {
  if (!overview) return detail;
  if (!detail) return overview;
  return detail.localCacheTs >= overview.localCacheTs ? detail : overview;
}

interface Resolved {
  newest: CharacterOverview | undefined;
  detail: CharacterDetail | undefined;
  changes: Changes | undefined;
  value: CharacterOverview;
}

export class CharacterStore {
  private changes = new Map<string, Changes>();
  /** Follows and unfollows made here, in the order made; each holds until a list asked for after it. */
  private follows = new Map<string, { followed: boolean; at: number }>();
  private readonly listeners = new KeyedListeners<string>();
  /** Resolved copies per record object, so a record resolves to one object until its character changes. */
  private resolved = new WeakMap<object, Resolved>();
  private states = new Map<string, { detail: CharacterDetail | undefined; state: CharacterState }>();
  private followedMemo: { data: FollowedIds | undefined; follows: object; ids: readonly string[] } | null =
    null;
  private shownFollowed: readonly string[] = [];

  constructor(
    private readonly clock: Clock,
    private readonly queries: QueryClient,
  ) {
    // A record or followed list the cache takes (or drops, at a sign-out) is told to the screens.
    queries.getQueryCache().subscribe((event) => {
      if (event.type === 'updated' && event.action.type !== 'success') return;
      if (event.type !== 'updated' && event.type !== 'removed') return;
      const [kind, id] = event.query.queryKey;
      if (kind === PATH_GET_FOLLOWED) this.followedChanged();
      else if ((kind === PATH_DETAIL || kind === OVERVIEWS) && typeof id === 'string')
        this.listeners.emit([id]);
    });
  }

  private overviewOf(id: string): CharacterOverview | undefined {
    return this.queries.getQueryData<CharacterOverview>(characterKeys.overview(id));
  }

  private detailOf(id: string): CharacterDetail | undefined {
    return this.queries.getQueryData<CharacterDetail>(characterKeys.detail(id));
  }

  /** The character's state; undefined for an id no record is held for. */
  get(id: string): CharacterState | undefined {
    const newest = newestOf(this.overviewOf(id), this.detailOf(id));
    if (!newest) {
      this.states.delete(id);
      return undefined;
    }
    const detail = this.detailOf(id);
    const character = this.resolve(newest);
    const resolvedDetail = detail ? this.resolve(detail) : null;
    const held = this.states.get(id);
    if (held && held.state.character === character && held.state.detail === resolvedDetail) return held.state;
    const state = { character, detail: resolvedDetail };
    this.states.set(id, { detail, state });
    return state;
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
   * The record as screens show it: what a newer read of the character says, and the person's changes
   * since, laid over it (the same object when nothing applies). A feed holding an older record of the
   * character therefore shows the same figures as the screen that read it last.
   */
  resolve<T extends CharacterOverview>(record: T): T {
    const newest = newestOf(this.overviewOf(record.id), this.detailOf(record.id));
    const detail = this.detailOf(record.id);
    const changes = this.changes.get(record.id);
    const memo = this.resolved.get(record);
    if (memo && memo.newest === newest && memo.detail === detail && memo.changes === changes) {
      return memo.value as T;
    }
    const newer = newest && newest !== record && newest.localCacheTs > record.localCacheTs ? newest : null;
    const readAt = Math.max(record.localCacheTs, newer?.localCacheTs ?? 0);
    const local = changes?.local && changes.local.at >= readAt ? changes.local : null;
    const memory =
      isDetail(record) &&
      changes?.memory &&
      changes.memory.at >= Math.max(record.localCacheTs, detail?.localCacheTs ?? 0)
        ? changes.memory.value
        : null;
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
    this.resolved.set(record, { newest, detail, changes, value });
    return value;
  }

  /** A like the service accepted: liked, with the like count it answered. */
  setLiked(id: string, likes: number): void {
    this.change(id, { liked: true, likes });
  }

  /** The fan count a follow or unfollow answered. */
  setFans(id: string, fans: number): void {
    this.change(id, { fans });
  }

  markUnlocked(id: string): void {
    this.change(id, { unlocked: true });
  }

  /**
   * The memory the person edited, shown on the character's detail records until a newer read. Answers how
   * to put back what was shown before (when the service did not take the edit); it does nothing once
   * another edit followed.
   */
  setMemory(id: string, memory: CharacterMemory): () => void {
    const before = this.changes.get(id);
    const edit = { value: { ...memory }, at: this.clock.now() };
    this.changes.set(id, { local: before?.local ?? null, memory: edit });
    this.listeners.emit([id]);
    return () => {
      const now = this.changes.get(id);
      if (now?.memory !== edit) return;
      this.changes.set(id, { local: now.local, memory: before?.memory ?? null });
      this.listeners.emit([id]);
    };
  }

  /** The ids the person follows: the service's list with their follows and unfollows since laid over it. */
  followedIds(): readonly string[] {
    const data = this.queries.getQueryData<FollowedIds>(characterKeys.followed);
    const memo = this.followedMemo;
    if (memo && memo.data === data && memo.follows === this.follows) return memo.ids;
    const since = data?.readAt ?? -Infinity;
    let ids = data?.ids ?? [];
    for (const [id, { followed, at }] of this.follows) {
      if (at < since) continue;
      if (followed && !ids.includes(id)) ids = [...ids, id];
      if (!followed && ids.includes(id)) ids = ids.filter((f) => f !== id);
    }
    this.followedMemo = { data, follows: this.follows, ids };
    return ids;
  }

  isFollowed(id: string): boolean {
    return this.followedIds().includes(id);
  }

  addFollow(id: string): void {
    this.follow(id, true);
  }

  removeFollow(id: string): void {
    this.follow(id, false);
  }

  /** Forgets every change (another account signs in). */
  reset(): void {
    const ids = [...this.changes.keys(), ...this.follows.keys()];
    this.changes = new Map();
    this.follows = new Map();
    this.resolved = new WeakMap();
    this.states.clear();
    this.listeners.emit(ids);
    this.followedChanged();
  }

  private follow(id: string, followed: boolean): void {
    if (this.isFollowed(id) === followed) return;
    // A new map, so a list handed out before stays as it was; the change goes to the end of the order.
    const follows = new Map(this.follows);
    follows.delete(id);
    follows.set(id, { followed, at: this.clock.now() });
    this.follows = follows;
    this.followedChanged();
  }

  private change(id: string, patch: Omit<LocalChanges, 'at'>): void {
    const before = this.changes.get(id);
    this.changes.set(id, {
      local: { ...before?.local, ...patch, at: this.clock.now() },
      memory: before?.memory ?? null,
    });
    this.listeners.emit([id]);
  }

  /** Tells the followed list's listeners, and each character whose follow state changed. */
  private followedChanged(): void {
    const before = new Set(this.shownFollowed);
    const after = this.followedIds();
    this.shownFollowed = after;
    const changed = [...before].filter((id) => !after.includes(id));
    for (const id of after) if (!before.has(id)) changed.push(id);
    this.listeners.emit([...changed, FOLLOWED_IDS]);
  }
}
