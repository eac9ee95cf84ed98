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
    if (this.slot) {
      this.slot.abort.abort();
      this.slot = null;
    }
    try {
      const slot: PreloadSlot = { url, abort: new AbortController() };
      this.slot = slot;
      // A list loaded hands over every card from the current one in a row, each replacing the one before:
      // only the preload still in the slot when they are done begins its download.
      queueMicrotask(async () => {
        if (this.slot !== slot) return;
        if (after?.startsWith('http') && after !== url) await this.cache.ensure(after, slot.abort.signal);
        if (this.slot !== slot) return;
        if (await this.cache.ensure(url, slot.abort.signal)) this.log.write(`preloadVideo -> ${url}`);
      });
    } catch {
      this.slot = null;
    }
  }
}
