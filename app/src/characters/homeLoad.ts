/**
 * What the explore tab needs before the home shell shows: the category list and the first page of the
 * selected category, so the feed renders cards at once. The next category's page is fetched in the
 * background at the same moment; the tab listener takes over from there.
 */
import type { CategoryPrefetch } from './CategoryPrefetch';
import { initialIndex, type CategoryStore } from './categories';

export interface HomeLoadDeps {
  categories: Pick<CategoryStore, 'loadCategorys'>;
  prefetch: Pick<CategoryPrefetch, 'prefetchCharacters'>;
}

export async function loadHome({ categories, prefetch }: HomeLoadDeps): Promise<void> {
  const list = await categories.loadCategorys();
  if (!list.types.length) return;
  const index = initialIndex(list);
  await prefetch.prefetchCharacters(list.types[index]);
  if (index < list.types.length - 1) {
    void prefetch.prefetchCharacters(list.types[index + 1]);
  }
}
