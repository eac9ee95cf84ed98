/** The development key pair of the local object store; the code is plain JS so the start script can use it. */
export { DEV_KEYS_FILE, devKeysPath, ensureDevCosKeys, readDevCosKeys, type CosKeyPair } from './devKeys.mjs';
