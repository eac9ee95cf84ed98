/**
 * The three tab pages of the home shell, each loaded on first use: the feed with the home shell itself (its
 * code is fetched while the first page of characters is read), the other two while the app is idle after
 * the first card, or when their tab is chosen first.
 */
import { loadFeatureCode } from './featureCode';
import { lazyScreen } from './lazyScreen';

export const ExploreTab = lazyScreen(
  () => import('#/characters/CategoryPager').then((m) => m.CategoryPager),
  loadFeatureCode,
);
export const MessagesTabScreen = lazyScreen(
  () => import('#/chat/MessagesTab').then((m) => m.MessagesTab),
  loadFeatureCode,
);
export const MeTabScreen = lazyScreen(() => import('#/me/TabME').then((m) => m.TabME), loadFeatureCode);
