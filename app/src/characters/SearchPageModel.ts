/**
 * The search page: characters found by name or tag, and quick access to the characters the person
 * follows and has chatted with. Typing never searches; the keyboard's go key and "搜索" do. The answer to
 * the newest search is the one shown: an older search that answers late is dropped.
 */
import type { LogWriter } from '#/core/log';
import type { Navigation } from '#/core/navigation';
import { ValueStore } from '#/core/store';
import { answered, orNull, type QueryClient } from '#/server/queryCache';
import { characterKeys, type CharacterApi } from './CharacterApi';
import type { CharacterCache } from './CharacterCache';
import type { CharacterOverview } from './characterRecords';
import type { CharacterStore } from './CharacterStore';

/** The characters the person has talked with, as the chat service lists them; `path` keys the reads. */
export interface ChattedCharacters {
  readonly path: string;
  getChattedCharacters(): Promise<CharacterOverview[] | null>;
}

export interface SearchPageDeps {
  queries: QueryClient;
  api: Pick<CharacterApi, 'searchCharacters'>;
  chat: ChattedCharacters;
  cache: Pick<CharacterCache, 'getFollowedIds' | 'getCharacterOverviews'>;
  characters: Pick<CharacterStore, 'resolve' | 'subscribeAll'>;
  navigation: Pick<Navigation, 'open'>;
  log: Pick<LogWriter, 'write'>;
}

export interface SearchSnapshot {
  readonly keyword: string;
  readonly searching: boolean;
  readonly results: readonly CharacterOverview[];
  readonly followed: readonly CharacterOverview[];
  readonly chatted: readonly CharacterOverview[];
}

export class SearchPageModel {
  private keyword = '';
  private searching = false;
  private results: readonly CharacterOverview[] = [];
  private followed: readonly CharacterOverview[] = [];
  private chatted: readonly CharacterOverview[] = [];
  /** Moves with every search: only the newest one's answer is shown. */
  private searchSeq = 0;
  private started = false;
  private unsubscribe: (() => void) | null = null;
  private readonly state: ValueStore<SearchSnapshot>;

  readonly subscribe: ValueStore<SearchSnapshot>['subscribe'];
  readonly getSnapshot: ValueStore<SearchSnapshot>['getSnapshot'];

  constructor(private readonly deps: SearchPageDeps) {
    this.state = new ValueStore(this.buildSnapshot());
    this.subscribe = this.state.subscribe;
    this.getSnapshot = this.state.getSnapshot;
  }

  private buildSnapshot(): SearchSnapshot {
    const resolve = (list: readonly CharacterOverview[]) => list.map((c) => this.deps.characters.resolve(c));
    return {
      keyword: this.keyword,
      searching: this.searching,
      results: resolve(this.results),
      followed: resolve(this.followed),
      chatted: resolve(this.chatted),
    };
  }

  private rebuild(): void {
    this.state.set(this.buildSnapshot());
  }

  /** The page opened: the followed and chatted rows load, once, side by side. */
  start(): Promise<void> {
    if (this.started) return Promise.resolve();
    this.started = true;
    // An unlock or a like made while the page is open shows on its rows.
    this.unsubscribe = this.deps.characters.subscribeAll(() => this.rebuild());
    return Promise.all([this.loadFollowed(), this.loadChatted()]).then(() => undefined);
  }

  stop(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  private async loadFollowed(): Promise<void> {
    const ids = await this.deps.cache.getFollowedIds();
    if (!ids.length) return;
    const list = await this.deps.cache.getCharacterOverviews(ids);
    this.followed = list;
    this.rebuild();
    this.deps.log.write(`pullFollows size -> ${list.length}`);
  }

  private async loadChatted(): Promise<void> {
    const { chat, queries } = this.deps;
    const list = await orNull(
      queries.query({
        queryKey: [chat.path],
        queryFn: async () => answered(await chat.getChattedCharacters(), 'chatted characters'),
        staleTime: 0,
      }),
    );
    if (!list) return;
    this.chatted = list;
    this.rebuild();
    this.deps.log.write(`pullChateds size -> ${list.length}`);
  }

  onTextChanged(text: string): void {
    this.deps.log.write(`onTextChanged text -> ${text}`);
    this.keyword = text;
    this.rebuild();
  }

  /** The keyboard's go key. */
  onSubmitted(text: string): Promise<void> {
    this.deps.log.write(`onSubmitted text -> ${text}`);
    this.keyword = text;
    return this.search();
  }

  /** The "搜索" button, or the go key: searches the current keyword. */
  async search(): Promise<void> {
    const seq = ++this.searchSeq;
    if (!this.keyword) {
      this.results = [];
      this.searching = false;
      this.rebuild();
      return;
    }
    const { api, queries } = this.deps;
    const keyword = this.keyword;
    this.searching = true;
    this.rebuild();
    // Asked every time; the same search asked twice while on its way is sent once.
    const response = await orNull(
      queries.query({
        queryKey: characterKeys.search(keyword),
        queryFn: async () => answered(await api.searchCharacters(keyword), 'search'),
        staleTime: 0,
        gcTime: 0,
      }),
    );
    if (seq !== this.searchSeq) return;
    this.searching = false;
    this.results = response && response.characters.length ? response.characters : [];
    this.rebuild();
  }

  /** A result row or a tile: the character's conversation (locked or not; the service decides). */
  open(character: CharacterOverview): void {
    void this.deps.navigation.open('chat', { character, storyMission: null });
  }
}
