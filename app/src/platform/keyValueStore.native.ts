/** Android Keystore / iOS Keychain through the secure-storage plugin. */
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { KeyValueStore } from './keyValueStore';

const PREFIX = 'velamo_';

export class SecureStorageKeyValueStore implements KeyValueStore {
  private ready: Promise<void> | null = null;

  private prepare(): Promise<void> {
    // The promise itself is kept, so overlapping first calls share one setKeyPrefix call. Reads,
    // writes and removals all await it before touching an item; without that, an early call could
    // look under a key that lacks the prefix.
    this.ready ??= SecureStorage.setKeyPrefix(PREFIX);
    return this.ready;
  }

  async get(key: string): Promise<string | null> {
    await this.prepare();
    return SecureStorage.getItem(key);
  }

  async set(key: string, value: string): Promise<void> {
    await this.prepare();
    await SecureStorage.setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    await this.prepare();
    await SecureStorage.removeItem(key);
  }
}
