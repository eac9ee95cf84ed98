/**
 * One category's feed: the cards in order, the card on screen, paging by `position`, pull-to-refresh,
 * and the like and follow actions of the card overlay. "我的关注" lists the followed characters by id
 * instead of asking the discover endpoint.
 */
import type { LogWriter } from '#/core/log';
import type { Navigation } from '#/core/navigation';
import { ValueStore } from '#/core/store';
import { SignedOut, type QueryClient } from '#/server/queryCache';
import { characterReport } from '#/me';
import { MY_FOLLOWS, succeeded, type CharacterApi } from './CharacterApi';
import type { CharacterCache } from './CharacterCache';
import { discoverQuery, type CategoryPrefetch } from './CategoryPrefetch';
import type { CharacterOverview, PCharacterListResponse } from './characterRecords';
import { FOLLOWED_IDS, type CharacterStore } from './CharacterStore';

export type ExploreApi = Pick<CharacterApi, 'getHostCharacters' | 'sendLike' | 'sendFollow'>;
export type ExploreCache = Pick<CharacterCache, 'getFollowedIds' | 'fetchDetails' | 'addFollows'>;

/** The session as the feed reads it (the reads themselves wait for it in the query cache). */
export interface ExploreSession {
  readonly userId: string;
}

export interface TabExploreDeps {
  category: string;
  queries: QueryClient;
  api: ExploreApi;
  cache: ExploreCache;
  characters: Pick<CharacterStore, 'resolve' | 'subscribeAll' | 'followedIds' | 'setLiked' | 'setFans'>;
  prefetch: Pick<CategoryPrefetch, 'firstPage'>;
  session: ExploreSession;
  /** Warms `url`, once the video on screen (`after`) is in. */
  preloadVideo: (url: string, after?: string) => void;
  navigation: Pick<Navigation, 'open'>;
  /** Shares a character through the platform's share sheet. */
  share: (character: CharacterOverview) => void;
  log: Pick<LogWriter, 'write'>;
}

export interface TabExploreSnapshot {
  readonly category: string;
  /** False until the page was first shown: the feed waits, so the view shows it loading. */
  readonly started: boolean;
  readonly loading: boolean;
  /** The last load failed and there is nothing to show: the view offers a retry. */
  readonly failed: boolean;
  readonly current: number;
  readonly position: number;
  /** The current card's figures, as the overlay shows them. */
  readonly fans: number;
  readonly likes: number;
  readonly locked: boolean;
  readonly name: string;
  readonly followedIds: readonly string[];
  /** The characters of the cards, in order, with the person's likes, follows and unlocks applied. */
  readonly cards: readonly CharacterOverview[];
  readonly currentCard: CharacterOverview | null;
  /** True while the card on screen is not followed: the "+" badge shows. */
  readonly canFollow: boolean;
}

export class TabExploreModel {
  readonly category: string;
  loading = false;
  current = 0;
  position = 0;
  /** The records of the cards as the service sent them; screens read them resolved (snapshot.cards). */
  cards: CharacterOverview[] = [];

  private failed = false;
  private started = false;
  /** "我的关注" has had its first list: from now on it follows the followed ids as they change. */
  private followsShown = false;
  private readonly joining = new Set<string>();
  private cardIds = new Set<string>();
  private readonly state: ValueStore<TabExploreSnapshot>;
  private unsubscribe: (() => void) | null = null;

  readonly subscribe: ValueStore<TabExploreSnapshot>['subscribe'];
  readonly getSnapshot: ValueStore<TabExploreSnapshot>['getSnapshot'];

  constructor(private readonly deps: TabExploreDeps) {
    this.category = deps.category;
    this.state = new ValueStore(this.buildSnapshot());
    this.subscribe = this.state.subscribe;
    this.getSnapshot = this.state.getSnapshot;
    this.listen();
  }

  /** A like, follow or unlock made anywhere (this feed, another category, a sheet) shows here at once. */
  listen(): void {
    this.unsubscribe ??= this.deps.characters.subscribeAll((ids) => {
      if (ids.has(FOLLOWED_IDS)) this.syncFollowed();
      if (ids.has(FOLLOWED_IDS) || [...ids].some((id) => this.cardIds.has(id))) this.rebuild();
    });
  }

  private rebuild(): void {
    const before = this.state.getSnapshot();
    const after = this.buildSnapshot();
    // An unlock made in the unlock sheet (or anywhere) lifts the lock of the card on screen.
    if (
      before.currentCard &&
      after.currentCard?.id === before.currentCard.id &&
      before.locked &&
      !after.locked
    ) {
      this.deps.log.write(`onCharacterUnlocked [${after.currentCard.id}, true]`);
    }
    this.state.set(after);
  }

