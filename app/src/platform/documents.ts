/**
 * The app's documents folder, where a cropped avatar waits for its upload: Capacitor's Filesystem
 * (Directory.Documents) on Android/iOS, the page's own IndexedDB store in a browser, memory in tests. Paths
 * are the folder's path, "/" and a file name; `displayUrl` turns one into an address an <img> can show.
 */
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { createStore, get, set, type UseStore } from 'idb-keyval';
import { base64ToBytes, bytesToBase64 } from '#/core/base64';

export interface DocumentStore {
  /** The documents folder as a path, without a trailing slash. */
  directory(): Promise<string>;
  /** Replaces whatever is at `path` (missing folders are created). */
  write(path: string, bytes: Uint8Array, type: string): Promise<void>;
  /** Rejects when there is no file at `path`. */
  read(path: string): Promise<Uint8Array>;
  /** An address an <img> shows the file at. */
  displayUrl(path: string): string;
}

/** The bytes of a file on the device (Android/iOS), by its path; rejects when there is none. */
export async function readDeviceFile(path: string): Promise<Uint8Array> {
  const { data } = await Filesystem.readFile({ path });
  return typeof data === 'string' ? base64ToBytes(data) : new Uint8Array(await data.arrayBuffer());
}

export class NativeDocumentStore implements DocumentStore {
  async directory(): Promise<string> {
    const { uri } = await Filesystem.getUri({ directory: Directory.Documents, path: '' });
    return uri.replace(/\/+$/, '');
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    try {
      await Filesystem.deleteFile({ path });
    } catch {
      // Nothing there yet.
    }
    await Filesystem.writeFile({ path, data: bytesToBase64(bytes), recursive: true });
  }

  read(path: string): Promise<Uint8Array> {
    return readDeviceFile(path);
  }

  displayUrl(path: string): string {
    return Capacitor.convertFileSrc(path);
  }
}

interface StoredFile {
  bytes: Uint8Array;
  type: string;
}

/**
 * A browser has no documents folder the page may write to: files live in the page's own IndexedDB
 * database, and the ones shown in this run get an object URL.
 */
export class WebDocumentStore implements DocumentStore {
  private store: UseStore | null = null;
  private readonly urls = new Map<string, string>();

  private db(): UseStore {
    this.store ??= createStore('velamo-documents', 'files');
    return this.store;
  }

  async directory(): Promise<string> {
    return '/documents';
  }

  async write(path: string, bytes: Uint8Array, type: string): Promise<void> {
    await set(path, { bytes: bytes.slice(), type } satisfies StoredFile, this.db());
    const old = this.urls.get(path);
    if (old) URL.revokeObjectURL(old);
    this.urls.set(path, URL.createObjectURL(new Blob([bytes.slice()], { type })));
  }

  async read(path: string): Promise<Uint8Array> {
    const file = await get<StoredFile>(path, this.db());
    if (!file) throw new Error(`no file ${path}`);
    return file.bytes;
  }

  displayUrl(path: string): string {
    return this.urls.get(path) ?? path;
  }
}

export class MemoryDocumentStore implements DocumentStore {
  readonly files = new Map<string, StoredFile>();

  async directory(): Promise<string> {
    return '/documents';
  }

  async write(path: string, bytes: Uint8Array, type: string): Promise<void> {
    this.files.set(path, { bytes: bytes.slice(), type });
  }

  async read(path: string): Promise<Uint8Array> {
    const file = this.files.get(path);
    if (!file) throw new Error(`no file ${path}`);
    return file.bytes;
  }

  displayUrl(path: string): string {
    return `memory:${path}`;
  }
}
