/**
 * One category's feed: the cards in order, the card on screen, paging by `position`, pull-to-refresh,
 * and the like and follow actions of the card overlay. "我的关注" lists the followed characters by id
 * instead of asking the discover endpoint.
 */
import type { LogWriter } from '#/app/log';
import { discoverCategory, MY_FOLLOWS, succeeded, type CharacterApi } from './CharacterApi';
import type { CharacterCache } from './CharacterCache';
import type { CategoryPrefetch } from './CategoryPrefetch';
import type { CharacterOverview } from './characterRecords';

export type ExploreApi = Pick<
  CharacterApi,
  'getHostCharacters' | 'getCharacters' | 'sendLike' | 'sendFollow'
>;
export type ExploreCache = Pick<
  CharacterCache,
  'getFollowedIds' | 'mergeOverviews' | 'mergeDetails' | 'setLiked' | 'setFans' | 'addFollows'
>;

/** The session as the feed reads it; `init()` reloads the stored session and tells whether there is one. */
export interface ExploreSession {
  readonly userId: string;
  readonly token: string;
  init(): Promise<boolean>;
}

export interface TabExploreDeps {
  category: string;
  api: ExploreApi;
  cache: ExploreCache;
  prefetch: Pick<CategoryPrefetch, 'pages'>;
  session: ExploreSession;
  preloadVideo: (url: string) => void;
  log: Pick<LogWriter, 'write'>;
}

export interface TabExploreSnapshot {
  readonly category: string;
  readonly loading: boolean;
  readonly current: number;
  readonly position: number;
  readonly fans: number;
  readonly likes: number;
  readonly locked: boolean;
  readonly name: string;
  readonly followedIds: readonly string[];
  readonly cards: readonly CharacterOverview[];
  /** The record on screen (records are shared and change in place; the snapshot is new on every change). */
  readonly currentCard: CharacterOverview | null;
  /** True while the card on screen is not followed: the "+" badge shows. */
  readonly canFollow: boolean;
}

export class TabExploreModel {
  readonly category: string;
  loading = false;
  current = 0;
  position = 0;
  fans = 0;
  likes = 0;
  locked = false;
  name = '';
  followedIds: string[] = [];
  readonly indexToId = new Map<number, string>();
  cards: CharacterOverview[] = [];

  private readonly listeners = new Set<() => void>();
  private snapshot: TabExploreSnapshot;
  private started = false;

  constructor(private readonly deps: TabExploreDeps) {
    this.category = deps.category;
    this.snapshot = this.buildSnapshot();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): TabExploreSnapshot => this.snapshot;

  private rebuild(): void {
    this.snapshot = this.buildSnapshot();
    for (const listener of this.listeners) listener();
  }

  private buildSnapshot(): TabExploreSnapshot {
    const currentCard = this.cards[this.current] ?? null;
    return {
      category: this.category,
      loading: this.loading,
      current: this.current,
      position: this.position,
      fans: this.fans,
      likes: this.likes,
      locked: this.locked,
      name: this.name,
      followedIds: this.followedIds,
      cards: this.cards,
      currentCard,
      canFollow: currentCard !== null && !this.followedIds.includes(currentCard.id),
    };
  }

  private get isFollowsPage(): boolean {
    return this.category === MY_FOLLOWS;
  }

