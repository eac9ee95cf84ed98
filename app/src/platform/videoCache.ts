/**
 * The download cache of network videos. A copy downloaded less than 30 minutes ago plays from the device;
 * an older one is dropped and downloaded again. A video without a fresh copy is downloaded once and plays
 * from that copy as soon as it is in: streaming it into the player beside the download would fetch the
 * same bytes twice. (The preloader usually has the copy in before the card shows; where nothing can be
 * kept, or the download fails, the video streams.) Where the copies live (Cache Storage on the web, app
 * files on Android/iOS) is the store's business; the lifetime rule is here, with the clock injected, so
 * it is the same on every platform.
 */
import type { Clock } from '#/core/clock';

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
  private readonly downloads = new Map<
    string,
    { promise: Promise<boolean>; abort: AbortController; interest: number; pinned: boolean }
  >();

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

  /**
   * What to play for `url`: the device copy, downloaded first when there is no fresh one (one download,
   * shared with a preload of the same video); the network address where nothing can be kept or the
   * download failed. `signal` withdraws the caller's interest in the download (the card went away).
   */
  async source(url: string, signal?: AbortSignal): Promise<VideoSource> {
    const store = this.store;
    if (store && ((await this.isFresh(url)) || (await this.ensure(url, signal)))) {
      const src = await store.open(url);
      if (src) return { src, fromCache: true, release: () => store.release(src) };
    }
    return { src: url, fromCache: false, release: () => {} };
  }

  /**
   * Makes sure a fresh copy is stored; resolves true when one is. One download per URL at a time, shared
   * by every caller. A caller's `signal` withdraws only its own interest: the download stops when every
   * caller that asked for it has withdrawn, and never while a caller without a signal waits on it.
   */
  ensure(url: string, signal?: AbortSignal): Promise<boolean> {
    const store = this.store;
    if (!store || signal?.aborted) return Promise.resolve(false);
    let job = this.downloads.get(url);
    // A download every caller withdrew from is finishing; a new caller starts afresh.
    if (!job || job.abort.signal.aborted) {
      const abort = new AbortController();
      const created: { promise?: Promise<boolean> } = {};
      const promise = (async () => {
        try {
          if (await this.isFresh(url)) return true;
          if (abort.signal.aborted) return false;
          await store.download(url, () => this.clock.now(), abort.signal);
          return true;
        } catch (error) {
          if (!abort.signal.aborted) this.log.write(`video cache download failed ${url}: ${String(error)}`);
          return false;
        } finally {
          if (this.downloads.get(url)?.promise === created.promise) this.downloads.delete(url);
        }
      })();
      created.promise = promise;
      job = { promise, abort, interest: 0, pinned: false };
      this.downloads.set(url, job);
    }
    const shared = job;
    if (!signal) {
      shared.pinned = true;
    } else {
      shared.interest++;
      signal.addEventListener(
        'abort',
        () => {
          shared.interest--;
          if (shared.interest <= 0 && !shared.pinned) shared.abort.abort();
        },
        { once: true },
      );
    }
    return shared.promise;
  }
}
