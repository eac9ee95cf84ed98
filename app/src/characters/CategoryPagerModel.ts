/**
 * The 发现 page: one feed per category, the selected tab, and the prefetch of the category after the
 * selected one, so that moving one tab on shows cards at once. A follow change or an unlock made on
 * another screen reaches the feeds through the character store, which each feed listens to.
 */
import type { LogWriter } from '#/core/log';
import { ValueStore } from '#/core/store';
import type { CategoryPrefetch } from './CategoryPrefetch';
import { initialIndex, type CategoryList, type CategoryStore } from './categories';
import type { TabExploreModel } from './TabExploreModel';

export interface PagerSession {
  readonly userId: string;
  hasLoginType(): Promise<boolean>;
  syncUserInfo(justLocal: boolean): Promise<unknown>;
}

export interface CategoryPagerDeps {
  categories: Pick<CategoryStore, 'list' | 'loadCategorys' | 'subscribe'>;
  prefetch: Pick<CategoryPrefetch, 'prefetchCharacters' | 'wasRequested' | 'firstPage'>;
  session: PagerSession;
  log: Pick<LogWriter, 'write'>;
  /** Builds the feed of one category. */
  createPage: (category: string) => TabExploreModel;
  openSearch: () => void;
}

export interface CategoryPagerSnapshot {
  readonly types: readonly string[];
  readonly selected: number;
  readonly pages: readonly TabExploreModel[];
}

export class CategoryPagerModel {
  selected: number;
  pages: TabExploreModel[] = [];
  private types: string[] = [];
  private readonly state: ValueStore<CategoryPagerSnapshot>;
  private unsubscribe: (() => void) | null = null;

  readonly subscribe: ValueStore<CategoryPagerSnapshot>['subscribe'];
  readonly getSnapshot: ValueStore<CategoryPagerSnapshot>['getSnapshot'];

  constructor(private readonly deps: CategoryPagerDeps) {
    this.selected = initialIndex(deps.categories.list);
    this.buildPages(deps.categories.list);
    // With its first page in already (the home entry read it), the selected feed starts with the pager:
    // those cards are in the page's first render, with no empty feed drawn and then replaced.
    const first = this.pages.at(this.selected);
    if (first && deps.prefetch.firstPage(first.category)) void first.start();
    this.state = new ValueStore(this.buildSnapshot());
    this.subscribe = this.state.subscribe;
    this.getSnapshot = this.state.getSnapshot;
  }

  private buildSnapshot(): CategoryPagerSnapshot {
    return { types: this.types, selected: this.selected, pages: this.pages };
  }

  private rebuild(): void {
    this.state.set(this.buildSnapshot());
  }

  /** Pages are built once, the first time there is a non-empty list, and then kept. */
  private buildPages(list: CategoryList | null): boolean {
    if (this.pages.length || !list || !list.types.length) return false;
    this.types = [...list.types];
    this.pages = this.types.map((category) => this.deps.createPage(category));
    this.selected = initialIndex(list);
    return true;
  }

  /** Refreshes the session's user info, and loads the category list when the home entry did not (a reload on home). */
  async start(): Promise<void> {
    const { session, log, categories } = this.deps;
    this.unsubscribe ??= categories.subscribe(() => {
      if (this.buildPages(categories.list)) this.rebuild();
    });
    for (const page of this.pages) page.listen();
    if (!categories.list) void categories.loadCategorys();
    const signedIn = await session.hasLoginType();
    log.write(`【MyHomePageState】AppUserManager init -> ${signedIn}`);
    if (!signedIn) return;
    // A refused token ends the session in the request layer, which shows the login page.
    await session.syncUserInfo(false);
  }

  /** The home shell went away: its feeds stop listening too. */
  stop(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    for (const page of this.pages) page.stop();
  }

  openSearch(): void {
    this.deps.openSearch();
  }

  /** The tab listener: a new tab is selected (by tapping or by swiping the pages). */
  onTabChange(index: number): void {
    if (index === this.selected) return;
    const { log, categories, prefetch, session } = this.deps;
    this.selected = index;
    log.write(`【MyHomePageState】onTabChange -> ${index}`);
    this.rebuild();
    const list = categories.list;
    if (!list || index >= list.types.length - 1) return;
    const next = list.types[index + 1];
    if (prefetch.wasRequested(next)) return;
    if (session.userId) {
      void prefetch.prefetchCharacters(next);
      log.write(`【MyHomePageState】nextCategory -> ${next}`);
    }
  }
}
