/**
 * A character's profile sheet: its detail record (intimacy, story missions, memory), its album, whether
 * the person follows it, and the follow button. The character itself is read through the character store,
 * so a follow made here shows on its card and in "我的关注" at once, and the sheet's counters agree with
 * every other screen.
 */
import type { LogWriter } from '#/core/log';
import type { Navigation } from '#/core/navigation';
import { ValueStore, type Unsubscribe } from '#/core/store';
import type { ShowToast } from '#/core/toast';
import { answered, orNull, type QueryClient } from '#/server/queryCache';
import { characterKeys, succeeded, type CharacterApi } from './CharacterApi';
import type { CharacterCache } from './CharacterCache';
import type { AlbumItem, CharacterDetail, CharacterOverview, StoryMission } from './characterRecords';
import type { CharacterStore } from './CharacterStore';

export const INFO_TAB = 0;
export const MEMORY_TAB = 1;
export const FOLLOW_FAILED_TOAST = '关注失败，请稍后重试';
export const UNFOLLOW_FAILED_TOAST = '取消关注失败，请稍后重试';

export interface DetailSession {
  readonly userId: string;
}

export interface CharacterDetailDeps {
  character: CharacterOverview;
  queries: QueryClient;
  api: Pick<CharacterApi, 'sendFollow' | 'getCharacterAlbum'>;
  cache: Pick<CharacterCache, 'getCharacterDetails' | 'getFollowedIds' | 'addFollows' | 'removeFollow'>;
  characters: Pick<CharacterStore, 'resolve' | 'isFollowed' | 'subscribe' | 'setFans'>;
  session: DetailSession;
  navigation: Pick<Navigation, 'open'>;
  toast: ShowToast;
  log: Pick<LogWriter, 'write'>;
  /** Closes the sheet (before a page opens in its place). */
  close(): void;
}

export interface StoryCard {
  readonly mission: StoryMission;
  /** A mission without a matching unlocked flag counts as locked. */
  readonly unlocked: boolean;
}

export interface CharacterDetailSnapshot {
  readonly tab: number;
  /** The character as every screen shows it now. */
  readonly character: CharacterOverview;
  readonly detail: CharacterDetail | null;
  readonly album: readonly AlbumItem[];
  readonly followed: boolean;
  readonly followBusy: boolean;
  /** The detail record is on its way (the memory rows wait for it). */
  readonly loadingDetail: boolean;
  readonly stories: readonly StoryCard[];
  readonly level: number;
  readonly percent: number;
}

export class CharacterDetailModel {
  readonly id: string;
  private tab = INFO_TAB;
  private detail: CharacterDetail | null = null;
  private album: readonly AlbumItem[] = [];
  private followBusy = false;
  private loadingDetail = false;
  private started = false;
  private readonly state: ValueStore<CharacterDetailSnapshot>;
  private unsubscribe: Unsubscribe[] = [];

  readonly subscribe: ValueStore<CharacterDetailSnapshot>['subscribe'];
  readonly getSnapshot: ValueStore<CharacterDetailSnapshot>['getSnapshot'];

  constructor(private readonly deps: CharacterDetailDeps) {
    this.id = deps.character.id;
    this.state = new ValueStore(this.buildSnapshot());
    this.subscribe = this.state.subscribe;
    this.getSnapshot = this.state.getSnapshot;
  }

  private buildSnapshot(): CharacterDetailSnapshot {
    const { characters } = this.deps;
    const detail = this.detail ? characters.resolve(this.detail) : null;
    const unlocked = detail?.story_mission_unlocked ?? [];
    return {
      tab: this.tab,
      character: characters.resolve(this.deps.character),
      detail,
      album: this.album,
      followed: characters.isFollowed(this.id),
      followBusy: this.followBusy,
      loadingDetail: this.loadingDetail,
      stories: (detail?.story_missions ?? []).map((mission, i) => ({
        mission,
        unlocked: unlocked[i] === true,
      })),
      level: detail?.intimacy_level ?? 0,
      percent: detail?.level_percent ?? 0,
    };
  }

