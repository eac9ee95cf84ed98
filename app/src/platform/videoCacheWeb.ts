/**
 * Cover videos kept in Cache Storage. The download time and the size travel with the stored answer as
 * headers, so a copy and what is known of it are written in one step and cannot drift apart.
 *
 * Every step of Cache Storage is a round trip whose answer waits for the page's main thread, which is
 * busiest just when a first card is drawn. So the addresses it holds are listed once as the app starts (a
 * video with no copy is known to have none without asking; one listed is still looked up), and the last few
 * videos downloaded are held until a player first asks for them: a card whose video has just come in
 * plays it at once, while the copy is still being written.
 */
import type { StoredVideo, VideoCacheStore } from './videoCache';

export const VIDEO_CACHE_NAME = 'velamo-videos-v1';
const SAVED_AT_HEADER = 'x-velamo-saved-at';
const SIZE_HEADER = 'x-velamo-size';
/** Downloads held for their first player: the card on screen's and the preloader's. */
const HELD = 2;

export class WebVideoCacheStore implements VideoCacheStore {
  /** The addresses with a copy, listed once; null when they could not be (every step then asks the cache). */
  private readonly stored: Promise<Set<string> | null>;
  private readonly held = new Map<string, { blob: Blob; savedAt: number }>();

  constructor(
    private readonly storage: CacheStorage = caches,
    private readonly fetcher: typeof fetch = (input, init) => fetch(input, init),
  ) {
    this.stored = this.open_()
      .then((cache) => cache.keys())
      .then(
        (keys) => new Set(keys.map((request) => request.url)),
        () => null,
      );
  }

  // Opened for every step, not kept: a cache emptied meanwhile (the site's data cleared) is seen as such,
  // and nothing is written into one that no longer exists.
  private open_(): Promise<Cache> {
    return this.storage.open(VIDEO_CACHE_NAME);
  }

  async savedAt(url: string): Promise<number | null> {
    const held = this.held.get(url);
    if (held) return held.savedAt;
    if ((await this.stored)?.has(url) === false) return null;
    const hit = await (await this.open_()).match(url);
    return hit ? headerNumber(hit, SAVED_AT_HEADER) : null;
  }

  async open(url: string): Promise<string | null> {
    const held = this.held.get(url);
    if (held) {
      this.held.delete(url);
      return URL.createObjectURL(held.blob);
    }
    const hit = await (await this.open_()).match(url);
    if (!hit) return null;
    return URL.createObjectURL(await hit.blob());
  }

  async download(url: string, now: () => number, signal?: AbortSignal): Promise<number> {
    const response = await this.fetcher(url, { signal, credentials: 'omit' });
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    const blob = await response.blob();
    const savedAt = now();
    const headers = new Headers({ 'content-type': response.headers.get('content-type') ?? blob.type });
    headers.set(SAVED_AT_HEADER, String(savedAt));
    headers.set(SIZE_HEADER, String(blob.size));
    this.held.delete(url);
    this.held.set(url, { blob, savedAt });
    for (const old of this.held.keys()) {
      if (this.held.size <= HELD) break;
      this.held.delete(old);
    }
    // The copy is written behind the player's back; one that cannot be (no room) is downloaded again
    // next time, while the held one plays now.
    void this.open_()
      .then((cache) => cache.put(url, new Response(blob, { status: 200, headers })))
      .then(
        async () => (await this.stored)?.add(url),
        () => undefined,
      );
    return blob.size;
  }

  async remove(url: string): Promise<void> {
    this.held.delete(url);
    (await this.stored)?.delete(url);
    await (await this.open_()).delete(url);
  }

  release(src: string): void {
    if (src.startsWith('blob:')) URL.revokeObjectURL(src);
  }

  async list(): Promise<StoredVideo[]> {
    const cache = await this.open_();
    const kept: StoredVideo[] = [];
    for (const request of await cache.keys()) {
      const hit = await cache.match(request);
      if (!hit) continue;
      // A copy from before sizes were written down is measured once, by reading it.
      const bytes = headerNumber(hit, SIZE_HEADER) ?? (await hit.blob()).size;
      kept.push({ url: request.url, savedAt: headerNumber(hit, SAVED_AT_HEADER) ?? 0, bytes });
    }
    return kept;
  }
}

function headerNumber(response: Response, name: string): number | null {
  const value = Number(response.headers.get(name));
  return Number.isFinite(value) && value > 0 ? value : null;
}
