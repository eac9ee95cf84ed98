// A development key pair for the local object store, made on first start when COS_SECRET_ID and
// COS_SECRET_KEY are not set, and kept in <dataDir>/cos-dev-keys.json (mode 0600) as
// {"secretId": "AKID…", "secretKey": "…"}. It is never printed. Plain JavaScript, so that the repository's
// start script (plain Node, no tsx) can import it: `ensureDevCosKeys(dataDir)` before the service's first
// start, or `readDevCosKeys(dataDir)` afterwards, gives the same pair the service verifies uploads with.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const DEV_KEYS_FILE = 'cos-dev-keys.json';

const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function randomAlnum(length) {
  let out = '';
  for (let i = 0; i < length; i++) out += ALNUM[crypto.randomInt(ALNUM.length)];
  return out;
}

export function devKeysPath(dataDir) {
  return path.join(dataDir, DEV_KEYS_FILE);
}

function isKeyPair(value) {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof value.secretId === 'string' &&
    /^AKID[A-Za-z0-9]{32}$/.test(value.secretId) &&
    typeof value.secretKey === 'string' &&
    /^[A-Za-z0-9]{32}$/.test(value.secretKey)
  );
}

/** The stored development pair, or null when there is none (or it is unreadable). */
export function readDevCosKeys(dataDir) {
  try {
    const data = JSON.parse(fs.readFileSync(devKeysPath(dataDir), 'utf8'));
    return isKeyPair(data) ? { secretId: data.secretId, secretKey: data.secretKey } : null;
  } catch {
    return null;
  }
}

/** Reads the development pair, creating it first when missing. */
export function ensureDevCosKeys(dataDir) {
  const existing = readDevCosKeys(dataDir);
  if (existing) return existing;
  fs.mkdirSync(dataDir, { recursive: true });
  const pair = { secretId: `AKID${randomAlnum(32)}`, secretKey: randomAlnum(32) };
  const file = devKeysPath(dataDir);
  const temp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
  fs.writeFileSync(temp, `${JSON.stringify(pair, null, 2)}\n`, { mode: 0o600, flag: 'wx' });
  try {
    // Two starts racing: the first one's file wins and both read it.
    fs.linkSync(temp, file);
  } catch (error) {
    if (error.code !== 'EEXIST') throw error;
  } finally {
    fs.rmSync(temp, { force: true });
  }
  const stored = readDevCosKeys(dataDir);
  if (!stored) throw new Error(`${file} exists but does not hold a valid key pair`);
  return stored;
}
