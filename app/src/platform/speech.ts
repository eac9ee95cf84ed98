/**
 * Where spoken replies are kept and how they play. In a browser the files go to Cache Storage; in the
 * Android/iOS shell (whose page origin Cache Storage may refuse) they go to the documents directory. Both
 * play through an audio element.
 */
import { Capacitor } from '@capacitor/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { bytesToBase64 } from '#/core/base64';

/** Speech files kept per message; `key` tells whether a file still belongs to the text it was made for. */
export interface TtsCache {
  /** A playable address for the kept file, or null when there is none for this key. */
  find(name: string, key: string): Promise<string | null>;
  /** Replaces any older file of that name; returns a playable address. */
  save(name: string, key: string, bytes: Uint8Array): Promise<string>;
  /** A playable address for bytes that are not kept. */
  transient(bytes: Uint8Array): string;
}

export interface AudioPlayer {
  /** Starts playing; `onEnded` runs once when it completes or fails. */
  play(source: string, onEnded: () => void): Promise<void>;
  stop(): void;
}

const MP3 = 'audio/mpeg';

/** Only one reply plays at a time, so only the latest object address is kept alive. */
let currentObjectUrl: string | null = null;
function objectUrl(data: Blob): string {
  if (currentObjectUrl) URL.revokeObjectURL(currentObjectUrl);
  currentObjectUrl = URL.createObjectURL(data);
  return currentObjectUrl;
}

function blobOf(bytes: Uint8Array): Blob {
  return new Blob([bytes as Uint8Array<ArrayBuffer>], { type: MP3 });
}

const CACHE_NAME = 'velamo-tts-v1';
const KEY_HEADER = 'x-velamo-tts-key';

function cacheRequest(name: string): Request {
  return new Request(new URL(`/__tts/${encodeURIComponent(name)}`, location.href));
}

export const webTtsCache: TtsCache = {
  async find(name, key) {
    const cache = await caches.open(CACHE_NAME);
    const hit = await cache.match(cacheRequest(name));
    if (!hit || hit.headers.get(KEY_HEADER) !== key) return null;
    return objectUrl(await hit.blob());
  },
  async save(name, key, bytes) {
    const cache = await caches.open(CACHE_NAME);
    const request = cacheRequest(name);
    const blob = blobOf(bytes);
    // A put replaces the entry kept for the same request.
    await cache.put(request, new Response(blob, { headers: { 'content-type': MP3, [KEY_HEADER]: key } }));
    return objectUrl(blob);
  },
  transient: (bytes) => objectUrl(blobOf(bytes)),
};

const documents = Directory.Documents;

export const nativeTtsCache: TtsCache = {
  async find(name, key) {
    try {
      const kept = await Filesystem.readFile({
        path: `${name}.key`,
        directory: documents,
        encoding: Encoding.UTF8,
      });
      if (kept.data !== key) return null;
      const { uri } = await Filesystem.getUri({ path: name, directory: documents });
      await Filesystem.stat({ path: name, directory: documents });
      return Capacitor.convertFileSrc(uri);
    } catch {
      return null;
    }
  },
  async save(name, key, bytes) {
    await Filesystem.deleteFile({ path: name, directory: documents }).catch(() => undefined);
    const { uri } = await Filesystem.writeFile({
      path: name,
      data: bytesToBase64(bytes),
      directory: documents,
      recursive: true,
    });
    await Filesystem.writeFile({
      path: `${name}.key`,
      data: key,
      directory: documents,
      encoding: Encoding.UTF8,
      recursive: true,
    });
    return Capacitor.convertFileSrc(uri);
  },
  transient: (bytes) => objectUrl(blobOf(bytes)),
};

export class ElementAudioPlayer implements AudioPlayer {
  private audio: HTMLAudioElement | null = null;

  async play(source: string, onEnded: () => void): Promise<void> {
    this.stop();
    const audio = new Audio(source);
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      if (this.audio === audio) this.audio = null;
      onEnded();
    };
    audio.onended = end;
    audio.onerror = end;
    this.audio = audio;
    try {
      await audio.play();
    } catch (error) {
      end();
      throw error;
    }
  }

  stop(): void {
    const audio = this.audio;
    this.audio = null;
    if (!audio) return;
    audio.onended = null;
    audio.onerror = null;
    audio.pause();
  }
}
