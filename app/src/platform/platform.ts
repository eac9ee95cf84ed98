/**
 * Every device service the app uses, behind one small interface each, chosen once at start-up:
 * `createPlatform()` for Android/iOS and the web, `testPlatform()` (testPlatform.ts) for Node tests. This is
 * the one place that asks Capacitor which platform it runs on.
 */
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import type { Settings } from '#/core/settings';
import { nativeAppVersion } from './appInfo';
import { nativeClipboard, webClipboard, type Clipboard } from './clipboard';
import { mediaMotionPreference, type MotionPreference } from './motion';
import { nativeTextSize, webTextSize, type TextSize } from './textSize';
import { nativeDevice, webDevice, type Device } from './device';
import { NativeDocumentStore, WebDocumentStore, type DocumentStore } from './documents';
import { nativeFilePicker, webFilePicker, type FilePicker } from './filePicker';
import { createFirebase, type Firebase } from './firebase';
import type { GoogleSignIn } from './googleSignIn';
import { fetchTransport, type HttpTransport } from './http';
import { pageLifecycle, type AppLifecycle } from './lifecycle';
import { nativeLinkLauncher, webLinkLauncher, type LinkLauncher } from './links';
import { nativeMailComposer, webMailComposer, type MailComposer } from './mail';
import { browserImageLoader, nativeImageLoader, type ImageLoader } from './imageLoader';
import type { ImageProcessor } from './imageProcessing';
import type { KeyValueStore } from './keyValueStore';
import { SecureStorageKeyValueStore } from './keyValueStore.native';
import { WebCryptoKeyValueStore } from './keyValueStore.web';
import { webNotifications, type Notifications } from './notifications';
import { nativeNotifications } from './notifications.native';
import { nativeShare, webShare, type ShareTarget } from './share';
import { ElementAudioPlayer, nativeTtsCache, webTtsCache, type AudioPlayer, type TtsCache } from './speech';
import { Databases, nativeDatabaseEngine, webDatabaseEngine } from './sqliteDatabase';
import { windowTestHooks, type TestHooks } from './testHooks';
import type { VideoCacheStore } from './videoCache';
import { NativeVideoCacheStore } from './videoCacheNative';
import { WebVideoCacheStore } from './videoCacheWeb';

/** Reads a file packaged with the app, as text. */
export type AssetReader = (path: string) => Promise<string>;

export interface Platform {
  readonly os: 'android' | 'ios' | 'web' | 'test';
  readonly http: HttpTransport;
  /** The private, encrypted key-value store of strings. */
  readonly keyValueStore: KeyValueStore;
  readonly databases: Databases;
  /** Where downloaded cover videos are kept; null where nothing can be kept (videos just stream). */
  readonly videoCacheStore: VideoCacheStore | null;
  readonly ttsCache: TtsCache;
  createAudioPlayer(): AudioPlayer;
  readonly images: ImageLoader;
  readonly google: GoogleSignIn;
  readonly device: Device;
  /** The app's version name (package information). */
  readonly appVersion: () => Promise<string>;
  /** Turns a device file path into an address the WebView may load. */
  readonly localFileUrl: (path: string) => string;
  readonly readAsset: AssetReader;
  /** Reports one named analytics event. */
  readonly analytics: (name: string) => Promise<void>;
  /** The system share sheet (or the browser's fallback). */
  readonly share: ShareTarget;
  readonly clipboard: Clipboard;
  /** Whether the system asks for less motion. */
  readonly motion: MotionPreference;
  /** Text at the system's font size. */
  readonly textSize: TextSize;
  /** The mail composer (a mailto: link in a browser). */
  readonly mail: MailComposer;
  /** Opens outside addresses (the store page) with the system's handler. */
  readonly links: LinkLauncher;
  /** The app's documents folder (the page's own file store in a browser). */
  readonly documents: DocumentStore;
  readonly filePicker: FilePicker;
  /** Square JPEGs from chosen pictures (avatars). */
  readonly imageProcessor: ImageProcessor;
  /** The native HTTP client sets Date and Host itself; a web page cannot set either. */
  readonly httpSetsDateAndHost: boolean;
  /** When the app comes back to the front, becomes visible or comes back online. */
  readonly lifecycle: AppLifecycle;
  /** Notes shown outside the app (a reply that landed while it was away). */
  readonly notifications: Notifications;
  /** Where the app puts what browser tests may reach (builds for them only). */
  readonly testHooks: TestHooks;
}

