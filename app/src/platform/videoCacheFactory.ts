/** The video cache store of this platform: app files on Android/iOS, Cache Storage in a browser. */
import { Capacitor } from '@capacitor/core';
import type { VideoCacheStore } from './videoCache';
import { NativeVideoCacheStore } from './videoCacheNative';
import { WebVideoCacheStore } from './videoCacheWeb';

export function createVideoCacheStore(): VideoCacheStore | null {
  if (Capacitor.isNativePlatform()) return new NativeVideoCacheStore();
  // Cache Storage exists only in secure contexts (https, localhost); elsewhere videos just stream.
  if (typeof caches !== 'undefined') return new WebVideoCacheStore();
  return null;
}
