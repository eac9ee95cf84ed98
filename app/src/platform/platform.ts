/**
 * Every device service the app uses, behind one small interface each (platformInterface.ts), chosen once
 * at start-up: `createPlatform()` for Android/iOS and the web, `testPlatform()` (testPlatform.ts) for Node
 * tests. This is the one place that asks Capacitor which platform it runs on.
 *
 * The login page uses few of them (the request transport, the private store, Google sign-in, the device,
 * analytics, the text size): those are built at start-up. The rest
 * (deviceAdapters.ts) come with the code beyond sign-in, which fetches theirs beside its own.
 */
import { Capacitor } from '@capacitor/core';
import type { Settings } from '#/core/settings';
import { nativeTextSize, webTextSize } from './textSize';
import { nativeDevice, webDevice } from './device';
import { createFirebase, type Firebase } from './firebase';
import type { GoogleSignIn } from './googleSignIn';
import { fetchTransport, type HttpTransport } from './http';
import type { KeyValueStore } from './keyValueStore';
import { WebCryptoKeyValueStore } from './keyValueStore.web';
import type { DeviceAdapters, Platform } from './platformInterface';
import { windowTestHooks } from './testHooks';
import { onFirstNeed } from '#/core/onFirstNeed';

export type { AssetReader, DeviceAdapters, Platform } from './platformInterface';

/** The native HTTP client, loaded with the first call (a browser never needs it). */
const nativeHttp = (): HttpTransport => {
  const transport = import('./http.native').then((m) => m.nativeHttpTransport());
  return { send: async (request) => (await transport).send(request) };
};

/** The private store of Android/iOS, loaded with the first call (a browser never needs it). */
const nativeKeyValueStore = (): KeyValueStore => {
  const store = import('./keyValueStore.native').then((m) => new m.SecureStorageKeyValueStore());
  return {
    get: async (key) => (await store).get(key),
    set: async (key, value) => (await store).set(key, value),
    remove: async (key) => (await store).remove(key),
  };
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
  // Its settings stay here, with the two services that use it.
  const firebase = createFirebase(settings.firebase, log);
  const google =
    import.meta.env.VITE_GOOGLE_TEST_ACCOUNTS === '1' && settings.googleTestAccounts
      ? testAccountsSignIn(firebase)
      : firebaseSignIn(firebase, native);

  let adapters: DeviceAdapters | null = null;
  const load = onFirstNeed(() =>
    import('./deviceAdapters').then((m) => {
      adapters ??= m.createDeviceAdapters(native, settings, log);
    }),
  );
  const loaded = (): DeviceAdapters => {
    // Only code that came after `adapters.load()` settled reads these: reaching one earlier is a fault.
    if (!adapters) throw new Error('a device service was read before its code came');
    return adapters;
  };

  return {
    os,
    // On Android/iOS the native client, with redirects followed by hand (at most 5); a browser follows them
    // itself.
    http: native ? nativeHttp() : fetchTransport,
    keyValueStore: native ? nativeKeyValueStore() : new WebCryptoKeyValueStore(),
    google,
    device: os === 'web' ? webDevice : nativeDevice(os, log),
    analytics: (name) => firebase.logEvent(name),
    textSize: native ? nativeTextSize(log) : webTextSize,
    httpSetsDateAndHost: native,
    testHooks: windowTestHooks,
    adapters: {
      load,
      get loaded() {
        return adapters !== null;
      },
    },
    get videoCacheStore() {
      return loaded().videoCacheStore;
    },
    get ttsCache() {
      return loaded().ttsCache;
    },
    createAudioPlayer: () => loaded().createAudioPlayer(),
    get images() {
      return loaded().images;
    },
    appVersion: () => loaded().appVersion(),
    localFileUrl: (path) => loaded().localFileUrl(path),
    readAsset: (path) => loaded().readAsset(path),
    get share() {
      return loaded().share;
    },
    get clipboard() {
      return loaded().clipboard;
    },
    get motion() {
      return loaded().motion;
    },
    get mail() {
      return loaded().mail;
    },
    get links() {
      return loaded().links;
    },
    get documents() {
      return loaded().documents;
    },
    get filePicker() {
      return loaded().filePicker;
    },
    get imageProcessor() {
      return loaded().imageProcessor;
    },
    get lifecycle() {
      return loaded().lifecycle;
    },
    get notifications() {
      return loaded().notifications;
    },
    get databases() {
      return loaded().databases;
    },
  };
}
