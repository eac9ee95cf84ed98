/** A video cache store in memory, for tests: it counts downloads and hands out recognisable sources. */
import type { VideoCacheStore } from './videoCache';

export class MemoryVideoCacheStore implements VideoCacheStore {
  readonly entries = new Map<string, { savedAt: number }>();
  readonly downloaded: string[] = [];
  readonly released: string[] = [];
  /** URLs whose download fails. */
  readonly failing = new Set<string>();

  async savedAt(url: string): Promise<number | null> {
    return this.entries.get(url)?.savedAt ?? null;
  }

  async open(url: string): Promise<string | null> {
    return this.entries.has(url) ? `memory:${url}` : null;
  }

  async download(url: string, now: () => number, signal?: AbortSignal): Promise<void> {
    // Gives way once before looking at the signal, so an abort made right after the call, in the
    // same turn, still stops the download.
    await Promise.resolve();
    if (signal?.aborted) throw new Error('aborted');
    // Recorded before the failure check: a failing URL counts as an attempt, an aborted one does
    // not.
    this.downloaded.push(url);
    if (this.failing.has(url)) throw new Error('download failed');
    // The clock is read only now, so failed downloads leave no entry.
    this.entries.set(url, { savedAt: now() });
  }

  async remove(url: string): Promise<void> {
    this.entries.delete(url);
  }

  release(src: string): void {
    this.released.push(src);
  }
}
