export declare const DEV_KEYS_FILE: 'cos-dev-keys.json';

export interface CosKeyPair {
  secretId: string;
  secretKey: string;
}

export declare function devKeysPath(dataDir: string): string;
/** The stored development pair, or null when there is none (or it is unreadable). */
export declare function readDevCosKeys(dataDir: string): CosKeyPair | null;
/** Reads the development pair, creating it first (mode 0600) when missing. */
export declare function ensureDevCosKeys(dataDir: string): CosKeyPair;