  private buildSnapshot(): TabExploreSnapshot {
    const { characters } = this.deps;
    const cards = this.cards.map((c) => characters.resolve(c));
    const currentCard = cards[this.current] ?? null;
    const followedIds = characters.followedIds();
    return {
      category: this.category,
      started: this.started,
      loading: this.loading,
      failed: this.failed && cards.length === 0,
      current: this.current,
      position: this.position,
      fans: currentCard?.fans ?? 0,
      likes: currentCard?.likes ?? 0,
      locked: currentCard ? !currentCard.unlocked : false,
      name: currentCard?.name ?? '',
      followedIds,
      cards,
      currentCard,
      canFollow: currentCard !== null && !followedIds.includes(currentCard.id),
    };
  }

  /** The card on screen, as screens show it. */
  private currentCharacter(): CharacterOverview | null {
    const c = this.cards[this.current];
    return c ? this.deps.characters.resolve(c) : null;
  }

  private get isFollowsPage(): boolean {
    return this.category === MY_FOLLOWS;
  }

  private setCards(cards: CharacterOverview[]): void {
    this.cards = cards;
    this.cardIds = new Set(cards.map((c) => c.id));
  }

  /** Runs once, when the page is first shown: the prefetched first page if there is one, else a load. */
  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    const page = this.deps.prefetch.firstPage(this.category);
    if (!page || page.character_overviews.length === 0) {
      this.position = 0;
      void this.loadExploreByPage(0);
    } else {
      this.position = page.position;
      this.append(page.character_overviews);
    }
    await this.refreshFollowedIds();
  }

  /** Stops listening to the character store (the home shell went away). */
  stop(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  /** Reads the followed ids again when they are stale; the store tells the pages what changed. */
  async refreshFollowedIds(): Promise<void> {
    await this.deps.cache.getFollowedIds();
    this.rebuild();
  }

  /**
   * Warms the cache for the card a swipe reaches next: the first one after the current card with a network
   * video. (The preloader keeps one download, so handing it every card to the end of a list would warm
   * the last card, the one reached last, and never the next.)
   */
  private preloadNext(): void {
    for (let i = this.current + 1; i < this.cards.length; i++) {
      const url = this.cards[i].cover_video;
      if (url.startsWith('http')) return this.deps.preloadVideo(url, this.cards[this.current]?.cover_video);
    }
  }

  append(list: readonly CharacterOverview[]): void {
    const cards = [...this.cards];
    const ids = new Set(this.cardIds);
    for (const record of list) {
      if (ids.has(record.id)) continue;
      cards.push(record);
      ids.add(record.id);
    }
    this.setCards(cards);
    this.rebuild();
    this.preloadNext();
  }

  /** A page of this category from the service; null when it could not be read (or asked for, signed out). */
  private async readPage(position: number): Promise<{ page: PCharacterListResponse | null; sent: boolean }> {
    try {
      return {
        page: await this.deps.queries.query(discoverQuery(this.deps.api, this.category, position, 0)),
        sent: true,
      };
    } catch (error) {
      return { page: null, sent: !(error instanceof SignedOut) };
    }
  }

  async loadExploreByPage(position: number): Promise<void> {
    const { log } = this.deps;
    log.write(`loadExploreByPage page:${position} - ${this.loading}`);
    if (this.loading) return;
    this.loading = true;
    this.rebuild();
    try {
      if (this.isFollowsPage) {
        await this.deps.cache.getFollowedIds();
        await this.loadFollowCharacters(false);
      } else {
        const { page: response, sent } = await this.readPage(position);
        if (!sent) return;
        log.write(`loadExploreByPage characters:${response ? response.character_overviews.length : 'null'}`);
        this.failed = response === null;
        if (response && response.character_overviews.length) {
          this.position = response.position;
          this.append(response.character_overviews);
        }
      }
    } finally {
      this.loading = false;
      this.rebuild();
    }
  }

  /** The retry button of a page whose first load failed. */
  retry(): Promise<void> {
    return this.loadExploreByPage(this.position);
  }

  async loadFollowCharacters(refresh: boolean): Promise<void> {
    const { log, cache } = this.deps;
    log.write(`loadFollowCharacters - ${this.loading}`);
    this.rebuild();
    // Read from the service whatever the cache holds: this list is what the page is about.
    const list = await cache.fetchDetails(this.deps.characters.followedIds());
    log.write(`loadFollowCharacters characters:${list ? list.length : 'null'} - refresh:${refresh}`);
    this.failed = list === null;
    if (refresh) {
      this.current = 0;
      this.position = 0;
      this.setCards([]);
    }
    if (list && list.length) this.append(list);
    if (list) this.followsShown = true;
    this.rebuild();
  }

  /**
   * "我的关注" follows the followed list once shown: a character unfollowed anywhere leaves it, one followed
   * anywhere joins it at the end.
   */
  private syncFollowed(): void {
    if (!this.isFollowsPage || !this.followsShown) return;
    const followed = this.deps.characters.followedIds();
    const keep = new Set(followed);
    if (this.cards.some((c) => !keep.has(c.id))) {
      this.setCards(this.cards.filter((c) => keep.has(c.id)));
      if (this.current >= this.cards.length) this.current = Math.max(0, this.cards.length - 1);
    }
    const joined = followed.filter((id) => !this.cardIds.has(id) && !this.joining.has(id));
    if (joined.length) void this.join(joined);
  }

  private async join(ids: readonly string[]): Promise<void> {
    for (const id of ids) this.joining.add(id);
    let list;
    try {
      list = await this.deps.cache.fetchDetails(ids);
    } finally {
      for (const id of ids) this.joining.delete(id);
    }
    // Unfollowed again while on the way: it stays out.
    const still = new Set(this.deps.characters.followedIds());
    const fresh = (list ?? []).filter((c) => still.has(c.id));
    if (!fresh.length) return;
    this.append(fresh);
  }

  /** The pull-to-refresh callback: true when something was loaded. */
  async refresh(): Promise<boolean> {
    if (this.isFollowsPage) {
      await this.deps.cache.getFollowedIds();
      await this.loadFollowCharacters(true);
      return true;
    }
    const { page: response, sent } = await this.readPage(0);
    if (!sent) return false;
    if (!response) this.failed = true;
    if (!response || response.character_overviews.length === 0) {
      this.rebuild();
      return false;
    }
    const list = response.character_overviews;
    this.failed = false;
    this.position = response.position;
    this.setCards([...list]);
    // A shorter refreshed list must not leave the overlay pointing past its end.
    if (this.current >= this.cards.length) this.current = 0;
    this.rebuild();
    this.preloadNext();
    return true;
  }

  /** The pager settled on page `index`. */
  onPageChange(index: number): void {
    const moved = index !== this.current;
    this.current = index;
    this.rebuild();
    if (moved) this.preloadNext();
    if (this.cards.length === index + 2) void this.loadExploreByPage(this.position);
  }

  async like(): Promise<void> {
    const c = this.currentCharacter();
    const { session, api, characters } = this.deps;
    if (!c || c.liked || !session.userId) return;
    const response = await api.sendLike(c.id);
    if (!succeeded(response)) return;
    characters.setLiked(c.id, response.likes);
  }

  async follow(): Promise<void> {
    const c = this.currentCharacter();
    const { session, api, cache, characters } = this.deps;
    if (!c || !session.userId) return;
    const response = await api.sendFollow(c.id, true);
    if (!succeeded(response)) return;
    cache.addFollows(c.id);
    characters.setFans(c.id, response.follows);
    await this.refreshFollowedIds();
  }

  /** What the round button at the card's right does: chat when unlocked, the unlock sheet when locked. */
  primaryAction(): { kind: 'chat' | 'unlock'; character: CharacterOverview } | null {
    const c = this.currentCharacter();
    if (!c) return null;
    if (c.unlocked) return { kind: 'chat', character: c };
    const { session } = this.deps;
    return session.userId ? { kind: 'unlock', character: c } : null;
  }

  /** The round button was tapped. */
  openPrimary(): void {
    const action = this.primaryAction();
    if (action?.kind === 'chat')
      void this.deps.navigation.open('chat', { character: action.character, storyMission: null });
    if (action?.kind === 'unlock') void this.deps.navigation.open('unlock', { character: action.character });
  }

  /** The avatar-and-name row: the character's profile sheet (the card redraws from the store after it). */
  openDetail(): void {
    const c = this.currentCharacter();
    if (c) void this.deps.navigation.open('characterDetail', { character: c });
  }

  share(): void {
    const c = this.currentCharacter();
    if (c) this.deps.share(c);
  }

  /** The report sheet for the character on the card. */
  report(): void {
    const c = this.currentCharacter();
    if (c) void this.deps.navigation.open('report', characterReport(c.name));
  }
}

/** The like count as the card shows it: 9999, 1万, 1.23万, 1.50万. */
export function likesText(likes: number): string {
  if (likes < 10000) return String(likes);
  let text = (likes / 10000).toFixed(2);
  if (text.endsWith('.00')) text = text.slice(0, -3);
  return `${text}万`;
}
