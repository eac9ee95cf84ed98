/**
 * The object store's signed PUT, with a signer written from the published signing steps (independent of the service's
 * verifier): accepted and then served; refused with an XML error for a changed byte, a changed signed
 * header, a stale time, a foreign key id and a key with "..".
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { devKeysPath, readDevCosKeys } from '../src/cos/devKeys.ts';
import {
  rawRequest,
  startService,
  tempDir,
  type RawAnswer,
  type Json,
  type Session,
  type TestService,
} from './helpers.ts';

/**
 * Every upload and read below goes through this one bucket. The service takes no other name: a GET
 * on a different bucket is expected to answer NoSuchBucket.
 */
const BUCKET = 'velamo-1250000000';

// Signing step 3: letters, digits and -_.!~*'() stay; every other UTF-8 byte becomes %XX (upper case).
function encode(text: string): string {
  // Works on UTF-8 bytes rather than characters, so one non-ASCII character yields several
  // escapes: "头" is E5 A4 B4 and becomes %E5%A4%B4. A slash is escaped too, so "image/jpg" becomes
  // "image%2Fjpg".
  let out = '';
  for (const byte of Buffer.from(text, 'utf8')) {
    const ch = String.fromCharCode(byte);
    // Bytes of 0x80 and above turn into Latin-1 characters the pattern does not match, so they are
    // escaped. The padding keeps two digits for small bytes: a line feed becomes %0A, not %A.
    out += /[A-Za-z0-9\-_.!~*'()]/.test(ch) ? ch : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/**
 * The digest comes back as lower-case hex text. When it serves as the key of the next HMAC, it is
 * that text which is used, not the 20 raw bytes.
 */
const hmac = (key: string, message: string) => crypto.createHmac('sha1', key).update(message).digest('hex');
const sha1 = (message: string) => crypto.createHash('sha1').update(message).digest('hex');

/**
 * Builds the Authorization value in a chain: the secret key signs the time window, the result
 * signs a digest of the request. Only the headers passed in are covered. The path goes in exactly
 * as given, percent escapes included, so it must be the same string that is sent.
 */
function authorization(
  secretId: string,
  secretKey: string,
  method: string,
  path: string,
  headers: Record<string, string>,
  nowSeconds: number,
  windowSeconds = 600,
): string {
  // Start and end in Unix seconds. With the default window, a start of 1000 gives "1000;1600".
  const keyTime = `${nowSeconds};${nowSeconds + windowSeconds}`;
  const signKey = hmac(secretKey, keyTime);
  // Sorted once, and both the list of names and the name=value string are built from the result,
  // so the two keep the same order.
  const entries = Object.entries(headers).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  const headerList = entries.map(([name]) => encode(name).toLowerCase()).join(';');
  const httpHeaders = entries
    .map(([name, value]) => `${encode(name).toLowerCase()}=${encode(value)}`)
    .join('&');
  // Method, path, query parameters and headers, one per line. The empty line stands for the query
  // parameters, which these requests do not have; q-url-param-list is empty to match.
  const httpString = `${method.toLowerCase()}\n${path}\n\n${httpHeaders}\n`;
  // The request enters as its SHA-1 digest, next to the same time window that made the signing
  // key. A change to the window therefore changes the signature twice over.
  const stringToSign = `sha1\n${keyTime}\n${sha1(httpString)}\n`;
  const signature = hmac(signKey, stringToSign);
  return (
    `q-sign-algorithm=sha1&q-ak=${secretId}&q-sign-time=${keyTime}&q-key-time=${keyTime}` +
    `&q-header-list=${headerList}&q-url-param-list=&q-signature=${signature}`
  );
}

/**
 * One service is shared by most tests here, and its objects stay between them, so tests use their
 * own keys to keep from meeting each other's files.
 */
let service: TestService;
let keys: { secretId: string; secretKey: string };
/**
 * Host name with port, since the signed Host value has to equal the one sent.
 */
let host: string;
/** The account whose id the keys begin with: the store takes writes under an account's prefix only. */
let owner: Session;

beforeAll(async () => {
  service = await startService();
  // Read after the start, because the service writes the key pair into its data folder when it
  // first starts there.
  keys = readDevCosKeys(service.dataDir)!;
  host = new URL(service.url).host;
  owner = await service.guest();
});
afterAll(async () => service.close());

/**
 * One signed PUT, with a field for each thing a test may want to get wrong. With only key and body
 * given, the request is a valid one.
 */
interface Upload {
  /**
   * Put into the path unchanged, so a caller with non-ASCII characters or spaces must
   * percent-encode it first.
   */
  key: string;
  body: Buffer;
  contentType?: string;
  /** Change the request after signing. */
  tamper?: (headers: Record<string, string>, body: Buffer) => Buffer | void;
  /**
   * Start of the signature window in Unix seconds; it does not move the Date header. The service's
   * clock is used when absent.
   */
  nowSeconds?: number;
  /**
   * Sets the Date header alone and leaves the signature window where it is, so each of the two
   * time checks can be tested by itself.
   */
  date?: Date;
  secretKey?: string;
  secretId?: string;
  /**
   * Picks the headers that go into the signature. It does not change which headers are sent;
   * tamper does that.
   */
  signedHeaders?: (headers: Record<string, string>) => Record<string, string>;
  windowSeconds?: number;
}

/**
 * Builds the headers, signs them, then applies tamper, in that order, so whatever tamper changes
 * is not covered by the signature. Content-Length and Content-MD5 describe options.body, not a
 * body that tamper returns.
 */
async function upload(options: Upload): Promise<RawAnswer> {
  const path = `/cos/${BUCKET}/${options.key}`;
  // Times come from the service's own clock, the one its checks are held against in these tests.
  const nowMs = service.clock.now();
  const headers: Record<string, string> = {
    'Content-Type': options.contentType ?? 'image/jpg',
    'Content-Length': String(options.body.length),
    'Content-MD5': crypto.createHash('md5').update(options.body).digest('base64'),
    Host: host,
    Date: (options.date ?? new Date(nowMs)).toUTCString(),
  };
  const signed = options.signedHeaders ? options.signedHeaders(headers) : headers;
  const auth = authorization(
    options.secretId ?? keys.secretId,
    options.secretKey ?? keys.secretKey,
    'put',
    path,
    signed,
    options.nowSeconds ?? Math.floor(nowMs / 1000),
    options.windowSeconds,
  );
  // A copy, so that tamper can change or delete headers in place without touching the set that was
  // signed.
  const sent = { ...headers, Authorization: auth };
  // A tamper that only edits headers returns nothing, and the signed body is then sent.
  const body = options.tamper?.(sent, options.body) ?? options.body;
  return rawRequest(service.url, { method: 'PUT', path, headers: sent, body });
}

/**
 * Returns the text of the first element with that name: undefined when there is none, an empty
 * string when it is empty.
 */
function xmlField(xml: string, field: string): string | undefined {
  return new RegExp(`<${field}>([^<]*)</${field}>`).exec(xml)?.[1];
}

/**
 * Fits refusals with status 403 only; tests that expect 400, 404, 409 or 413 check the status and
 * Code themselves.
 */
function expectXmlError(res: RawAnswer, code: string): void {
  expect(res.status).toBe(403);
  expect(res.headers['content-type']).toContain('application/xml');
  const xml = res.body.toString('utf8');
  expect(xmlField(xml, 'Code')).toBe(code);
  // Fails for an absent field and for an empty one; the second argument names the field in the
  // failure message.
  for (const field of ['Message', 'Resource', 'RequestId', 'TraceId'])
    expect(xmlField(xml, field), field).toBeTruthy();
}

/**
 * The JPEG start bytes followed by random data, 2004 bytes in all. It is no decodable picture, and
 * the uploads below are still expected to succeed.
 */
const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), crypto.randomBytes(2000)]);

