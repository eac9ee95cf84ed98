/**
 * The download cache of network videos. A copy downloaded less than 30 minutes ago plays from the device;
 * an older one is dropped and the video plays from the network while it is downloaded again. Where the
 * copies live (Cache Storage on the web, app files on Android/iOS) is the store's business; the lifetime
 * rule is here, with the clock injected, so it is the same on every platform.
 */
import type { Clock } from './clock';

export const VIDEO_CACHE_LIFETIME_MS = 30 * 60 * 1000;

export interface VideoCacheStore {
  /** Download time of the stored copy of `url` (ms since the epoch), or null when there is none. */
  savedAt(url: string): Promise<number | null>;
  /** A source a video element plays from the device, or null when the copy cannot be read. */
  open(url: string): Promise<string | null>;
  /** Downloads `url` and stores it with its download time, read from `now` once the bytes are in. */
  download(url: string, now: () => number, signal?: AbortSignal): Promise<void>;
  remove(url: string): Promise<void>;
  /** Gives back what `open` handed out (an object URL is revoked). */
  release(src: string): void;
}

export interface VideoSource {
  src: string;
  fromCache: boolean;
  release(): void;
}

export interface VideoCacheLog {
  write(line: string): void;
}

export class VideoCache {
  private readonly downloads = new Map<string, Promise<boolean>>();

  constructor(
    private readonly store: VideoCacheStore | null,
    private readonly clock: Clock,
    private readonly log: VideoCacheLog,
  ) {}

  /** True when a copy younger than the lifetime is stored; an older one is removed. */
  async isFresh(url: string): Promise<boolean> {
    if (!this.store) return false;
    const savedAt = await this.store.savedAt(url);
    if (savedAt === null) return false;
    if (this.clock.now() - savedAt < VIDEO_CACHE_LIFETIME_MS) return true;
    await this.store.remove(url);
    return false;
  }

  /** What to play for `url`: the device copy when fresh, else the network address (and a download starts). */
  async source(url: string): Promise<VideoSource> {
    const store = this.store;
    if (store && (await this.isFresh(url))) {
      const src = await store.open(url);
      if (src) return { src, fromCache: true, release: () => store.release(src) };
    }
    void this.ensure(url);
    return { src: url, fromCache: false, release: () => {} };
  }

  /**
   * Makes sure a fresh copy is stored; resolves true when one is. One download per URL at a time: a
   * second caller shares the first one's (and cannot abort it).
   */
  ensure(url: string, signal?: AbortSignal): Promise<boolean> {
    const store = this.store;
    if (!store) return Promise.resolve(false);
    const running = this.downloads.get(url);
    if (running) return running;
    const job = (async () => {
      if (await this.isFresh(url)) return true;
      if (signal?.aborted) return false;
      try {
        await store.download(url, () => this.clock.now(), signal);
        return true;
      } catch (error) {
        if (!signal?.aborted) this.log.write(`video cache download failed ${url}: ${String(error)}`);
        return false;
      } finally {
        this.downloads.delete(url);
      }
    })();
    this.downloads.set(url, job);
    return job;
  }
}
