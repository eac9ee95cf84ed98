/**
 * The characters subsystem's long-lived objects, each created on first use.
 */
import { Capacitor } from '@capacitor/core';
import { clock, log, serverApi, userManager } from '#/app/services';
import { VideoCache } from '#/platform/videoCache';
import { createVideoCacheStore } from '#/platform/videoCacheFactory';
import { requestLayer } from '#/server/RequestLayer';
import type { CharacterCache } from './CharacterCache';
import type { CategoryPrefetch } from './CategoryPrefetch';
import { createCharacterStores } from './characterStores';
import { CategoryStore, fetchAsset } from './categories';
import { loadHome } from './homeLoad';
import { VideoPreloader } from './VideoPreloader';

function lazy<T>(create: () => T): () => T {
  let value: T | undefined;
  return () => (value ??= create());
}

const stores = lazy(() =>
  createCharacterStores({ api: serverApi().characters, users: userManager(), clock, log }),
);

export const categoryPrefetch = (): CategoryPrefetch => stores().prefetch;

export const characterCache = (): CharacterCache => stores().cache;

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
