/**
 * Warms the video cache for the cards the user is about to reach. It holds one preload at a time: a new
 * request replaces (and cancels) the one before, so a long list never starts a download per card.
 */
import type { LogWriter } from '#/core/log';
import type { VideoCache } from '#/platform/videoCache';

export interface PreloadSlot {
  url: string;
  abort: AbortController;
}

export class VideoPreloader {
  slot: PreloadSlot | null = null;

  constructor(
    private readonly cache: Pick<VideoCache, 'ensure'>,
    private readonly log: Pick<LogWriter, 'write'>,
  ) {}

  /**
   * `after`: the video on screen now. Its download (shared with its card's) comes first, so the next
   * card's bytes never compete with the ones the person is waiting to see.
   */
  preloadVideo(url: string, after?: string): void {
    if (!url.startsWith('http')) return;
    const earlier = this.slot;
    try {
      const slot: PreloadSlot = { url, abort: new AbortController() };
      this.slot = slot;
      // Asked before the earlier slot lets go: after a swipe the video on screen is often the one that slot
      // was fetching, and its download must go on, not start again.
      const first =
        after?.startsWith('http') && after !== url ? this.cache.ensure(after, slot.abort.signal) : null;
      earlier?.abort.abort();
      // A list loaded hands over every card from the current one in a row, each replacing the one before:
      // only the preload still in the slot when they are done begins its download.
      queueMicrotask(async () => {
        if (this.slot !== slot) return;
        await first;
        if (this.slot !== slot) return;
        if (await this.cache.ensure(url, slot.abort.signal)) this.log.write(`preloadVideo -> ${url}`);
      });
    } catch {
      earlier?.abort.abort();
      this.slot = null;
    }
  }
}
