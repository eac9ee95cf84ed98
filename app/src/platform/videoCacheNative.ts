/**
 * The cover video store of Android/iOS (videoCacheNativeFiles.ts), whose code comes with its first use:
 * nothing of it is needed before the home shell, and a browser never needs it.
 */
import type { StoredVideo, VideoCacheStore } from './videoCache';
import { onFirstNeed } from '#/core/onFirstNeed';

export class NativeVideoCacheStore implements VideoCacheStore {
  private readonly load = onFirstNeed(() =>
    import('./videoCacheNativeFiles').then((m) => new m.NativeVideoCacheFiles()),
  );

  async savedAt(url: string): Promise<number | null> {
    return (await this.load()).savedAt(url);
  }

  async open(url: string): Promise<string | null> {
    return (await this.load()).open(url);
  }

  async download(url: string, now: () => number, signal?: AbortSignal): Promise<number> {
    return (await this.load()).download(url, now, signal);
  }

  async remove(url: string): Promise<void> {
    return (await this.load()).remove(url);
  }

  release(): void {
    // Files stay on disk until they are swept; a file URL holds nothing to give back.
  }

  async list(): Promise<StoredVideo[]> {
    return (await this.load()).list();
  }
}
