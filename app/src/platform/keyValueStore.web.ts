/**
 * Browser store: values are AES-GCM ciphertext in IndexedDB, under a non-extractable Web Crypto key that is
 * kept in the same database (structured clone keeps it non-extractable, so script can use it but never read
 * it out). A value that fails to decrypt reads as missing.
 */
import type { KeyValueStore } from './keyValueStore';

const DB_NAME = 'velamo-private';
const STORE = 'kv';
/**
 * The key record shares the object store with the values, so callers must not use this name for a
 * value of their own.
 */
const KEY_RECORD = '__aes_key__';

/**
 * Decryption needs the same iv that encryption used, so both are stored together. The data is 16
 * bytes longer than the text's UTF-8 form, because AES-GCM appends its tag: 5 bytes become 21.
 */
interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

export class WebCryptoKeyValueStore implements KeyValueStore {
  private db: Promise<IDBDatabase> | null = null;
  private key: Promise<CryptoKey> | null = null;

  constructor(
    private readonly idb: IDBFactory = indexedDB,
    private readonly subtle: SubtleCrypto = crypto.subtle,
  ) {}

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise((resolve, reject) => {
      const req = this.idb.open(DB_NAME, 1);
      // Runs only when the database does not exist yet at version 1. The store has no key path,
      // which is why put passes the key as a second argument.
      req.onupgradeneeded = () => req.result.createObjectStore(STORE);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    return this.db;
  }

  private async raw(key: string): Promise<unknown> {
    const db = await this.open();
    return request(db.transaction(STORE, 'readonly').objectStore(STORE).get(key));
  }

  private async put(key: string, value: unknown): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(STORE, 'readwrite');
    tx.objectStore(STORE).put(value, key);
    // Waits for the transaction rather than the put request, since a commit can still fail after
    // the request has succeeded.
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
  }

  private cryptoKey(): Promise<CryptoKey> {
    // Keeping the promise stops overlapping first calls from each generating a key; the later one
    // would overwrite the earlier record and leave values sealed with the lost key unreadable.
    this.key ??= (async () => {
      const existing = await this.raw(KEY_RECORD);
      if (existing instanceof CryptoKey) return existing;
      const created = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      await this.put(KEY_RECORD, created);
      return created;
    })();
    return this.key;
  }

  async get(key: string): Promise<string | null> {
    const sealed = (await this.raw(key)) as Sealed | undefined;
    if (!sealed?.iv || !sealed.data) return null;
    try {
      const plain = await this.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv },
        await this.cryptoKey(),
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      return null;
    }
  }

  async set(key: string, value: string): Promise<void> {
    // A fresh iv for every write: AES-GCM loses its protection when one repeats under the same
    // key.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    // Encryption finishes before put opens its transaction, because an IndexedDB transaction
    // commits itself once idle and would not survive this await.
    const data = await this.subtle.encrypt(
      { name: 'AES-GCM', iv },
      await this.cryptoKey(),
      new TextEncoder().encode(value),
    );
    await this.put(key, { iv, data } satisfies Sealed);
  }

  async remove(key: string): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(STORE, 'readwrite');
    tx.objectStore(STORE).delete(key);
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
  }
}
