/**
 * When the home shell has settled: the explore tab's selected feed has had its first answer (its cards,
 * or an empty or failed feed), and the page is idle after drawing it. Work that the first screen does not
 * need (starting the chat database and reading the messages tab's history) waits for this, so it never
 * competes with the first card.
 */
import type { Unsubscribe } from '#/core/store';
import { browserIdle } from './screenLoading';

interface Watched<T> {
  subscribe(listener: () => void): Unsubscribe;
  getSnapshot(): T;
}

export type SettlingFeed = Watched<{ readonly started: boolean; readonly loading: boolean }>;
export type SettlingPager = Watched<{ readonly selected: number; readonly pages: readonly SettlingFeed[] }>;

/** A feed that has not answered by then (no network, a stuck call) no longer holds the rest back. */
export const SETTLE_LIMIT_MS = 5000;

/** Resolves once the selected feed has answered, or after `limitMs` at the latest. */
export function feedAnswered(pager: SettlingPager, limitMs = SETTLE_LIMIT_MS): Promise<void> {
  return new Promise((resolve) => {
    let watchingFeed: Unsubscribe | null = null;
    let watchedFeed: SettlingFeed | null = null;
    const done = () => {
      clearTimeout(limit);
      watchingPager();
      watchingFeed?.();
      resolve();
    };
    const check = () => {
      const { selected, pages } = pager.getSnapshot();
      const feed = pages[selected] ?? null;
      if (feed !== watchedFeed) {
        watchingFeed?.();
        watchedFeed = feed;
        watchingFeed = feed ? feed.subscribe(check) : null;
      }
      const state = feed?.getSnapshot();
      if (state?.started && !state.loading) done();
    };
    const limit = setTimeout(done, limitMs);
    const watchingPager = pager.subscribe(check);
    check();
  });
}

/** The home shell has settled: its first feed answered and the page is idle after drawing it. */
export async function homeSettled(pager: SettlingPager): Promise<void> {
  await feedAnswered(pager);
  // Where there is no idle callback, the next task is waited for and no longer.
  await new Promise<void>((resolve) => browserIdle(resolve, 0));
}
