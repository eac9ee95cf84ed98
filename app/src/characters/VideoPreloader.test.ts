/*
 * Exercises the video cache, the preloader built on it and the path resolver, with an in-memory
 * store and a hand-moved clock in place of real files and time. Age, size and failures are set
 * through the clock and the store, and results are read from the store's download list and
 * entries. The preloader tests use the same cache as the simulated cards on screen, because
 * sharing and cancelling downloads between the two is what they check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '#/core/clock';
import { VideoCache, VIDEO_CACHE_LIFETIME_MS, VIDEO_CACHE_SWEEP_EVERY_MS } from '#/platform/videoCache';
import { MemoryVideoCacheStore } from '#/platform/videoCacheMemory';
import { VideoPreloader } from './VideoPreloader';
import { getVideoPath } from './videoPath';

const URL_A = 'http://127.0.0.1:8080/media/a.webm';
let store: MemoryVideoCacheStore;
let clock: ManualClock;
let cache: VideoCache;
let lines: string[];

beforeEach(() => {
  store = new MemoryVideoCacheStore();
  // Copies are stamped from this clock, so one made before any advance has savedAt 1,000,000.
  clock = new ManualClock(1_000_000);
  lines = [];
  cache = new VideoCache(store, clock, { write: (line) => lines.push(line) });
});

describe('video cache lifetime', () => {
  it('downloads a video once on its first showing and plays it from the device from then on', async () => {
    const first = await cache.source(URL_A);
    expect(first).toMatchObject({ src: `memory:${URL_A}`, fromCache: true });
    const second = await cache.source(URL_A);
    expect(second).toMatchObject({ src: `memory:${URL_A}`, fromCache: true });
    expect(store.downloaded).toEqual([URL_A]);
    second.release();
    // One entry, although two sources were taken: the first was not given back, and each source
    // has its own release.
    expect(store.released).toEqual([`memory:${URL_A}`]);
  });

  it('streams a video whose download failed, and lets a card that went away stop its download', async () => {
    // A failed download is not an error for the caller; it gets the network address with fromCache
    // false.
    store.failing.add(URL_A);
    expect(await cache.source(URL_A)).toMatchObject({ src: URL_A, fromCache: false });
    const gone = new AbortController();
    const B = 'http://127.0.0.1/b.webm';
    const showing = cache.source(B, gone.signal);
    // The abort comes after the request was made but before its result is awaited, so the pending
    // call itself must settle on streaming.
    gone.abort();
    expect(await showing).toMatchObject({ src: B, fromCache: false });
    expect(store.downloaded).not.toContain(B);
  });

  // A copy is stale from exactly the lifetime on, so 30:00 already needs a second download. Its
  // new stamp is 1,000,000 plus 1,800,000 ms, that is 2,800,000, while the 29:59 copy keeps
  // 1,000,000. The last column counts the initial download too.
  it.each([
    ['29:59', VIDEO_CACHE_LIFETIME_MS - 1000, true, 1],
    ['30:00', VIDEO_CACHE_LIFETIME_MS, false, 2],
    ['45:00', VIDEO_CACHE_LIFETIME_MS * 1.5, false, 2],
  ])('a copy %s old: cached %s, %i downloads', async (_age, age, cached, downloads) => {
    await cache.ensure(URL_A);
    clock.advance(age);
    const source = await cache.source(URL_A);
    // A stale copy is downloaded again before it plays; either way it plays from the device.
    expect(source.fromCache).toBe(true);
    // Adds no download in any of the rows, because the source call above has already renewed a
    // stale copy.
    await cache.ensure(URL_A);
    expect(store.downloaded).toHaveLength(downloads);
    // The fresh download is stamped with the time it was made.
    expect(store.entries.get(URL_A)?.savedAt).toBe(cached ? 1_000_000 : 1_000_000 + age);
  });

  it('shares one download between callers and keeps no entry for a failed one', async () => {
    // All three calls start before any of them is awaited, so they meet the same running download.
    await Promise.all([cache.ensure(URL_A), cache.ensure(URL_A), cache.source(URL_A)]);
    expect(store.downloaded).toEqual([URL_A]);
    store.failing.add('http://x/b.webm');
    expect(await cache.ensure('http://x/b.webm')).toBe(false);
    expect(await store.savedAt('http://x/b.webm')).toBeNull();
  });

  it('streams from the network without a store', async () => {
    const bare = new VideoCache(null, clock, { write: () => {} });
    expect(await bare.source(URL_A)).toMatchObject({ src: URL_A, fromCache: false });
  });
});

describe('what the video cache keeps', () => {
  const MB = 1024 * 1024;
  const url = (name: string) => `http://127.0.0.1/${name}.webm`;
  /** Copies downloaded `minutesAgo` before now, `mb` each, oldest first. */
  async function keep(target: VideoCache, copies: [name: string, minutesAgo: number, mb: number][]) {
    // Sixty minutes ahead leaves room to stamp copies in the past: with now at 4,600,000, a copy
    // 45 minutes old is saved at 1,900,000, still after the clock's start.
    const now = clock.now() + 60 * 60_000;
    for (const [name, ago, mb] of copies) {
      clock.set(now - ago * 60_000);
      store.sizes.set(url(name), mb * MB);
      await target.ensure(url(name));
    }
    // Back to the common present, from which the sweep measures every age.
    clock.set(now);
  }
  // Sorted, so the expectations speak of which copies remain and not of their order.
  const kept = () => [...store.entries.keys()].map((u) => u.replace(/^.*\/(.*)\.webm$/, '$1')).sort();

  // Against the 7 MB cap, the second case holds 12 MB: dropping a leaves 9, dropping b leaves 6,
  // and the sweep stops there. The first case holds just 3 MB, so its copies go by age alone, the
  // one at exactly 30 minutes included.
  it.each<[string, [string, number, number][], string[]]>([
    [
      'expired copies go, fresh ones stay',
      [
        ['old', 45, 1],
        ['edge', 30, 1],
        ['new', 29, 1],
      ],
      ['new'],
    ],
    [
      'over the cap the oldest go first',
      [
        ['a', 20, 3],
        ['b', 10, 3],
        ['c', 5, 3],
        ['d', 1, 3],
      ],
      ['c', 'd'],
    ],
    [
      'under the cap nothing fresh goes',
      [
        ['a', 20, 2],
        ['b', 10, 2],
      ],
      ['a', 'b'],
    ],
  ])('%s', async (_label, copies, left) => {
    const bounded = new VideoCache(store, clock, { write: () => {} }, { maxBytes: 7 * MB });
    await keep(bounded, copies);
    await bounded.sweep();
    expect(kept()).toEqual(left);
  });

  it('leaves a copy a player is showing, even expired and oldest, and takes it once given back', async () => {
    const bounded = new VideoCache(store, clock, { write: () => {} }, { maxBytes: 2 * MB });
    await keep(bounded, [
      ['shown', 40, 2],
      ['b', 10, 2],
    ]);
    // Returns to the moment the copy was made, so that source hands out the existing copy. At 40
    // minutes old it would be stale and downloaded again.
    clock.advance(-40 * 60_000);
    const showing = await bounded.source(url('shown'));
    clock.advance(40 * 60_000);
    // 4 MB stand against a cap of 2. The held copy is passed over, so b goes although it is
    // younger and not expired.
    await bounded.sweep();
    expect(kept()).toEqual(['shown']);
    showing.release();
    showing.release(); // a second give-back changes nothing
    // The total is now within the cap, so it is expiry that removes the copy once nobody holds it.
    await bounded.sweep();
    expect(kept()).toEqual([]);
  });

  it('sweeps at the next idle moment once downloads take the copies over the cap', async () => {
    const idle: (() => void)[] = [];
    const bounded = new VideoCache(
      store,
      clock,
      { write: () => {} },
      {
        maxBytes: 2 * MB,
        // Collects the tasks instead of running them, which lets the test see the state before the
        // sweep.
        idle: (task) => void idle.push(task),
      },
    );
    await bounded.sweep(); // the first count
    store.sizes.set(url('a'), 2 * MB);
    store.sizes.set(url('b'), 2 * MB);
    await bounded.ensure(url('a'));
    // Makes b younger than a, so the sweep has a definite oldest copy to drop.
    clock.advance(1000);
    await bounded.ensure(url('b'));
    // Over the cap at 4 MB, yet both remain: ensure itself removes nothing and leaves that to the
    // queued task.
    expect(kept()).toEqual(['a', 'b']);
    expect(idle).toHaveLength(1);
    idle.shift()!();
    await vi.waitFor(() => expect(kept()).toEqual(['b']));
  });

  describe('while idle', () => {
    // Fake timers must be in place before sweepWhileIdle sets its timer; the real ones return
    // afterwards because other tests poll in real time.
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('sweeps at once and then every few minutes, until stopped', async () => {
      const bounded = new VideoCache(store, clock, { write: () => {} });
      const sweep = vi.spyOn(bounded, 'sweep');
      const stop = bounded.sweepWhileIdle();
      expect(sweep).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(2 * VIDEO_CACHE_SWEEP_EVERY_MS);
      // One sweep at the start plus one for each of the two periods.
      expect(sweep).toHaveBeenCalledTimes(3);
      stop();
      await vi.advanceTimersByTimeAsync(2 * VIDEO_CACHE_SWEEP_EVERY_MS);
      expect(sweep).toHaveBeenCalledTimes(3);
    });
  });
});

