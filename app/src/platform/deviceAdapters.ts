/**
 * The device services the first screen does not use, chosen once for Android/iOS or the web. Their code
 * comes with the code beyond sign-in (platform.ts fetches it); nothing on the login page reads them.
 */
import { App } from '@capacitor/app';
import type { Settings } from '#/core/settings';
import { nativeAppVersion } from './appInfo';
import { nativeClipboard, webClipboard } from './clipboard';
import { mediaMotionPreference } from './motion';
import { NativeDocumentStore, WebDocumentStore } from './documents';
import { nativeFilePicker, webFilePicker } from './filePicker';
import { pageLifecycle } from './lifecycle';
import { nativeLinkLauncher, webLinkLauncher } from './links';
import { nativeMailComposer, webMailComposer } from './mail';
import { browserImageLoader, nativeImageLoader } from './imageLoader';
import type { ImageProcessor } from './imageProcessing';
import { webNotifications } from './notifications';
import { nativeNotifications } from './notifications.native';
import type { AssetReader, DeviceAdapters } from './platformInterface';
import { nativeShare, webShare } from './share';
import { ElementAudioPlayer, nativeTtsCache, webTtsCache } from './speech';
import { Databases, nativeDatabaseEngine, webDatabaseEngine } from './sqliteDatabase';
import { NativeVideoCacheStore } from './videoCacheNative';
import { WebVideoCacheStore } from './videoCacheWeb';

const fetchAsset: AssetReader = async (path) => {
  const response = await fetch(`/${path}`);
  if (!response.ok) throw new Error(`asset ${path}: HTTP ${response.status}`);
  return response.text();
};

/** Pictures are decoded and encoded only when an avatar is cropped: that code comes then. */
const canvasImages: ImageProcessor = {
  squareJpeg: async (...args) => (await import('./imageProcessing')).canvasImageProcessor.squareJpeg(...args),
};

export function createDeviceAdapters(
  native: boolean,
  settings: Settings,
  log: (line: string) => void,
): DeviceAdapters {
  const documents = native ? new NativeDocumentStore() : new WebDocumentStore();
  return {
    // Cache Storage exists only in secure contexts (https, localhost); elsewhere videos just stream.
    videoCacheStore: native
      ? new NativeVideoCacheStore()
      : typeof caches !== 'undefined'
        ? new WebVideoCacheStore()
        : null,
    ttsCache: native ? nativeTtsCache : webTtsCache,
    createAudioPlayer: () => new ElementAudioPlayer(),
    images: native ? nativeImageLoader(settings.webHost) : browserImageLoader,
    appVersion: native ? nativeAppVersion(settings.appVersion) : () => Promise.resolve(settings.appVersion),
    localFileUrl: (path) => documents.displayUrl(path),
    readAsset: fetchAsset,
    share: native ? nativeShare : webShare,
    clipboard: native ? nativeClipboard : webClipboard,
    // Android's and iOS's web views answer the media query from the system setting, as browsers do.
    motion: mediaMotionPreference(),
    mail: native ? nativeMailComposer : webMailComposer,
    links: native ? nativeLinkLauncher : webLinkLauncher,
    documents,
    filePicker: native ? nativeFilePicker : webFilePicker,
    // The web view draws and encodes pictures on Android/iOS too.
    imageProcessor: canvasImages,
    lifecycle: native
      ? pageLifecycle(
          (listener) => void App.addListener('resume', listener),
          (listener) => void App.addListener('pause', listener),
        )
      : pageLifecycle(),
    notifications: native ? nativeNotifications(log) : webNotifications(log),
    databases: new Databases(native ? nativeDatabaseEngine : webDatabaseEngine, log),
  };
}
