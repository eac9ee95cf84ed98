/**
 * Cover videos kept in the app's cache directory on Android/iOS. Each URL's file, download time and size
 * are listed in one small index file; the video element plays the file through the WebView's local URL.
 * (Loaded on first use through videoCacheNative.ts.)
 */
import { Capacitor, CapacitorHttp } from '@capacitor/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { bytesToHex } from '#/core/base64';
import type { StoredVideo, VideoCacheStore } from './videoCache';

const FOLDER = 'videos';
const INDEX = `${FOLDER}/index.json`;

type Index = Record<string, { file: string; savedAt: number; bytes?: number }>;

/** The file a URL's video is kept in: the SHA-1 of the URL (Web Crypto), with the video's extension. */
async function fileNameFor(url: string): Promise<string> {
  const ext = /\.(webm|mp4|m4v|mov)(?:$|[?#])/i.exec(url)?.[1]?.toLowerCase() ?? 'mp4';
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-1', new TextEncoder().encode(url)));
  return `${FOLDER}/${bytesToHex(digest)}.${ext}`;
}

export class NativeVideoCacheFiles implements VideoCacheStore {
  private index: Index | null = null;
  // Index writes go one after another, so two downloads finishing together keep both entries.
  private writes: Promise<void> = Promise.resolve();

  private async readIndex(): Promise<Index> {
    if (this.index) return this.index;
    try {
      const { data } = await Filesystem.readFile({
        path: INDEX,
        directory: Directory.Cache,
        encoding: Encoding.UTF8,
      });
      this.index = JSON.parse(typeof data === 'string' ? data : await data.text()) as Index;
    } catch {
      this.index = {};
    }
    return this.index;
  }

  private saveIndex(): Promise<void> {
    this.writes = this.writes.then(async () => {
      await Filesystem.writeFile({
        path: INDEX,
        directory: Directory.Cache,
        data: JSON.stringify(this.index ?? {}),
        encoding: Encoding.UTF8,
        recursive: true,
      });
    });
    return this.writes;
  }

  async savedAt(url: string): Promise<number | null> {
    return (await this.readIndex())[url]?.savedAt ?? null;
  }

  async open(url: string): Promise<string | null> {
    const entry = (await this.readIndex())[url];
    if (!entry) return null;
    try {
      const { uri } = await Filesystem.getUri({ path: entry.file, directory: Directory.Cache });
      return Capacitor.convertFileSrc(uri);
    } catch {
      return null;
    }
  }

  async download(url: string, now: () => number, signal?: AbortSignal): Promise<number> {
    const response = await CapacitorHttp.get({ url, responseType: 'blob' });
    if (signal?.aborted) throw new Error('aborted');
    if (response.status < 200 || response.status > 299) throw new Error(`HTTP ${response.status}`);
    const file = await fileNameFor(url);
    // Native HTTP hands binary bodies over as base64, which is what writeFile takes without an encoding.
    const data = response.data as string;
    await Filesystem.writeFile({ path: file, directory: Directory.Cache, data, recursive: true });
    const bytes = base64Bytes(data);
    const index = await this.readIndex();
    index[url] = { file, savedAt: now(), bytes };
    await this.saveIndex();
    return bytes;
  }

  async remove(url: string): Promise<void> {
    const index = await this.readIndex();
    const entry = index[url];
    if (!entry) return;
    delete index[url];
    await this.saveIndex();
    await Filesystem.deleteFile({ path: entry.file, directory: Directory.Cache }).catch(() => undefined);
  }

  release(): void {
    // Files stay on disk until they are swept; a file URL holds nothing to give back.
  }

  async list(): Promise<StoredVideo[]> {
    const index = await this.readIndex();
    const kept: StoredVideo[] = [];
    for (const [url, entry] of Object.entries(index)) {
      // An entry from before sizes were written down is measured once.
      const bytes =
        entry.bytes ??
        (await Filesystem.stat({ path: entry.file, directory: Directory.Cache }).then(
          (info) => info.size,
          () => 0,
        ));
      kept.push({ url, savedAt: entry.savedAt, bytes });
    }
    await this.removeLeftovers(new Set(Object.values(index).map((entry) => entry.file)));
    return kept;
  }

  /** Files no entry lists (the app stopped between writing a file and listing it) go. */
  private async removeLeftovers(listed: Set<string>): Promise<void> {
    const folder = await Filesystem.readdir({ path: FOLDER, directory: Directory.Cache }).catch(() => null);
    for (const found of folder?.files ?? []) {
      const path = `${FOLDER}/${found.name}`;
      if (found.type !== 'file' || path === INDEX || listed.has(path)) continue;
      // A download being written now is listed once it is done: only files older than a minute go.
      if (Date.now() - Number(found.mtime) < 60_000) continue;
      await Filesystem.deleteFile({ path, directory: Directory.Cache }).catch(() => undefined);
    }
  }
}

/** The number of bytes a base64 text stands for. */
function base64Bytes(data: string): number {
  const padding = data.endsWith('==') ? 2 : data.endsWith('=') ? 1 : 0;
  return Math.max(0, Math.floor((data.length * 3) / 4) - padding);
}