  private rebuild(): void {
    this.state.set(this.buildSnapshot());
  }

  /** The sheet's three requests, once; and from now on every change of the character redraws it. */
  start(): void {
    if (this.started) return;
    this.started = true;
    const { characters } = this.deps;
    // Follows and unfollows are told under the character's own id too.
    this.unsubscribe.push(characters.subscribe(this.id, () => this.rebuild()));
    void this.loadDetail();
    void this.refreshFollowState();
    void this.loadAlbum();
  }

  stop(): void {
    for (const off of this.unsubscribe) off();
    this.unsubscribe = [];
  }

  selectTab(index: number): void {
    if (index === this.tab) return;
    this.tab = index;
    this.deps.log.write(`onTabChange -> ${index}`);
    this.rebuild();
  }

  /** Reads the detail record (from the cache while fresh); the last record with this id is kept. */
  async loadDetail(): Promise<void> {
    if (this.loadingDetail) return;
    this.loadingDetail = true;
    this.rebuild();
    try {
      const details = await this.deps.cache.getCharacterDetails([this.id]);
      const mine = details.filter((d) => d.id === this.id);
      if (mine.length) this.detail = mine[mine.length - 1];
    } finally {
      this.loadingDetail = false;
      this.rebuild();
    }
  }

  /**
   * The detail record the memory rows edit. Without one yet, the tap only starts reading it (the person
   * taps again once it is there).
   */
  detailForMemory(): CharacterDetail | null {
    const detail = this.getSnapshot().detail;
    if (!detail) void this.loadDetail();
    return detail;
  }

  /** Read each time the sheet opens; an album read before shows meanwhile. */
  private async loadAlbum(): Promise<void> {
    const { api, queries } = this.deps;
    const key = characterKeys.album(this.id);
    const held = queries.getQueryData<{ album: AlbumItem[] }>(key);
    if (held?.album.length) {
      this.album = held.album;
      this.rebuild();
    }
    const response = await orNull(
      queries.query({
        queryKey: key,
        queryFn: async () => answered(await api.getCharacterAlbum(this.id), 'album'),
        staleTime: 0,
      }),
    );
    if (response && response.album.length) {
      this.album = response.album;
      this.rebuild();
    }
  }

  /** Reads the followed ids when they are stale; every feed learns the answer through the store. */
  async refreshFollowState(): Promise<void> {
    await this.deps.cache.getFollowedIds();
    this.rebuild();
  }

  /** The follow button: one request at a time. */
  async toggleFollow(): Promise<void> {
    const { session, api, cache, characters, toast } = this.deps;
    if (!session.userId || this.followBusy) return;
    this.followBusy = true;
    this.rebuild();
    const add = !this.getSnapshot().followed;
    let response;
    try {
      response = await api.sendFollow(this.id, add);
    } finally {
      this.followBusy = false;
      this.rebuild();
    }
    if (!succeeded(response)) {
      toast(add ? FOLLOW_FAILED_TOAST : UNFOLLOW_FAILED_TOAST);
      return;
    }
    if (add) cache.addFollows(this.id);
    else cache.removeFollow(this.id);
    characters.setFans(this.id, response.follows);
    await this.refreshFollowState();
  }

  /** A thumbnail of the album row: the full-screen viewer over the whole album, at that picture. */
  openAlbum(index: number): void {
    if (index < 0 || index >= this.album.length) return;
    void this.deps.navigation.open('album', { album: this.album, index });
  }

  /** The button of story card i: its chat when unlocked, else the sheet that tells how it unlocks. */
  openStory(index: number): void {
    const card = this.getSnapshot().stories[index];
    if (!card) return;
    const { navigation, session } = this.deps;
    if (card.unlocked) {
      // The chat page goes over the sheet; back from it returns to the sheet.
      void navigation.open('chat', { character: this.deps.character, storyMission: card.mission });
      return;
    }
    if (session.userId) void navigation.open('storyUnlock', { mission: card.mission });
  }
}
