/** A video cache store in memory, for tests: it counts downloads and hands out recognisable sources. */
import type { StoredVideo, VideoCacheStore } from './videoCache';

export class MemoryVideoCacheStore implements VideoCacheStore {
  readonly entries = new Map<string, { savedAt: number; bytes: number }>();
  readonly downloaded: string[] = [];
  readonly released: string[] = [];
  /** URLs whose download fails. */
  readonly failing = new Set<string>();
  /** The size of each download, by URL (1 MB when not given). */
  readonly sizes = new Map<string, number>();

  async savedAt(url: string): Promise<number | null> {
    return this.entries.get(url)?.savedAt ?? null;
  }

  async open(url: string): Promise<string | null> {
    return this.entries.has(url) ? `memory:${url}` : null;
  }

  async download(url: string, now: () => number, signal?: AbortSignal): Promise<number> {
    await Promise.resolve();
    if (signal?.aborted) throw new Error('aborted');
    this.downloaded.push(url);
    if (this.failing.has(url)) throw new Error('download failed');
    const bytes = this.sizes.get(url) ?? 1024 * 1024;
    this.entries.set(url, { savedAt: now(), bytes });
    return bytes;
  }

  async remove(url: string): Promise<void> {
    this.entries.delete(url);
  }

  release(src: string): void {
    this.released.push(src);
  }

  async list(): Promise<StoredVideo[]> {
    return [...this.entries].map(([url, entry]) => ({ url, ...entry }));
  }
}
