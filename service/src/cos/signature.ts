/**
 * The object store's request signature, the "q-sign-algorithm=sha1" form the app signs with, as a verifier: it
 * recomputes the signature from the headers and URL parameters the Authorization value names, as the
 * request carries them, and compares in constant time.
 */
import crypto from 'node:crypto';

export interface SignedAuthorization {
  algorithm: string;
  accessKey: string;
  signTime: string;
  keyTime: string;
  headerList: string[];
  urlParamList: string[];
  signature: string;
}

/** URI-component encoding of the signature (unreserved: letters, digits and -_.!~*'()). */
export function cosEncode(value: string): string {
  return encodeURIComponent(value);
}

export function hmacSha1Hex(key: string, message: string): string {
  return crypto.createHmac('sha1', key).update(message, 'utf8').digest('hex');
}

export function sha1Hex(message: string): string {
  return crypto.createHash('sha1').update(message, 'utf8').digest('hex');
}

export function parseAuthorization(value: string): SignedAuthorization | null {
  if (value.length > 4096) return null;
  const fields = new Map<string, string>();
  for (const part of value.split('&')) {
    const eq = part.indexOf('=');
    if (eq <= 0) return null;
    fields.set(part.slice(0, eq), part.slice(eq + 1));
  }
  const get = (key: string) => fields.get(key);
  const required = [
    'q-sign-algorithm',
    'q-ak',
    'q-sign-time',
    'q-key-time',
    'q-header-list',
    'q-url-param-list',
    'q-signature',
  ];
  if (required.some((key) => get(key) === undefined)) return null;
  const list = (text: string) => (text === '' ? [] : text.split(';'));
  return {
    algorithm: get('q-sign-algorithm')!,
    accessKey: get('q-ak')!,
    signTime: get('q-sign-time')!,
    keyTime: get('q-key-time')!,
    headerList: list(get('q-header-list')!),
    urlParamList: list(get('q-url-param-list')!),
    signature: get('q-signature')!,
  };
}

/** "start;end" in whole seconds, or null. */
export function parseWindow(text: string): { start: number; end: number } | null {
  const match = /^(\d{1,12});(\d{1,12})$/.exec(text);
  if (!match) return null;
  const start = Number(match[1]);
  const end = Number(match[2]);
  return start <= end ? { start, end } : null;
}

export interface SignatureInput {
  method: string;
  path: string;
  /** Values of the URL parameters named in the list (names lower case). */
  params: ReadonlyMap<string, string>;
  /** Values of the headers named in the list (names lower case). */
  headers: ReadonlyMap<string, string>;
}

export function computeSignature(
  secretKey: string,
  auth: SignedAuthorization,
  input: SignatureInput,
): string {
  const pairs = (names: string[], values: ReadonlyMap<string, string>) =>
    names.map((name) => `${cosEncode(name).toLowerCase()}=${cosEncode(values.get(name) ?? '')}`).join('&');
  const httpString = [
    input.method.toLowerCase(),
    input.path,
    pairs(auth.urlParamList, input.params),
    pairs(auth.headerList, input.headers),
    '',
  ].join('\n');
  const signKey = hmacSha1Hex(secretKey, auth.keyTime);
  const stringToSign = `sha1\n${auth.signTime}\n${sha1Hex(httpString)}\n`;
  return hmacSha1Hex(signKey, stringToSign);
}

export interface SignedRequest {
  /** The Authorization header value. */
  authorization: string;
  keyTime: string;
  signKey: string;
  headerList: string;
  httpHeaders: string;
  httpString: string;
  stringToSign: string;
  signature: string;
}

/**
 * Signs one request without URL parameters over exactly the headers given: KeyTime is now;now+lifetime,
 * the headers are sorted by name as written (character-code order), names URI-encoded then lower-cased,
 * values URI-encoded.
 */
export function signRequest(
  keys: { secretId: string; secretKey: string },
  request: {
    method: string;
    path: string;
    headers: Readonly<Record<string, string>>;
    nowSeconds: number;
    lifetimeSeconds: number;
  },
): SignedRequest {
  const keyTime = `${request.nowSeconds};${request.nowSeconds + request.lifetimeSeconds}`;
  const signKey = hmacSha1Hex(keys.secretKey, keyTime);
  const entries = Object.entries(request.headers).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  const headerList = entries.map(([name]) => cosEncode(name).toLowerCase()).join(';');
  const httpHeaders = entries
    .map(([name, value]) => `${cosEncode(name).toLowerCase()}=${cosEncode(value)}`)
    .join('&');
  const httpString = `${request.method.toLowerCase()}\n${request.path}\n\n${httpHeaders}\n`;
  const stringToSign = `sha1\n${keyTime}\n${sha1Hex(httpString)}\n`;
  const signature = hmacSha1Hex(signKey, stringToSign);
  const authorization =
    `q-sign-algorithm=sha1&q-ak=${keys.secretId}&q-sign-time=${keyTime}&q-key-time=${keyTime}` +
    `&q-header-list=${headerList}&q-url-param-list=&q-signature=${signature}`;
  return { authorization, keyTime, signKey, headerList, httpHeaders, httpString, stringToSign, signature };
}