describe('signed upload', () => {
  it('accepts an upload signed as the app signs it and serves it back by GET', async () => {
    const res = await upload({ key: `${owner.id}/abc/img_1700000000000.jpg`, body: jpeg });
    expect(res.status).toBe(200);
    // The ETag is the MD5 in hex between double quotes, whereas the Content-MD5 request header
    // carries the same digest in base64.
    expect(res.headers.etag).toBe(`"${crypto.createHash('md5').update(jpeg).digest('hex')}"`);
    const get = await fetch(`${service.url}/cos/${BUCKET}/${owner.id}/abc/img_1700000000000.jpg`);
    expect(get.status).toBe(200);
    expect(get.headers.get('content-type')).toBe('image/jpg');
    expect(Buffer.from(await get.arrayBuffer()).equals(jpeg)).toBe(true);
  });

  it('accepts long and non-ASCII keys', async () => {
    const key = `${owner.id}/abc/${'a'.repeat(200)}/头像 1.jpg`;
    // Encoded segment by segment so the slashes stay separators: the last segment becomes
    // %E5%A4%B4%E5%83%8F%201.jpg. The encoded form is what gets signed and sent.
    const encoded = key.split('/').map(encodeURIComponent).join('/');
    const res = await upload({ key: encoded, body: jpeg });
    expect(res.status).toBe(200);
    expect((await fetch(`${service.url}/cos/${BUCKET}/${encoded}`)).status).toBe(200);
  });

  it('accepts what a browser can sign: without Date, with the Host it really sends', async () => {
    const png = Buffer.from('not really a png');
    const res = await upload({
      key: `${owner.id}/abc/img_2.png`,
      body: png,
      contentType: 'image/png',
      // Leaves Date out of the signature, and the tamper below takes it out of the request. Both
      // are needed, or the request would still carry a Date, only an unsigned one.
      signedHeaders: ({ Date: _date, ...rest }) => rest,
      tamper: (headers) => {
        delete headers.Date;
      },
    });
    expect(res.status).toBe(200);
    const get = await fetch(`${service.url}/cos/${BUCKET}/${owner.id}/abc/img_2.png`);
    expect(get.headers.get('content-type')).toBe('image/png');
  });

  it('refuses a changed byte of the body', async () => {
    const res = await upload({
      key: `${owner.id}/abc/changed.jpg`,
      body: jpeg,
      tamper: (_headers, body) => {
        const copy = Buffer.from(body);
        // Flipping one bit always changes the byte and keeps the length, so Content-Length still
        // holds. The headers and their signature stay valid, which is why the answer is
        // InvalidDigest and not SignatureDoesNotMatch. The copy keeps the shared jpeg intact for
        // later tests.
        copy[100] ^= 0x01;
        return copy;
      },
    });
    expectXmlError(res, 'InvalidDigest');
    expect((await fetch(`${service.url}/cos/${BUCKET}/${owner.id}/abc/changed.jpg`)).status).toBe(404);
  });

  it('refuses a changed signed header', async () => {
    const res = await upload({
      key: `${owner.id}/abc/type.jpg`,
      body: jpeg,
      tamper: (headers) => {
        // A type that is refused with InvalidArgument when properly signed, so the expected code
        // also shows that the signature is checked before the type.
        headers['Content-Type'] = 'text/html';
      },
    });
    expectXmlError(res, 'SignatureDoesNotMatch');
  });

  it('refuses a wrong secret, a foreign key id and a missing Authorization', async () => {
    expectXmlError(
      await upload({ key: `${owner.id}/abc/a.jpg`, body: jpeg, secretKey: 'x'.repeat(32) }),
      'SignatureDoesNotMatch',
    );
    // This id has the right form and the signature is made with the real secret, so the id is all
    // that is wrong.
    expectXmlError(
      await upload({ key: `${owner.id}/abc/a.jpg`, body: jpeg, secretId: `AKID${'A'.repeat(32)}` }),
      'InvalidAccessKeyId',
    );
    // The void operator turns the boolean result of delete into undefined, so upload falls back to
    // the signed body.
    expectXmlError(
      await upload({ key: `${owner.id}/abc/a.jpg`, body: jpeg, tamper: (h) => void delete h.Authorization }),
      'AccessDenied',
    );
  });

  it('refuses a stale time: a sign-time window that does not hold now, or a Date over 15 minutes off', async () => {
    // With the 600-second window, the first case below is valid from now+120 to now+720 and the
    // second from now-601 to now-1; neither contains now.
    const now = Math.floor(service.clock.now() / 1000);
    // Signed "in the future": the window starts after now.
    expectXmlError(
      await upload({ key: `${owner.id}/abc/t.jpg`, body: jpeg, nowSeconds: now + 120 }),
      'AccessDenied',
    );
    // Signed long ago: the window has closed.
    expectXmlError(
      await upload({ key: `${owner.id}/abc/t.jpg`, body: jpeg, nowSeconds: now - 601 }),
      'AccessDenied',
    );
    // The window is current and the Date is signed as sent, so only the distance from the clock
    // can refuse it. Sixteen minutes on either side is refused and fourteen is accepted, which
    // brackets the limit of 15.
    const old = new Date(service.clock.now() - 16 * 60_000);
    expectXmlError(
      await upload({ key: `${owner.id}/abc/t.jpg`, body: jpeg, date: old }),
      'RequestTimeTooSkewed',
    );
    const ahead = new Date(service.clock.now() + 16 * 60_000);
    expectXmlError(
      await upload({ key: `${owner.id}/abc/t.jpg`, body: jpeg, date: ahead }),
      'RequestTimeTooSkewed',
    );
    const close = new Date(service.clock.now() - 14 * 60_000);
    expect((await upload({ key: `${owner.id}/abc/t.jpg`, body: jpeg, date: close })).status).toBe(200);
  });

  it('refuses keys with "..", backslashes, empty segments or an absolute path', async () => {
    // The path is handed over as a plain string, because a URL parser would resolve the dot
    // segments, %2e%2e included, before sending. Some of these keys are under no account, yet the
    // expected code is InvalidObjectName, so the name is checked before the owner.
    for (const key of [
      '../escape.jpg',
      `${owner.id}/abc/../../x.jpg`,
      `${owner.id}/abc/%2e%2e/x.jpg`,
      'a\\b.jpg',
      `${owner.id}/abc//x.jpg`,
      '/abs.jpg',
      'a/./b.jpg',
    ]) {
      const res = await upload({ key, body: jpeg });
      expectXmlError(res, 'InvalidObjectName');
    }
    expect(fs.existsSync(`${service.dataDir}/escape.jpg`)).toBe(false);
  });

  it('answers a wrong bucket and a missing object with XML errors', async () => {
    // Checked by hand here and below, as the status is 404 and not the 403 that expectXmlError
    // requires.
    const wrong = await rawRequest(service.url, {
      method: 'GET',
      path: '/cos/other-1/x.jpg',
      headers: { host },
    });
    expect(wrong.status).toBe(404);
    expect(xmlField(wrong.body.toString(), 'Code')).toBe('NoSuchBucket');
    const missing = await rawRequest(service.url, {
      method: 'GET',
      path: `/cos/${BUCKET}/${owner.id}/abc/none.jpg`,
      headers: { host },
    });
    expect(missing.status).toBe(404);
    expect(xmlField(missing.body.toString(), 'Code')).toBe('NoSuchKey');
  });

  it('refuses uploads over the size limit', async () => {
    // A second service with its own data folder and key pair. The upload helper is tied to the
    // shared one, so this request is signed step by step.
    const small = await startService({ uploadLimitBytes: 1024 });
    try {
      const k = readDevCosKeys(small.dataDir)!;
      const body = crypto.randomBytes(2048);
      // The key is under no account, and the answer is still expected to be 413 rather than
      // AccessDenied: size is judged before ownership.
      const path = `/cos/${BUCKET}/u/big.jpg`;
      const h = new URL(small.url).host;
      const headers: Record<string, string> = {
        'Content-Type': 'image/jpg',
        'Content-Length': String(body.length),
        'Content-MD5': crypto.createHash('md5').update(body).digest('base64'),
        Host: h,
      };
      const auth = authorization(
        k.secretId,
        k.secretKey,
        'put',
        path,
        headers,
        Math.floor(small.clock.now() / 1000),
      );
      const res = await rawRequest(small.url, {
        method: 'PUT',
        path,
        headers: { ...headers, Authorization: auth },
        body,
      });
      expect(res.status).toBe(413);
      expect(xmlField(res.body.toString(), 'Code')).toBe('EntityTooLarge');
    } finally {
      await small.close();
    }
  });

  it("removes a user's uploads when the account is deleted", async () => {
    // An account of its own, since deleting the shared owner would make the later uploads fail.
    const s = await service.guest();
    expect((await upload({ key: `${s.id}/img_9.jpg`, body: jpeg })).status).toBe(200);
    expect((await fetch(`${service.url}/cos/${BUCKET}/${s.id}/img_9.jpg`)).status).toBe(200);
    await service.post('/vonnix/user/del', { id: s.id }, s.token);
    expect((await fetch(`${service.url}/cos/${BUCKET}/${s.id}/img_9.jpg`)).status).toBe(404);
  });
});

