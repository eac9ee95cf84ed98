/**
 * Network images. In a browser the page cannot set `Referer`, so the browser loads and caches the image
 * itself. On Android/iOS images are fetched through native HTTP with the `Referer` header of the web host
 * setting and kept in Cache Storage, so a second showing costs no request.
 */
import { CapacitorHttp } from '@capacitor/core';

export interface ImageLoader {
  /** A URL an <img> can show at once (the address itself), or null when it must be loaded first. */
  immediate(url: string): string | null;
  load(url: string): Promise<string>;
}

export const browserImageLoader: ImageLoader = {
  immediate: (url) => url,
  load: async (url) => url,
};

const CACHE_NAME = 'velamo-images-v1';

function base64ToBytes(data: string): Uint8Array<ArrayBuffer> {
  const binary = atob(data);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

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
  return {
    immediate: () => null,
    load(url) {
      let pending = objectUrls.get(url);
      if (!pending) {
        pending = fetchNative(url, webHost);
        pending.catch(() => objectUrls.delete(url));
        objectUrls.set(url, pending);
      }
      return pending;
    },
  };
}
