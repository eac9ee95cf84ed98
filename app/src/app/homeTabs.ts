/**
 * The three tab pages of the home shell, each loaded on first use: the feed with the home shell itself (its
 * code is fetched while the first page of characters is read), the other two while the app is idle after
 * the first card, or when their tab is chosen first.
 */
import { screenCode } from './featureCode';
import { featureScreen } from './lazyScreen';

export const ExploreTab = featureScreen(() =>
  import('#/characters/CategoryPager').then((m) => m.CategoryPager),
);
export const MessagesTabScreen = featureScreen(() =>
  screenCode()
    .then((code) => code.messagesTab())
    .then((m) => m.MessagesTab),
);
export const MeTabScreen = featureScreen(() =>
  screenCode()
    .then((code) => code.tabMe())
    .then((m) => m.TabME),
);