describe('what the store keeps and how it serves it', () => {
  // Lists the .part files at any depth under a folder. An empty list after a refused upload means
  // no partial file was left behind.
  function partFiles(dir: string): string[] {
    return fs
      .readdirSync(dir, { recursive: true, encoding: 'utf8' })
      .filter((name) => name.endsWith('.part'));
  }

  it('serves objects with nosniff and a sandbox policy, so none runs as a page of this origin', async () => {
    expect(
      (await upload({ key: `${owner.id}/serve/a.png`, body: jpeg, contentType: 'image/png' })).status,
    ).toBe(200);
    const get = await fetch(`${service.url}/cos/${BUCKET}/${owner.id}/serve/a.png`);
    expect(get.headers.get('x-content-type-options')).toBe('nosniff');
    expect(get.headers.get('content-security-policy')).toBe('sandbox');
  });

  it('stores pictures only: any other content type is refused', async () => {
    const page = Buffer.from('<script>alert(document.cookie)</script>');
    // Each request is correctly signed, so the refusal is about the type alone and comes as 400,
    // not 403. The type must match as a whole: image/png with a parameter is refused.
    for (const contentType of [
      'text/html',
      'image/svg+xml',
      'application/octet-stream',
      'video/mp4',
      'image/png; x=1',
    ]) {
      const res = await upload({ key: `${owner.id}/types/page.html`, body: page, contentType });
      expect(res.status, contentType).toBe(400);
      expect(xmlField(res.body.toString(), 'Code'), contentType).toBe('InvalidArgument');
    }
    expect((await fetch(`${service.url}/cos/${BUCKET}/${owner.id}/types/page.html`)).status).toBe(404);
    // Letter case does not matter, as IMAGE/GIF shows, and both jpeg and jpg are taken.
    for (const contentType of ['image/jpeg', 'image/jpg', 'image/png', 'image/webp', 'IMAGE/GIF'])
      expect(
        (await upload({ key: `${owner.id}/types/ok.img`, body: jpeg, contentType })).status,
        contentType,
      ).toBe(200);
  });

  it('answers keys the file system cannot hold with 4xx XML errors and leaves no partial file', async () => {
    // Each case holds a name, a first key, a second key or null, and the expected status and code.
    // With null the first upload is the one under test; otherwise it only prepares the conflict.
    // The long segment comes to 254 characters with its extension, while 200 a's are accepted
    // above.
    const cases: [string, string, string | null, number, string][] = [
      [
        'a segment of 250 characters',
        `${owner.id}/fs/` + 'n'.repeat(250) + '.jpg',
        null,
        403,
        'InvalidObjectName',
      ],
      ['a file, then a key under it', `${owner.id}/fs/f`, `${owner.id}/fs/f/child.jpg`, 409, 'KeyConflict'],
      [
        'a key with children, then the key itself',
        `${owner.id}/fs/d/child.jpg`,
        `${owner.id}/fs/d`,
        409,
        'KeyConflict',
      ],
    ];
    for (const [name, first, second, status, code] of cases) {
      const firstRes = await upload({ key: first, body: jpeg });
      const res = second === null ? firstRes : await upload({ key: second, body: jpeg });
      // The conflict exists only if the first object was really stored, so that is checked before
      // the second answer is judged.
      if (second !== null) expect(firstRes.status, name).toBe(200);
      expect(res.status, name).toBe(status);
      expect(xmlField(res.body.toString(), 'Code'), name).toBe(code);
    }
    expect(partFiles(`${service.dataDir}/objects`)).toEqual([]);
    // The earlier objects are still whole.
    const kept = await fetch(`${service.url}/cos/${BUCKET}/${owner.id}/fs/d/child.jpg`);
    expect(Buffer.from(await kept.arrayBuffer()).equals(jpeg)).toBe(true);
  });

  it('keeps each key whole under concurrent writes, and sends exactly the length of what it serves', async () => {
    const keyNames = Array.from({ length: 20 }, (_, i) => `${owner.id}/race/k${i}.jpg`);
    // Lengths run from 400 to 2365 bytes in steps of 131, so no two bodies are equal and a mixed
    // file would match none of them.
    const bodies = Array.from({ length: 16 }, (_, n) => crypto.randomBytes(400 + n * 131));
    const types = ['image/jpeg', 'image/png', 'image/webp', 'image/gif'];
    // All 320 writes are started together, 16 for each of the 20 keys. Which one wins is left
    // open; the checks below only ask that file and row come from the same write.
    const puts = await Promise.all(
      keyNames.flatMap((key) =>
        bodies.map((body, n) => upload({ key, body, contentType: types[n % types.length] })),
      ),
    );
    expect(puts.every((res) => res.status === 200)).toBe(true);
    const md5 = (bytes: Buffer) => crypto.createHash('md5').update(bytes).digest('hex');
    const db = service.db();
    for (const key of keyNames) {
      const row = (await db.prepare('SELECT * FROM objects WHERE key = ?').get(key)) as Json;
      const stored = fs.readFileSync(`${service.dataDir}/objects/${BUCKET}/${key}`);
      // The row is the one written with the file that holds the key.
      expect({ size: row.size, md5: row.md5 }, key).toEqual({ size: stored.length, md5: md5(stored) });
      // Finds which write won. Its index gives the type it was sent with: body 5 went out as
      // types[1], image/png. If no body matches, the index is -1, the lookup gives undefined and
      // the check fails.
      const n = bodies.findIndex((body) => body.equals(stored));
      expect(row.content_type, key).toBe(types[n % types.length]);
    }
    // One keep-alive connection for every read: an answer longer or shorter than it says would be read as
    // the start of the next one.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    // Reads through the agent rather than fetch, so that each answer follows the previous one on
    // the same socket.
    const read = (key: string) =>
      new Promise<RawAnswer>((resolve, reject) => {
        http
          .get(`${service.url}/cos/${BUCKET}/${key}`, { agent }, (answer) => {
            const chunks: Buffer[] = [];
            answer.on('data', (c: Buffer) => chunks.push(c));
            answer.on('end', () =>
              resolve({
                status: answer.statusCode ?? 0,
                headers: answer.headers,
                body: Buffer.concat(chunks),
              }),
            );
          })
          .on('error', reject);
      });
    try {
      // Each key is read twice, 40 answers in a row, so an error in one length has later answers
      // to disturb.
      for (const key of [...keyNames, ...keyNames]) {
        const res = await read(key);
        expect(res.status, key).toBe(200);
        expect(Number(res.headers['content-length']), key).toBe(res.body.length);
        expect(res.headers.etag, key).toBe(`"${md5(res.body)}"`);
      }
      // A row that does not describe its file (as a race of writes could leave one): the length sent is
      // still the file's, with no digest that would name other bytes, and the connection stays in step.
      await db
        .prepare('UPDATE objects SET size = size + 100, md5 = ?, file_tag = NULL WHERE key = ?')
        .run('0'.repeat(32), keyNames[0]);
      const off = await read(keyNames[0]);
      expect(Number(off.headers['content-length'])).toBe(off.body.length);
      expect(off.body.equals(fs.readFileSync(`${service.dataDir}/objects/${BUCKET}/${keyNames[0]}`))).toBe(
        true,
      );
      expect(off.headers.etag).toBeUndefined();
      // A correct answer for another key right after the odd one shows that the connection was not
      // thrown out of step.
      const next = await read(keyNames[1]);
      expect(next.headers.etag).toBe(`"${md5(next.body)}"`);
    } finally {
      // Closes the kept-alive socket even when a check fails; it could otherwise stay open after
      // the test.
      agent.destroy();
    }
  });

  it('refuses a write under an account that is gone, or that never was, signature or not', async () => {
    const s = await service.guest();
    const key = `${s.id}/img_replayed.jpg`;
    expect((await upload({ key, body: jpeg })).status).toBe(200);
    // Checked to have succeeded, since the refusal below means something only if the account is
    // gone.
    expect((await service.post('/vonnix/user/del', { id: s.id }, s.token)).json.err_msg).toBe('');
    // The same signed PUT again, after the deletion.
    expectXmlError(await upload({ key, body: jpeg }), 'AccessDenied');
    expect((await fetch(`${service.url}/cos/${BUCKET}/${key}`)).status).toBe(404);
    // Counts the database rows as well, because a 404 on the GET alone would not show that the row
    // was removed.
    expect(
      await service.db().prepare('SELECT COUNT(*) AS n FROM objects WHERE owner_prefix = ?').get(s.id),
    ).toEqual({
      n: 0,
    });
    expectXmlError(
      await upload({ key: 'guest_00000000000000000000000000000000/a.jpg', body: jpeg }),
      'AccessDenied',
    );
    // A key with no folder names no account at all, and is refused with the same code as one under
    // an unknown account.
    expectXmlError(await upload({ key: 'top-level.jpg', body: jpeg }), 'AccessDenied');
    expect(partFiles(`${service.dataDir}/objects`)).toEqual([]);
  });

  it('refuses a signature window longer than the one the service signs (COS_SIGN_TTL_SECONDS)', async () => {
    // The window starts now, so it does hold at this moment; its length is the only reason to
    // refuse it. 901 seconds is refused and 600, at the end, is accepted.
    expectXmlError(
      await upload({ key: `${owner.id}/w/a.jpg`, body: jpeg, windowSeconds: 901 }),
      'AccessDenied',
    );
    expectXmlError(
      await upload({ key: `${owner.id}/w/a.jpg`, body: jpeg, windowSeconds: 60000 }),
      'AccessDenied',
    );
    expectXmlError(
      await upload({ key: `${owner.id}/w/a.jpg`, body: jpeg, windowSeconds: 10 ** 9 }),
      'AccessDenied',
    );
    expect((await upload({ key: `${owner.id}/w/a.jpg`, body: jpeg, windowSeconds: 600 })).status).toBe(200);
  });
});

