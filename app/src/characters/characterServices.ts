/**
 * The characters subsystem's long-lived objects, each created on first use. The cache and the prefetch
 * store hold the signed-in account's records, so both are emptied when that account signs out or is
 * deleted.
 */
import { Capacitor } from '@capacitor/core';
import { clock, log, serverApi, userManager } from '#/app/services';
import { VideoCache } from '#/platform/videoCache';
import { createVideoCacheStore } from '#/platform/videoCacheFactory';
import { requestLayer } from '#/server/RequestLayer';
import { CharacterCache } from './CharacterCache';
import { CategoryPrefetch } from './CategoryPrefetch';
import { CategoryStore, fetchAsset } from './categories';
import { loadHome } from './homeLoad';
import { VideoPreloader } from './VideoPreloader';

function lazy<T>(create: () => T): () => T {
  let value: T | undefined;
  return () => (value ??= create());
}

export const categoryPrefetch = lazy(() => {
  const prefetch = new CategoryPrefetch(serverApi().characters, log);
  userManager().onLocalReset(() => prefetch.reset());
  return prefetch;
});

export const characterCache = lazy(() => {
  const cache = new CharacterCache({
    api: serverApi().characters,
    session: userManager(),
    clock,
    log,
    prefetched: categoryPrefetch(),
  });
  userManager().onLocalReset(() => cache.reset());
  return cache;
});

export const categoryStore = lazy(() => new CategoryStore(requestLayer(), fetchAsset, log));

export const videoCache = lazy(() => new VideoCache(createVideoCacheStore(), clock, log));

export const videoPreloader = lazy(() => new VideoPreloader(videoCache(), log));

/** Turns a device file path into an address the WebView may load. */
export const localFileUrl = (path: string): string => Capacitor.convertFileSrc(path);

/**
 * The home entry's wait: the category list, then the first page of the selected category; the next
 * category's page starts without being waited for.
 */
export function enterHomeLoad(users = userManager()): Promise<void> {
  return loadHome({ categories: categoryStore(), prefetch: categoryPrefetch(), session: users });
}
