/*
 * Drives the Cache Storage video store with an in-memory cache and a fetcher that answers from
 * memory, so no browser or network is needed. The fake records opens and matches in one list, and
 * the tests read that list to prove which questions the store answered by itself. A download
 * returns before its copy is written, so tests that need the copy poll the fake's map first. A
 * second store over the same fake plays the part of a later run.
 */
import { describe, expect, it } from 'vitest';
import { WebVideoCacheStore, VIDEO_CACHE_NAME } from './videoCacheWeb';

/**
 * The browser's Cache Storage, in memory: it counts what is asked of it. As in a browser, a cache deleted
 * by name is gone for whoever opens it next, while a cache object opened before still holds what it had.
 */
class FakeCaches {
  stored = new Map<string, Response>();
  readonly asked: string[] = [];
  open = async (name: string): Promise<Cache> => {
    this.asked.push(`open ${name}`);
    const { stored, asked } = this;
    return {
      match: async (key: string | Request) => {
        const url = typeof key === 'string' ? key : key.url;
        asked.push(`match ${url}`);
        // A Response body can be read only once; handing out a clone keeps the stored one readable
        // for the next match.
        return stored.get(url)?.clone();
      },
      put: async (url: string, response: Response) => void stored.set(url, response),
      delete: async (url: string) => stored.delete(url),
      keys: async () => [...stored.keys()].map((url) => new Request(url)),
    } as unknown as Cache;
  };
  delete = async (): Promise<boolean> => {
    // A new map, not a cleared one: cache objects opened earlier captured the old map and keep its
    // contents.
    this.stored = new Map();
    return true;
  };
}

/**
 * Already in the normalised form that Request.url gives back, so listed keys equal the strings
 * passed in.
 */
const A = 'http://127.0.0.1/media/videos/a.webm';
const B = 'http://127.0.0.1/media/videos/b.webm';
const video = (bytes: number) =>
  new Response(new Uint8Array(bytes), { headers: { 'content-type': 'video/webm' } });

describe('web cover video store', () => {
  it('lists the copies once, and knows a video has no copy without asking', async () => {
    const caches = new FakeCaches();
    const store = new WebVideoCacheStore(caches as unknown as CacheStorage, async () => video(10));
    expect(await store.savedAt(A)).toBeNull();
    expect(await store.savedAt(B)).toBeNull();
    // The one open is the constructor's listing; both savedAt calls stop at the listed set.
    expect(caches.asked).toEqual([`open ${VIDEO_CACHE_NAME}`]);
  });

  it('sees a cache emptied behind its back', async () => {
    const caches = new FakeCaches();
    const store = new WebVideoCacheStore(caches as unknown as CacheStorage, async () => video(10));
    await store.download(A, () => 1_000);
    expect(await store.open(A)).toMatch(/^blob:/); // the held copy, played once
    await expect.poll(() => caches.stored.has(A)).toBe(true);
    await caches.delete();
    expect(await store.savedAt(A)).toBeNull();
  });

  it('plays a video just downloaded without reading it back, and keeps its copy with time and size', async () => {
    const caches = new FakeCaches();
    const store = new WebVideoCacheStore(caches as unknown as CacheStorage, async () => video(300));
    expect(await store.download(A, () => 1_000)).toBe(300);
    expect(await store.savedAt(A)).toBe(1_000);
    expect(await store.open(A)).toMatch(/^blob:/);
    // The held download answered savedAt and open, so no match was needed.
    expect(caches.asked.filter((step) => step.startsWith('match'))).toEqual([]);
    await expect.poll(() => caches.stored.has(A)).toBe(true);
    // A later run finds it among the copies listed at its start.
    const later = new WebVideoCacheStore(caches as unknown as CacheStorage, async () => video(1));
    expect(await later.savedAt(A)).toBe(1_000);
    // The 300 comes from the size header written at download; this store's own fetcher would have
    // given 1 byte.
    expect(await later.list()).toEqual([{ url: A, savedAt: 1_000, bytes: 300 }]);
    await later.remove(A);
    expect(await later.savedAt(A)).toBeNull();
    expect(await later.list()).toEqual([]);
  });

  it('refuses an answer that is not a video of ours', async () => {
    const store = new WebVideoCacheStore(
      new FakeCaches() as unknown as CacheStorage,
      async () => new Response('missing', { status: 404 }),
    );
    await expect(store.download(A, () => 1)).rejects.toThrow('HTTP 404');
    expect(await store.savedAt(A)).toBeNull();
  });
});
