/**
 * Cover videos kept in Cache Storage. The download time travels with the stored answer as a header, so
 * the copy and its age are written in one step and cannot drift apart.
 */
import type { VideoCacheStore } from './videoCache';

/**
 * Copies are looked up under this name alone; after a change of name the stored ones are no longer
 * found.
 */
export const VIDEO_CACHE_NAME = 'velamo-videos-v1';
const SAVED_AT_HEADER = 'x-velamo-saved-at';

export class WebVideoCacheStore implements VideoCacheStore {
  constructor(
    private readonly storage: CacheStorage = caches,
    private readonly fetcher: typeof fetch = (input, init) => fetch(input, init),
  ) {}

  private open_(): Promise<Cache> {
    return this.storage.open(VIDEO_CACHE_NAME);
  }

  async savedAt(url: string): Promise<number | null> {
    const hit = await (await this.open_()).match(url);
    if (!hit) return null;
    // A missing header reads as null, which Number turns into 0. The check for a value above 0
    // then reports no copy instead of one saved in 1970.
    const value = Number(hit.headers.get(SAVED_AT_HEADER));
    return Number.isFinite(value) && value > 0 ? value : null;
  }

  async open(url: string): Promise<string | null> {
    const hit = await (await this.open_()).match(url);
    if (!hit) return null;
    // The object URL keeps the blob's bytes alive until release revokes it, so each successful
    // open needs its own release.
    return URL.createObjectURL(await hit.blob());
  }

  async download(url: string, now: () => number, signal?: AbortSignal): Promise<void> {
    const response = await this.fetcher(url, { signal, credentials: 'omit' });
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    const blob = await response.blob();
    // The headers of a fetched response cannot be changed, so a new response is built around the
    // blob to carry the download time.
    const headers = new Headers({ 'content-type': response.headers.get('content-type') ?? blob.type });
    headers.set(SAVED_AT_HEADER, String(now()));
    await (await this.open_()).put(url, new Response(blob, { status: 200, headers }));
  }

  async remove(url: string): Promise<void> {
    await (await this.open_()).delete(url);
  }

  release(src: string): void {
    if (src.startsWith('blob:')) URL.revokeObjectURL(src);
  }
}