const fetchAsset: AssetReader = async (path) => {
  const response = await fetch(`/${path}`);
  if (!response.ok) throw new Error(`asset ${path}: HTTP ${response.status}`);
  return response.text();
};

/** The native HTTP client, loaded with the first call (a browser never needs it). */
const nativeHttp = (): HttpTransport => {
  const transport = import('./http.native').then((m) => m.nativeHttpTransport());
  return { send: async (request) => (await transport).send(request) };
};

/** Pictures are decoded and encoded only when an avatar is cropped: that code comes then. */
const canvasImages: ImageProcessor = {
  squareJpeg: async (...args) => (await import('./imageProcessing')).canvasImageProcessor.squareJpeg(...args),
};

/**
 * A Google sign-in whose code (with the Firebase SDK) is fetched on its first use. Without Firebase nobody
 * can be signed in to Google, and nothing is fetched to find that out.
 */
function loadedOnUse(firebase: Firebase, load: () => Promise<GoogleSignIn>): GoogleSignIn {
  return {
    signIn: async () => (await load()).signIn(),
    isSignedIn: async () => firebase.configured && (await load()).isSignedIn(),
    signOut: async () => {
      if (firebase.configured) await (await load()).signOut();
    },
  };
}

const firebaseSignIn = (firebase: Firebase, native: boolean) =>
  loadedOnUse(firebase, () =>
    import('./googleSignInFirebase').then((m) =>
      (native ? m.nativeGoogleSignIn : m.webGoogleSignIn)(firebase),
    ),
  );

/** Google sign-in of browser-test builds; the module is left out of every other build. */
const testAccountsSignIn = (firebase: Firebase) =>
  loadedOnUse(firebase, () =>
    import('./googleTestAccounts').then((m) => m.testAccountGoogleSignIn(firebase)),
  );

export function createPlatform(settings: Settings, log: (line: string) => void): Platform {
  const native = Capacitor.isNativePlatform();
  const os: 'android' | 'ios' | 'web' = native
    ? Capacitor.getPlatform() === 'ios'
      ? 'ios'
      : 'android'
    : 'web';
  const documents = native ? new NativeDocumentStore() : new WebDocumentStore();
  // Its settings stay here, with the two services that use it.
  const firebase = createFirebase(settings.firebase, log);
  const google =
    import.meta.env.VITE_GOOGLE_TEST_ACCOUNTS === '1' && settings.googleTestAccounts
      ? testAccountsSignIn(firebase)
      : firebaseSignIn(firebase, native);
  return {
    os,
    // On Android/iOS the native client, with redirects followed by hand (at most 5); a browser follows them
    // itself.
    http: native ? nativeHttp() : fetchTransport,
    keyValueStore: native ? new SecureStorageKeyValueStore() : new WebCryptoKeyValueStore(),
    databases: new Databases(native ? nativeDatabaseEngine : webDatabaseEngine, log),
    // Cache Storage exists only in secure contexts (https, localhost); elsewhere videos just stream.
    videoCacheStore: native
      ? new NativeVideoCacheStore()
      : typeof caches !== 'undefined'
        ? new WebVideoCacheStore()
        : null,
    ttsCache: native ? nativeTtsCache : webTtsCache,
    createAudioPlayer: () => new ElementAudioPlayer(),
    images: native ? nativeImageLoader(settings.webHost) : browserImageLoader,
    google,
    device: os === 'web' ? webDevice : nativeDevice(os, log),
    appVersion: native ? nativeAppVersion(settings.appVersion) : () => Promise.resolve(settings.appVersion),
    localFileUrl: (path) => documents.displayUrl(path),
    readAsset: fetchAsset,
    analytics: (name) => firebase.logEvent(name),
    share: native ? nativeShare : webShare,
    clipboard: native ? nativeClipboard : webClipboard,
    // Android's and iOS's web views answer the media query from the system setting, as browsers do.
    motion: mediaMotionPreference(),
    textSize: native ? nativeTextSize(log) : webTextSize,
    mail: native ? nativeMailComposer : webMailComposer,
    links: native ? nativeLinkLauncher : webLinkLauncher,
    documents,
    filePicker: native ? nativeFilePicker : webFilePicker,
    // The web view draws and encodes pictures on Android/iOS too.
    imageProcessor: canvasImages,
    httpSetsDateAndHost: native,
    lifecycle: native
      ? pageLifecycle(
          (listener) => void App.addListener('resume', listener),
          (listener) => void App.addListener('pause', listener),
        )
      : pageLifecycle(),
    notifications: native ? nativeNotifications(log) : webNotifications(log),
    testHooks: windowTestHooks,
  };
}
