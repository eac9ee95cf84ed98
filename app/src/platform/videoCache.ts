/**
 * The download cache of network videos. A copy downloaded less than 30 minutes ago plays from the device;
 * an older one is dropped and downloaded again. A video without a fresh copy is downloaded once and plays
 * from that copy as soon as it is in: streaming it into the player beside the download would fetch the
 * same bytes twice. (The preloader usually has the copy in before the card shows; where nothing can be
 * kept, or the download fails, the video streams.) Where the copies live (Cache Storage on the web, app
 * files on Android/iOS) is the store's business; the lifetime rule is here, with the clock injected, so
 * it is the same on every platform.
 *
 * What is kept stays bounded: a sweep removes every expired copy, then the oldest copies while all of
 * them together are over the size cap, never one a player is showing or a download is writing. It runs
 * once the app has started and then every few minutes while the app is idle, and as soon as a download
 * takes the copies over the cap. (A copy that expired is otherwise dropped only when its own video is
 * asked for again: a feed swiped through would keep every video it ever showed.)
 */
import type { Clock } from '#/core/clock';

export const VIDEO_CACHE_LIFETIME_MS = 30 * 60 * 1000;
/** All the kept copies together stay under this (a cover video is a few hundred KB to a few MB). */
export const VIDEO_CACHE_MAX_BYTES = 64 * 1024 * 1024;
/** How often the idle sweep looks for expired copies. */
export const VIDEO_CACHE_SWEEP_EVERY_MS = 5 * 60 * 1000;

/** One kept copy: its video's address, its download time (ms since the epoch) and its size. */
export interface StoredVideo {
  url: string;
  savedAt: number;
  bytes: number;
}

export interface VideoCacheStore {
  /** Download time of the stored copy of `url` (ms since the epoch), or null when there is none. */
  savedAt(url: string): Promise<number | null>;
  /** A source a video element plays from the device, or null when the copy cannot be read. */
  open(url: string): Promise<string | null>;
  /**
   * Downloads `url` and stores it with its download time, read from `now` once the bytes are in; answers
   * the size kept.
   */
  download(url: string, now: () => number, signal?: AbortSignal): Promise<number>;
  remove(url: string): Promise<void>;
  /** Gives back what `open` handed out (an object URL is revoked). */
  release(src: string): void;
  /** Every copy kept (and, where it can, lets go of leftovers no copy accounts for). */
  list(): Promise<StoredVideo[]>;
}

export interface VideoSource {
  src: string;
  fromCache: boolean;
  release(): void;
}

export interface VideoCacheLog {
  write(line: string): void;
}

/** Runs a task when the app has nothing better to do. */
export type IdleRunner = (task: () => void) => void;

export interface VideoCacheOptions {
  maxBytes?: number;
  /** Where sweeps run (an idle moment of the app); without one they run at once. */
  idle?: IdleRunner;
}

export class VideoCache {
  private readonly downloads = new Map<
    string,
    { promise: Promise<boolean>; abort: AbortController; interest: number; pinned: boolean }
  >();
  /** Copies handed to players and not given back yet, by address: a sweep leaves them be. */
  private readonly playing = new Map<string, number>();
  /** The kept copies' size as last counted, with every download since; null before the first count. */
  private keptBytes: number | null = null;
  private sweeping: Promise<void> | null = null;
  private sweepAsked = false;
  private readonly maxBytes: number;
  private readonly idle: IdleRunner;

  constructor(
    private readonly store: VideoCacheStore | null,
    private readonly clock: Clock,
    private readonly log: VideoCacheLog,
    options: VideoCacheOptions = {},
  ) {
    this.maxBytes = options.maxBytes ?? VIDEO_CACHE_MAX_BYTES;
    this.idle = options.idle ?? ((task) => task());
  }

  /** True when a copy younger than the lifetime is stored; an older one is removed. */
  async isFresh(url: string): Promise<boolean> {
    if (!this.store) return false;
    const savedAt = await this.store.savedAt(url);
    if (savedAt === null) return false;
    if (this.clock.now() - savedAt < VIDEO_CACHE_LIFETIME_MS) return true;
    if (!this.playing.has(url)) await this.store.remove(url);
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
      if (src) {
        this.playing.set(url, (this.playing.get(url) ?? 0) + 1);
        let given = false;
        const release = () => {
          if (given) return;
          given = true;
          const left = (this.playing.get(url) ?? 1) - 1;
          if (left > 0) this.playing.set(url, left);
          else this.playing.delete(url);
          store.release(src);
        };
        return { src, fromCache: true, release };
      }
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
          const bytes = await store.download(url, () => this.clock.now(), abort.signal);
          this.counted(bytes);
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

  /** A download added `bytes`: past the cap, the oldest copies go (at the next idle moment). */
  private counted(bytes: number): void {
    if (this.keptBytes === null) return;
    this.keptBytes += bytes;
    if (this.keptBytes > this.maxBytes && !this.sweepAsked) {
      this.sweepAsked = true;
      this.idle(() => {
        this.sweepAsked = false;
        void this.sweep();
      });
    }
  }

  /**
   * Removes every expired copy, then the oldest ones while the rest are over the size cap; copies being
   * played or written are left be. Sweeps asked for while one runs share it.
   */
  sweep(): Promise<void> {
    this.sweeping ??= this.sweepOnce().finally(() => (this.sweeping = null));
    return this.sweeping;
  }

  private async sweepOnce(): Promise<void> {
    const store = this.store;
    if (!store) return;
    let kept: StoredVideo[];
    try {
      kept = await store.list();
    } catch (error) {
      this.log.write(`video cache not swept: ${String(error)}`);
      return;
    }
    const now = this.clock.now();
    const busy = (url: string) => this.playing.has(url) || this.downloads.has(url);
    const expired = kept.filter((v) => now - v.savedAt >= VIDEO_CACHE_LIFETIME_MS && !busy(v.url));
    const left = kept.filter((v) => !expired.includes(v)).sort((a, b) => a.savedAt - b.savedAt);
    let total = left.reduce((sum, v) => sum + v.bytes, 0);
    const over: StoredVideo[] = [];
    for (const video of left) {
      if (total <= this.maxBytes) break;
      if (busy(video.url)) continue;
      over.push(video);
      total -= video.bytes;
    }
    for (const video of [...expired, ...over]) {
      try {
        await store.remove(video.url);
      } catch (error) {
        total += video.bytes;
        this.log.write(`video cache copy not removed ${video.url}: ${String(error)}`);
      }
    }
    this.keptBytes = total;
  }

  /**
   * Sweeps at the next idle moment and then every `everyMs` while the app is idle; answers the stop.
   * Until this first sweep has counted what is kept, downloads do not look at the cap.
   */
  sweepWhileIdle(everyMs = VIDEO_CACHE_SWEEP_EVERY_MS): () => void {
    const run = () => this.idle(() => void this.sweep());
    run();
    const timer = setInterval(run, everyMs);
    return () => clearInterval(timer);
  }
}