describe('VideoPreloader', () => {
  it('keeps one slot: five calls in order end with the last, earlier ones cancelled', async () => {
    const preloader = new VideoPreloader(cache, { write: (line) => lines.push(line) });
    const urls = [1, 2, 3, 4, 5].map((i) => `http://127.0.0.1/v${i}.webm`);
    // The calls follow one another without an await, so the first four are replaced before their
    // downloads complete.
    for (const url of urls) preloader.preloadVideo(url);
    expect(preloader.slot?.url).toBe(urls[4]);
    // Waits for the last video through the cache, which shares the preloader's download, as the
    // single entry below shows.
    await cache.ensure(urls[4]);
    expect(store.downloaded).toEqual([urls[4]]);
    await expect.poll(() => lines).toEqual([`preloadVideo -> ${urls[4]}`]);
  });

  it('a cancelled preload does not cancel the same download a playing card is waiting for', async () => {
    const preloader = new VideoPreloader(cache, { write: () => {} });
    const other = 'http://127.0.0.1/other.webm';
    // The card asks first, then the preload of the same video is replaced.
    const playing = cache.ensure(URL_A);
    preloader.preloadVideo(URL_A);
    preloader.preloadVideo(other);
    expect(await playing).toBe(true);
    // The preload is replaced first, then the card asks: it gets a download of its own.
    const B = 'http://127.0.0.1/b.webm';
    preloader.preloadVideo(B);
    preloader.preloadVideo(other);
    expect(await cache.ensure(B)).toBe(true);
    await cache.ensure(other);
    // Sorted because the order is not at issue; a video downloaded twice would still show up as an
    // extra entry.
    expect(store.downloaded.sort()).toEqual([URL_A, B, other].sort());
  });

  it('starts the next video once the one on screen is in, sharing its download', async () => {
    const preloader = new VideoPreloader(cache, { write: (line) => lines.push(line) });
    const next = 'http://127.0.0.1/next.webm';
    const order: string[] = [];
    // Bound to the store, since the wrapper calls it as a plain function. The wrapper notes each
    // address when its download begins, which gives the order checked below.
    const download = store.download.bind(store);
    store.download = (url, now, signal) => {
      order.push(url);
      return download(url, now, signal);
    };
    // The second argument names the video on screen, which has to be in before next is fetched.
    preloader.preloadVideo(next, URL_A);
    const card = cache.source(URL_A); // the card on screen asks after the preload was handed over
    await expect.poll(() => lines).toEqual([`preloadVideo -> ${next}`]);
    expect(await card).toMatchObject({ fromCache: true });
    expect(order).toEqual([URL_A, next]);
    expect(store.downloaded).toEqual([URL_A, next]);
    // A swipe before the one on screen is in withdraws only the preload's interest in it.
    const gone = 'http://127.0.0.1/gone.webm';
    const onScreen = 'http://127.0.0.1/on-screen.webm';
    const shown = cache.ensure(onScreen, new AbortController().signal);
    preloader.preloadVideo(gone, onScreen);
    // Replaces the slot while on-screen is still loading, so gone, which was waiting for it, is
    // not fetched at all.
    preloader.preloadVideo(next, onScreen);
    expect(await shown).toBe(true);
    await expect.poll(() => store.downloaded).toContain(onScreen);
    expect(store.downloaded).not.toContain(gone);
  });

  it('a swipe onto the card being preloaded keeps its download going', async () => {
    const preloader = new VideoPreloader(cache, { write: () => {} });
    const [v1, v2, v3] = [1, 2, 3].map((i) => `http://127.0.0.1/swipe${i}.webm`);
    let finish!: () => void;
    const download = store.download.bind(store);
    store.download = async (url, now, signal) => {
      // Holds v2 alone at its start. The variable finish gets its value only when that download
      // begins, hence the wait for it before the swipe.
      if (url === v2) await new Promise<void>((resolve) => (finish = resolve));
      return download(url, now, signal);
    };
    // With v1 already in the cache, the preload of v2 has nothing to wait for.
    await cache.ensure(v1);
    preloader.preloadVideo(v2, v1);
    await vi.waitFor(() => expect(finish).toBeDefined());
    // The person swipes onto v2 while the slot alone fetches it: the next slot takes it over.
    preloader.preloadVideo(v3, v2);
    finish();
    await vi.waitFor(() => expect(store.downloaded).toContain(v3));
    // A cancel and restart would leave the count or the stored entry different; one finished
    // download means the first was carried through.
    expect(store.downloaded.filter((url) => url === v2)).toHaveLength(1);
    expect(await store.savedAt(v2)).not.toBeNull();
  });

  it('ignores asset and device paths', () => {
    const preloader = new VideoPreloader(cache, { write: () => {} });
    // Neither path is a network address, so there is nothing to fetch and the slot stays empty.
    preloader.preloadVideo('videos/intro.mp4');
    preloader.preloadVideo('/data/user/0/cover.mp4');
    expect(preloader.slot).toBeNull();
  });
});

describe('getVideoPath', () => {
  // A network address passes unchanged, an asset path gains a leading slash, and a device path
  // goes through the converter given as second argument, here one that prefixes local:.
  it.each([
    ['https://cdn/x.webm', 'network', 'https://cdn/x.webm'],
    ['videos/intro.mp4', 'asset', '/videos/intro.mp4'],
    ['/data/cover.mp4', 'file', 'local:/data/cover.mp4'],
  ])('%s is a %s source', (url, kind, resolved) => {
    expect(getVideoPath(url, (p) => `local:${p}`)).toEqual({ kind, url: resolved });
  });
});
