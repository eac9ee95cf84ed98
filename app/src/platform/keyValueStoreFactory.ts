import { Capacitor } from '@capacitor/core';
import type { KeyValueStore } from './keyValueStore';
import { WebCryptoKeyValueStore } from './keyValueStore.web';
import { SecureStorageKeyValueStore } from './keyValueStore.native';

let store: KeyValueStore | null = null;

/** Keychain/Keystore on Android/iOS; AES-GCM with a non-extractable key in IndexedDB in a browser. */
export function keyValueStore(): KeyValueStore {
  store ??= Capacitor.isNativePlatform() ? new SecureStorageKeyValueStore() : new WebCryptoKeyValueStore();
  return store;
}
