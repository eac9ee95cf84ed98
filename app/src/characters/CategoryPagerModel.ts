/**
 * The 发现 page: one feed per category, the selected tab, and the prefetch of the category after the
 * selected one, so that moving one tab on shows cards at once. Other screens reach the live feeds
 * through `exploreTabKey` (a follow change or an unlock elsewhere refreshes them).
 */
import type { LogWriter } from '#/app/log';
import type { CategoryPrefetch } from './CategoryPrefetch';
import { initialIndex, type CategoryList, type CategoryStore } from './categories';
import type { TabExploreModel } from './TabExploreModel';

/** What other screens may ask of the live explore pages. */
export interface ExploreTabHandle {
  refreshFollowedIds(): Promise<void>;
  characterUnlocked(id: string): void;
}

export interface PagerSession {
  readonly userId: string;
  readonly token: string;
  hasLoginType(): Promise<boolean>;
  getUserLoginType(): Promise<string>;
  syncUserInfo(justLocal: boolean): Promise<unknown>;
}

export interface CategoryPagerDeps {
  categories: Pick<CategoryStore, 'list' | 'loadCategorys' | 'subscribe'>;
  prefetch: Pick<CategoryPrefetch, 'prefetchCharacters' | 'wasRequested'>;
  session: PagerSession;
  log: Pick<LogWriter, 'write'>;
  /** Builds the feed of one category. */
  createPage: (category: string) => TabExploreModel;
  backToLogin: () => void;
}

export interface CategoryPagerSnapshot {
  readonly types: readonly string[];
  readonly selected: number;
  readonly pages: readonly TabExploreModel[];
}

export class CategoryPagerModel implements ExploreTabHandle {
  selected: number;
  pages: TabExploreModel[] = [];
  private types: string[] = [];
  private readonly listeners = new Set<() => void>();
  private snapshot: CategoryPagerSnapshot;
  private unsubscribe: (() => void) | null = null;

  constructor(private readonly deps: CategoryPagerDeps) {
    this.selected = initialIndex(deps.categories.list);
    this.buildPages(deps.categories.list);
    this.snapshot = this.buildSnapshot();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): CategoryPagerSnapshot => this.snapshot;

  private buildSnapshot(): CategoryPagerSnapshot {
    return { types: this.types, selected: this.selected, pages: this.pages };
  }

  private rebuild(): void {
    this.snapshot = this.buildSnapshot();
    for (const listener of this.listeners) listener();
  }

  /** Pages are built once, the first time there is a non-empty list, and then kept. */
  private buildPages(list: CategoryList | null): boolean {
    if (this.pages.length || !list || !list.types.length) return false;
    this.types = [...list.types];
    this.pages = this.types.map((category) => this.deps.createPage(category));
    this.selected = initialIndex(list);
    return true;
  }

  /** Checks the session, and loads the category list when the home entry did not (a reload on home). */
  async start(): Promise<void> {
    const { session, log, categories } = this.deps;
    this.unsubscribe ??= categories.subscribe(() => {
      if (this.buildPages(categories.list)) this.rebuild();
    });
    if (!categories.list) void categories.loadCategorys();
    const signedIn = await session.hasLoginType();
    log.write(`【MyHomePageState】AppUserManager init -> ${signedIn}`);
    if (!signedIn) return;
    await session.syncUserInfo(false);
    if (!(await session.getUserLoginType())) this.deps.backToLogin();
  }

  stop(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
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
    if (session.userId && session.token) {
      void prefetch.prefetchCharacters(session.userId, session.token, next);
      log.write(`【MyHomePageState】nextCategory -> ${next}`);
    }
  }

  async refreshFollowedIds(): Promise<void> {
    await Promise.all(this.pages.map((page) => page.refreshFollowedIds()));
  }

  characterUnlocked(id: string): void {
    for (const page of this.pages) page.markUnlocked(id);
  }
}
