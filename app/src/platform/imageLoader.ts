/**
 * Network images. In a browser the page cannot set `Referer`, so the browser loads and caches the image
 * itself. On Android/iOS images are fetched through native HTTP with the `Referer` header of the web host
 * setting and kept in Cache Storage, so a second showing costs no request.
 */
import { CapacitorHttp } from '@capacitor/core';
import { base64ToBytes } from '#/core/base64';

/** How much of a picture has arrived; `total` is null while the size is not known. */
export type LoadProgress = (loaded: number, total: number | null) => void;

export interface TrackedImage {
  /** An address an <img> shows at once. */
  url: string;
  /** Frees what the picture held (a blob address); the address is not to be used after. */
  release(): void;
}

export interface ImageLoader {
  /** A URL an <img> can show at once (the address itself), or null when it must be loaded first. */
  immediate(url: string): string | null;
  load(url: string): Promise<string>;
  /**
   * Loads a whole picture and tells how far it got (where the platform can tell). Rejects when it cannot
   * be read this way; the caller may still show the address itself.
   */
  loadTracked(url: string, onProgress: LoadProgress): Promise<TrackedImage>;
}

/** Reads a response's body piece by piece, telling the bytes that arrived against the announced length. */
async function readTracked(response: Response, onProgress: LoadProgress): Promise<Blob> {
  const header = Number(response.headers.get('content-length'));
  // A compressed answer announces the compressed length, not the bytes the stream gives.
  const total =
    Number.isFinite(header) && header > 0 && !response.headers.get('content-encoding') ? header : null;
  const type = response.headers.get('content-type') ?? 'image/jpeg';
  const reader = response.body?.getReader();
  if (!reader) return response.blob();
  const chunks: Uint8Array<ArrayBuffer>[] = [];
  let loaded = 0;
  onProgress(0, total);
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    loaded += value.byteLength;
    onProgress(loaded, total);
  }
  return new Blob(chunks, { type });
}

export const browserImageLoader: ImageLoader = {
  immediate: (url) => url,
  load: async (url) => url,
  async loadTracked(url, onProgress) {
    const response = await fetch(url, { credentials: 'omit' });
    if (!response.ok) throw new Error(`image HTTP ${response.status}`);
    const blob = await readTracked(response, onProgress);
    const objectUrl = URL.createObjectURL(blob);
    return { url: objectUrl, release: () => URL.revokeObjectURL(objectUrl) };
  },
};

const CACHE_NAME = 'velamo-images-v1';

async function fetchNative(url: string, webHost: string): Promise<string> {
  const cache = await caches.open(CACHE_NAME);
  const hit = await cache.match(url);
  if (hit) return URL.createObjectURL(await hit.blob());
  const response = await CapacitorHttp.get({
    url,
    headers: webHost ? { Referer: webHost } : {},
    responseType: 'blob',
  });
  if (response.status < 200 || response.status > 299) throw new Error(`image HTTP ${response.status}`);
  const type = String(response.headers['Content-Type'] ?? response.headers['content-type'] ?? 'image/jpeg');
  const blob = new Blob([base64ToBytes(String(response.data))], { type });
  await cache.put(url, new Response(blob, { headers: { 'content-type': type } }));
  return URL.createObjectURL(blob);
}

/** Images through native HTTP, sent with `Referer` = the web host setting (empty: no header). */
export function nativeImageLoader(webHost: string): ImageLoader {
  const objectUrls = new Map<string, Promise<string>>();
  const load = (url: string) => {
    let pending = objectUrls.get(url);
    if (!pending) {
      pending = fetchNative(url, webHost);
      pending.catch(() => objectUrls.delete(url));
      objectUrls.set(url, pending);
    }
    return pending;
  };
  return {
    immediate: () => null,
    load,
    // The native client hands the picture over whole: the viewer's indicator spins until it is there.
    loadTracked: async (url) => ({ url: await load(url), release: () => {} }),
  };
}
