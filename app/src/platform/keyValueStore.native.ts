/**
 * Android Keystore / iOS Keychain through the secure-storage plugin, whose code comes with the first read
 * (a browser, which keeps its values elsewhere, never fetches it).
 */
import type { KeyValueStore } from './keyValueStore';
import { onFirstNeed } from '#/core/onFirstNeed';

const PREFIX = 'velamo_';

type Plugin = (typeof import('@aparajita/capacitor-secure-storage'))['SecureStorage'];

export class SecureStorageKeyValueStore implements KeyValueStore {
  private readonly prepare = onFirstNeed<Plugin>(() =>
    import('@aparajita/capacitor-secure-storage').then(async ({ SecureStorage }) => {
      await SecureStorage.setKeyPrefix(PREFIX);
      return SecureStorage;
    }),
  );

  async get(key: string): Promise<string | null> {
    return (await this.prepare()).getItem(key);
  }

  async set(key: string, value: string): Promise<void> {
    await (await this.prepare()).setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    await (await this.prepare()).removeItem(key);
  }
}