describe('development key pair', () => {
  it('is made on first start with mode 0600 and the documented form, and kept across restarts', async () => {
    const dir = tempDir();
    const first = await startService({ dataDir: dir });
    const pair = readDevCosKeys(dir)!;
    await first.close();
    expect(pair.secretId).toMatch(/^AKID[A-Za-z0-9]{32}$/);
    expect(pair.secretKey).toMatch(/^[A-Za-z0-9]{32}$/);
    // The mask drops the file-type bits from the mode: 0o100600 becomes 0o600, readable and
    // writable by the owner only.
    expect(fs.statSync(devKeysPath(dir)).mode & 0o777).toBe(0o600);
    // Started on the same folder, so a service that made new keys at each start would change the
    // pair compared below.
    const second = await startService({ dataDir: dir });
    await second.close();
    expect(readDevCosKeys(dir)).toEqual(pair);
  });

  it('is not used when a key pair is configured', async () => {
    const dir = tempDir();
    const configured = await startService({
      dataDir: dir,
      cos: { secretId: `AKID${'B'.repeat(32)}`, secretKey: 'C'.repeat(32) },
    });
    await configured.close();
    // A configured pair means the development key file is not even created, so there is no second
    // pair on disk.
    expect(fs.existsSync(devKeysPath(dir))).toBe(false);
  });
});
