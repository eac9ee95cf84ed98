/*
 * Checks which answers the service compresses, with which encoding, and that the bytes survive the
 * round trip. The set-up builds a small web app on disk, starts one shared service on it and takes
 * a guest session for the API calls. Requests mostly go out raw, so that a test sets
 * Accept-Encoding itself and sees the body as it was sent, then unpacks it with the encoding it
 * expected. Pictures, video, byte ranges and small answers are expected to stay uncompressed.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawRequest, startService, tempDir, type Session, type TestService } from './helpers.ts';

/**
 * 200 similar lines give a body that shrinks to well under half, which the size check in the first
 * test relies on. The Chinese text makes the byte length differ from the string length, hence
 * Buffer.byteLength there.
 */
const SCRIPT = `export const lines = [${Array.from({ length: 200 }, (_, i) => `"第${i}行"`).join(', ')}];\n`;
// A WebAssembly header and a body that compresses well.
const WASM = Buffer.concat([Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]), Buffer.alloc(8192, 7)]);

let service: TestService;
let session: Session;
beforeAll(async () => {
  // The files are written before the service starts on this directory, so they are in place
  // whenever it looks for them.
  const appDir = tempDir('velamo-app-');
  fs.mkdirSync(path.join(appDir, 'assets'));
  fs.writeFileSync(
    path.join(appDir, 'index.html'),
    `<!doctype html><title>Velamo</title>${'<p>x</p>'.repeat(300)}`,
  );
  fs.writeFileSync(path.join(appDir, 'assets', 'index-AbCd12_9.js'), SCRIPT);
  fs.writeFileSync(path.join(appDir, 'assets', 'sqlite3-1OfyVWLO.wasm'), WASM);
  service = await startService({ appDir });
  session = await service.guest();
});
afterAll(async () => service.close());

const get = (pathname: string, headers: Record<string, string> = {}) =>
  rawRequest(service.url, { method: 'GET', path: pathname, headers: { host: 'localhost', ...headers } });

/**
 * Unpacks by the encoding the test expects, not by the one the answer names. A body packed
 * differently makes zlib throw or the comparison fail.
 */
function decode(encoding: string | undefined, body: Buffer): Buffer {
  if (encoding === 'br') return zlib.brotliDecompressSync(body);
  if (encoding === 'gzip') return zlib.gunzipSync(body);
  return body;
}

describe('compression', () => {
  // With equal weights brotli wins whatever the order in the header. A lower q turns that round:
  // br at 0.5 loses to gzip at 1. Deflate alone gets the plain file.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['deflate', undefined],
    ['', undefined],
  ])('answers Accept-Encoding "%s" with %s', async (accept, expected) => {
    // The empty case leaves the header out altogether instead of sending it with an empty value.
    const res = await get('/assets/index-AbCd12_9.js', accept ? { 'accept-encoding': accept } : {});
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(expected);
    expect(res.headers['content-type']).toContain('javascript');
    expect(decode(expected, res.body).toString('utf8')).toBe(SCRIPT);
    if (expected) expect(res.body.length).toBeLessThan(Buffer.byteLength(SCRIPT) / 2);
  });

  it('compresses HTML and WebAssembly with brotli or gzip, and says it varies on Accept-Encoding', async () => {
    const html = await get('/', { 'accept-encoding': 'gzip, deflate, br' });
    expect(html.headers['content-encoding']).toBe('br');
    expect(html.headers.vary).toContain('accept-encoding');
    expect(decode('br', html.body).toString()).toContain('<title>Velamo</title>');

    const wasm = await get('/assets/sqlite3-1OfyVWLO.wasm', { 'accept-encoding': 'gzip' });
    expect(wasm.headers['content-type']).toBe('application/wasm');
    expect(wasm.headers['content-encoding']).toBe('gzip');
    // Compared as buffers, because turning binary data into a string would replace invalid UTF-8
    // and could hide a difference.
    expect(decode('gzip', wasm.body).equals(WASM)).toBe(true);
  });

  // The preference differs from that for the app's files: a client offering both gets gzip here,
  // where the script and the page come as brotli. Brotli is still used for JSON when it is the one
  // encoding offered.
  it.each([
    ['gzip, deflate, br', 'gzip'],
    ['br', 'br'],
  ])('compresses a large JSON answer for "%s" with %s', async (accept, expected) => {
    // Four characters are asked for at once to make the answer large enough to be compressed; the
    // small one in the next test is not.
    const body = JSON.stringify({
      user_id: session.id,
      app_ver: '1',
      character_id: ['c001', 'c002', 'c003', 'c004'],
    });
    const res = await rawRequest(service.url, {
      method: 'POST',
      path: '/vonnix/character/detail',
      headers: {
        host: 'localhost',
        'content-type': 'application/json',
        authorization: session.token,
        'accept-encoding': accept,
      },
      body: Buffer.from(body),
    });
    expect(res.headers['content-encoding']).toBe(expected);
    expect(res.headers.vary).toContain('accept-encoding');
    const parsed = JSON.parse(decode(expected, res.body).toString('utf8'));
    expect(parsed.status).toBe(0);
    expect(parsed.character_details).toHaveLength(4);
  });

  it('sends small answers, pictures and video as they are', async () => {
    const small = await service.post('/vonnix/user/get', { id: session.id }, session.token);
    expect(small.status).toBe(200);
    // This answer has fetch-style headers, where a missing one reads as null. The raw answers
    // below hold a plain object, where it is undefined.
    expect(small.headers.get('content-encoding')).toBeNull();
    for (const file of ['/media/videos/c001.webm', '/media/avatars/c001.jpg']) {
      const res = await get(file, { 'accept-encoding': 'br, gzip' });
      expect(res.status).toBe(200);
      expect(res.headers['content-encoding']).toBeUndefined();
    }
  });

  it('serves a byte range of a video uncompressed, with its range', async () => {
    // Both ends of a range count, so 0-99 is 100 bytes. The 4096 after the slash is the size of
    // the whole file, and the offsets refer to its uncompressed bytes.
    const res = await get('/media/videos/c001.webm', { 'accept-encoding': 'br, gzip', range: 'bytes=0-99' });
    expect(res.status).toBe(206);
    expect(res.headers['content-range']).toBe('bytes 0-99/4096');
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body.length).toBe(100);
  });

  it('does not inflate a compressed request body: the API reads plain JSON only', async () => {
    // The body would be valid JSON once unpacked, so the 400 shows that the gzip bytes themselves
    // went to the parser.
    const res = await rawRequest(service.url, {
      method: 'POST',
      path: '/vonnix/user/get',
      headers: {
        host: 'localhost',
        'content-type': 'application/json',
        'content-encoding': 'gzip',
        authorization: session.token,
      },
      body: zlib.gzipSync(JSON.stringify({ id: session.id })),
    });
    expect(res.status).toBe(400);
    expect(JSON.parse(res.body.toString()).err_msg).toBe('request body is not valid JSON');
  });
});