  /** Runs once, when the page is first shown: the prefetched first page if there is one, else a load. */
  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    const page = this.deps.prefetch.pages.get(this.category);
    if (!page || page.character_overviews.length === 0) {
      this.position = 0;
      void this.loadExploreByPage(0);
    } else {
      this.position = page.position;
      this.append(page.character_overviews);
    }
    await this.refreshFollowedIds();
  }

  async refreshFollowedIds(): Promise<void> {
    this.setFollowedIds(await this.deps.cache.getFollowedIds());
  }

  setFollowedIds(ids: readonly string[]): void {
    // A copy: the cache edits its own list in place, and the snapshot must change when it does.
    this.followedIds = [...ids];
    this.rebuild();
  }

  /** The current card's character was unlocked elsewhere (the unlock sheet). */
  markUnlocked(id: string): void {
    if (this.cards[this.current]?.id === id) {
      this.locked = false;
      this.rebuild();
    }
  }

  private copyCurrent(): void {
    const c = this.cards[this.current];
    this.name = c?.name ?? '';
    this.fans = c?.fans ?? 0;
    this.likes = c?.likes ?? 0;
    this.locked = c ? !c.unlocked : false;
  }

  /** Copies the shared record's counters again (after the detail sheet may have changed them). */
  recopyCurrent(): void {
    this.copyCurrent();
    this.rebuild();
  }

  private preloadFromCurrent(): void {
    for (let i = this.current; i < this.cards.length; i++) {
      const url = this.cards[i].cover_video;
      if (url.startsWith('http')) this.deps.preloadVideo(url);
    }
  }

  append(list: readonly CharacterOverview[]): void {
    this.deps.cache.mergeOverviews(list);
    const cards = [...this.cards];
    for (const record of list) {
      if (cards.some((c) => c.id === record.id)) continue;
      cards.push(record);
      this.indexToId.set(cards.length - 1, record.id);
    }
    this.cards = cards;
    this.copyCurrent();
    this.rebuild();
    this.preloadFromCurrent();
  }

  async loadExploreByPage(position: number): Promise<void> {
    const { log, session, api } = this.deps;
    log.write(`loadExploreByPage page:${position} - ${this.loading}`);
    if (this.loading) return;
    this.loading = true;
    this.rebuild();
    try {
      if (await session.init()) {
        if (this.isFollowsPage) {
          this.followedIds = [...(await this.deps.cache.getFollowedIds())];
          await this.loadFollowCharacters(false);
        } else {
          const response = await api.getHostCharacters(
            session.userId,
            session.token,
            discoverCategory(this.category),
            position,
          );
          log.write(
            `loadExploreByPage characters:${response ? response.character_overviews.length : 'null'}`,
          );
          if (response && response.character_overviews.length) {
            this.position = response.position;
            this.append(response.character_overviews);
          }
        }
      }
    } finally {
      this.loading = false;
      this.rebuild();
    }
  }

  async loadFollowCharacters(refresh: boolean): Promise<void> {
    const { log, session, api } = this.deps;
    log.write(`loadFollowCharacters - ${this.loading}`);
    this.rebuild();
    if (!(await session.init())) return;
    const list = await api.getCharacters(session.userId, session.token, this.followedIds);
    log.write(`loadFollowCharacters characters:${list ? list.length : 'null'} - refresh:${refresh}`);
    if (refresh) {
      this.current = 0;
      this.position = 0;
      this.fans = 0;
      this.likes = 0;
      this.locked = false;
      this.name = '';
      this.cards = [];
      this.indexToId.clear();
    }
    if (list && list.length) {
      this.deps.cache.mergeDetails(list);
      this.append(list);
    }
    this.rebuild();
  }

  /** The pull-to-refresh callback: true when something was loaded. */
  async refresh(): Promise<boolean> {
    const { session, api } = this.deps;
    if (!(await session.init())) return false;
    if (this.isFollowsPage) {
      this.followedIds = [...(await this.deps.cache.getFollowedIds())];
      await this.loadFollowCharacters(true);
      return true;
    }
    const response = await api.getHostCharacters(
      session.userId,
      session.token,
      discoverCategory(this.category),
      0,
    );
    if (!response || response.character_overviews.length === 0) return false;
    const list = response.character_overviews;
    this.deps.cache.mergeOverviews(list);
    this.position = response.position;
    this.cards = [...list];
    this.indexToId.clear();
    list.forEach((c, i) => this.indexToId.set(i, c.id));
    // A shorter refreshed list must not leave the overlay pointing past its end.
    if (this.current >= this.cards.length) this.current = 0;
    this.copyCurrent();
    this.rebuild();
    this.preloadFromCurrent();
    return true;
  }

  /** The pager settled on page `index`. */
  onPageChange(index: number): void {
    this.current = index;
    this.copyCurrent();
    this.rebuild();
    if (this.cards.length === index + 2) void this.loadExploreByPage(this.position);
  }

  async like(): Promise<void> {
    const c = this.cards[this.current];
    const { session, api, cache } = this.deps;
    if (!c || c.liked || !session.userId || !session.token) return;
    const response = await api.sendLike(session.userId, session.token, c.id);
    if (!succeeded(response)) return;
    c.likes = response.likes;
    c.liked = true;
    cache.setLiked(c.id, response.likes);
    if (this.cards[this.current] === c) this.likes = response.likes;
    this.rebuild();
  }

  async follow(): Promise<void> {
    const c = this.cards[this.current];
    const { session, api, cache } = this.deps;
    if (!c || !session.userId || !session.token) return;
    const response = await api.sendFollow(session.userId, session.token, c.id, true);
    if (!succeeded(response)) return;
    cache.addFollows(c.id);
    c.fans = response.follows;
    cache.setFans(c.id, response.follows);
    if (this.cards[this.current] === c) this.fans = response.follows;
    await this.refreshFollowedIds();
  }

  /** What the round button at the card's right does: chat when unlocked, the unlock sheet when locked. */
  primaryAction(): { kind: 'chat' | 'unlock'; character: CharacterOverview } | null {
    const c = this.cards[this.current];
    if (!c) return null;
    if (!this.locked) return { kind: 'chat', character: c };
    const { session } = this.deps;
    return session.userId && session.token ? { kind: 'unlock', character: c } : null;
  }

  /** The page's view went away; the model (and its list) stays with the pager. */
  dispose(): void {
    this.deps.log.write('TabExplore dispose');
  }
}

/** The like count as the card shows it: 9999, 1万, 1.23万, 1.50万. */
export function likesText(likes: number): string {
  if (likes < 10000) return String(likes);
  let text = (likes / 10000).toFixed(2);
  if (text.endsWith('.00')) text = text.slice(0, -3);
  return `${text}万`;
}
