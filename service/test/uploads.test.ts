/**
 * Signing an avatar upload on the service: the signature against fixed inputs (every intermediate string
 * computed independently here, and the whole value against the object store's own Node SDK), the
 * refusals, and a PUT signed by the endpoint accepted by the local store over real HTTP.
 */
import crypto from 'node:crypto';
import COS from 'cos-nodejs-sdk-v5';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signRequest } from '../src/cos/signature.ts';
import { readDevCosKeys } from '../src/cos/devKeys.ts';
import { SIGN_REFUSALS } from '../src/routes/uploads.ts';
import { rawRequest, startService, type Session, type TestService } from './helpers.ts';

const KEYS = { secretId: `AKID${'a1B2'.repeat(8)}`, secretKey: 'Zx9'.repeat(10) + 'Q7' };
/**
 * In seconds, not milliseconds, and the same instant as the Date header signed below.
 */
const NOW = 1_700_000_000;
const PATH = '/cos/velamo-1250000000/guest_0123/img_1700000000000.jpg';
const BODY = Buffer.from('a small picture');
/**
 * Base64 of the raw digest, the form the Content-MD5 header takes.
 */
const MD5 = crypto.createHash('md5').update(BODY).digest('base64');

/**
 * Returns hex text. The signing key is used in that form as the key of the next HMAC, not as the
 * raw bytes it stands for.
 */
const hmac = (key: string, message: string) => crypto.createHmac('sha1', key).update(message).digest('hex');
const sha1 = (message: string) => crypto.createHash('sha1').update(message).digest('hex');

describe('the upload signature', () => {
  it('builds every intermediate string as published, for the headers of a native upload', () => {
    const headers = {
      'Content-Type': 'image/jpg',
      'Content-Length': String(BODY.length),
      'Content-MD5': MD5,
      Host: '127.0.0.1:8080',
      Date: 'Tue, 14 Nov 2023 22:13:20 GMT',
    };
    const signed = signRequest(KEYS, {
      method: 'put',
      path: PATH,
      headers,
      nowSeconds: NOW,
      lifetimeSeconds: 60000,
    });

    // Start and end of the signature's life in seconds: 1700000000 + 60000 = 1700060000.
    const keyTime = '1700000000;1700060000';
    // Base64 may hold '+', '/' and '=', which have to be percent-encoded here. A 16-byte digest
    // ends in '==', so the encoded value ends in %3D%3D.
    const encodedMd5 = MD5.replace(/\+/g, '%2B').replace(/\//g, '%2F').replace(/=/g, '%3D');
    // Header names are in lower case and sorted, and their values percent-encoded: image/jpg
    // becomes image%2Fjpg, and the spaces in the date become %20.
    const httpHeaders =
      `content-length=${BODY.length}&content-md5=${encodedMd5}&content-type=image%2Fjpg` +
      '&date=Tue%2C%2014%20Nov%202023%2022%3A13%3A20%20GMT&host=127.0.0.1%3A8080';
    // Method, path, query parameters and headers, each closed by a newline. The request has no
    // query parameters, so their line is empty but still has to be there.
    const httpString = `put\n${PATH}\n\n${httpHeaders}\n`;
    const signKey = hmac(KEYS.secretKey, keyTime);
    // The request goes in as its SHA-1 and not as text, so one changed character in the path or in
    // a signed header changes the signature.
    const stringToSign = `sha1\n${keyTime}\n${sha1(httpString)}\n`;
    const signature = hmac(signKey, stringToSign);

    // The strings are compared one by one before the final value, so a failure points at the step
    // that went wrong and not just at a different signature.
    expect(signed.keyTime).toBe(keyTime);
    expect(signed.signKey).toBe(signKey);
    expect(signed.headerList).toBe('content-length;content-md5;content-type;date;host');
    expect(signed.httpHeaders).toBe(httpHeaders);
    expect(signed.httpString).toBe(httpString);
    expect(signed.stringToSign).toBe(stringToSign);
    expect(signed.signature).toBe(signature);
    expect(signed.authorization).toBe(
      `q-sign-algorithm=sha1&q-ak=${KEYS.secretId}&q-sign-time=${keyTime}&q-key-time=${keyTime}` +
        `&q-header-list=content-length;content-md5;content-type;date;host&q-url-param-list=&q-signature=${signature}`,
    );
  });

  it("matches the object store's Node SDK on the headers a browser upload carries", () => {
    // The SDK never signs Date, and a web page cannot set it: this is the set the web app signs.
    const sets: Record<string, string>[] = [
      { 'Content-Type': 'image/png', 'Content-Length': '15', 'Content-MD5': MD5 },
      { 'Content-Type': 'image/jpg', 'Content-Length': '15', 'Content-MD5': MD5, Host: 'bucket.example:443' },
      { 'content-type': 'image/webp', 'content-length': '5242880', 'content-md5': MD5 },
    ];
    // The sets differ in the case of the header names, in whether Host is signed and in the
    // length. Both signers get the same set each time.
    for (const headers of sets) {
      const ours = signRequest(KEYS, {
        method: 'put',
        path: PATH,
        headers,
        nowSeconds: NOW,
        lifetimeSeconds: 60000,
      });
      // KeyTime fixes the SDK's window to the one signRequest derives from NOW and the lifetime.
      // With different windows the two values could not be equal.
      const sdk = COS.getAuthorization({
        SecretId: KEYS.secretId,
        SecretKey: KEYS.secretKey,
        Method: 'put',
        Pathname: PATH,
        Headers: headers,
        KeyTime: `${NOW};${NOW + 60000}`,
      });
      // The headers serve as the failure message, so it is clear which set differed.
      expect(ours.authorization, JSON.stringify(headers)).toBe(sdk);
    }
  });
});

/**
 * The service and its two guests are shared by the endpoint tests below: `a` is the caller, and
 * `b` supplies another user's id and token.
 */
let service: TestService;
let a: Session;
let b: Session;
let host: string;
beforeAll(async () => {
  // A low limit, so lengths just at and just over it can be tried with small numbers.
  service = await startService({ uploadLimitBytes: 4096 });
  a = await service.guest();
  b = await service.guest();
  // Includes the port, since the Host that is signed has to match the one sent with the PUT.
  host = new URL(service.url).host;
});
afterAll(async () => service.close());

/**
 * Signs as `session` by default. `body` is spread last, so a case can replace the method, and a
 * separate token lets one user's id be sent with another's credentials.
 */
const sign = (session: Session, body: Record<string, unknown>, token = session.token) =>
  service.post('/vonnix/cos/sign', { user_id: session.id, method: 'put', ...body }, token);

/**
 * The length is a string on purpose: the endpoint answers a numeric header value with 400, as a
 * case further down shows.
 */
function browserHeaders(body: Buffer, contentType = 'image/jpg'): Record<string, string> {
  return {
    'Content-Type': contentType,
    'Content-Length': String(body.length),
    'Content-MD5': crypto.createHash('md5').update(body).digest('base64'),
  };
}

describe('POST /vonnix/cos/sign', () => {
  it('signs a PUT that the store then accepts over HTTP, and the object is served back', async () => {
    const picture = crypto.randomBytes(1500);
    const key = `${a.id}/img_1700000000001.jpg`;
    // The same upload twice: first with the headers a browser sends, then with Host and Date
    // signed as well. Date follows the service's own clock.
    for (const headers of [
      browserHeaders(picture),
      { ...browserHeaders(picture), Host: host, Date: new Date(service.clock.now()).toUTCString() },
    ]) {
      const res = await sign(a, { object_key: key, headers });
      expect(res.status).toBe(200);
      expect(res.json).toMatchObject({ status: 0, err_msg: '' });
      // The key id in the signature must be the one kept in this service's data directory.
      const keys = readDevCosKeys(service.dataDir)!;
      expect(res.json.authorization).toMatch(
        new RegExp(`^q-sign-algorithm=sha1&q-ak=${keys.secretId}&q-sign-time=\\d+;\\d+&q-key-time=\\d+;\\d+`),
      );
      const put = await rawRequest(service.url, {
        method: 'PUT',
        path: `/cos/velamo-1250000000/${key}`,
        headers: { host, ...headers, Authorization: res.json.authorization },
        body: picture,
      });
      expect(put.status, put.body.toString()).toBe(200);
    }
    // Read back without an Authorization header, and compared byte by byte with what was sent.
    const get = await fetch(`${service.url}/cos/velamo-1250000000/${key}`);
    expect(Buffer.from(await get.arrayBuffer()).equals(picture)).toBe(true);
  });

  it('gives a signature that holds for that key and those headers only', async () => {
    const picture = crypto.randomBytes(100);
    const res = await sign(a, { object_key: `${a.id}/one.jpg`, headers: browserHeaders(picture) });
    // Sends the one signature obtained above with whatever key and headers a check passes in.
    const put = (key: string, headers: Record<string, string>) =>
      rawRequest(service.url, {
        method: 'PUT',
        path: `/cos/velamo-1250000000/${key}`,
        headers: { host, ...headers, Authorization: res.json.authorization },
        body: picture,
      });
    expect((await put(`${a.id}/other.jpg`, browserHeaders(picture))).status).toBe(403);
    expect((await put(`${b.id}/one.jpg`, browserHeaders(picture))).status).toBe(403);
    // Same key and body, but a content type other than the signed one.
    expect((await put(`${a.id}/one.jpg`, browserHeaders(picture, 'image/png'))).status).toBe(403);
    // The unchanged request comes last and is accepted, which shows that the 403 answers above
    // came from what was changed and not from a bad signature.
    expect((await put(`${a.id}/one.jpg`, browserHeaders(picture))).status).toBe(200);
  });

  it("refuses keys outside the caller's own id, non-pictures, missing or oversized lengths and other methods", async () => {
    const picture = Buffer.from('x');
    const ok = browserHeaders(picture);
    // Taking one header out by name leaves the others in the rest object, so each of these two
    // sets lacks exactly one required header.
    const { 'Content-Length': _length, ...noLength } = ok;
    const { 'Content-MD5': _md5, ...noMd5 } = ok;
    // Each case holds a name for failure messages, the body to sign and the refusal expected. A
    // case spoils one thing and keeps the rest valid, so the refusal can be traced to it. The key
    // `${a.id}x/img.jpg` is there because a bare prefix comparison with the id would let it
    // through.
    const cases: [string, Record<string, unknown>, string][] = [
      ["another user's key", { object_key: `${b.id}/img.jpg`, headers: ok }, SIGN_REFUSALS.key],
      ['a key without the user id', { object_key: 'img.jpg', headers: ok }, SIGN_REFUSALS.key],
      [
        'a key that only starts like the id',
        { object_key: `${a.id}x/img.jpg`, headers: ok },
        SIGN_REFUSALS.key,
      ],
      ['a nested key', { object_key: `${a.id}/d/img.jpg`, headers: ok }, SIGN_REFUSALS.key],
      ['a key with ".."', { object_key: `${a.id}/..`, headers: ok }, SIGN_REFUSALS.key],
      [
        'an HTML page',
        { object_key: `${a.id}/p.html`, headers: { ...ok, 'Content-Type': 'text/html' } },
        SIGN_REFUSALS.contentType,
      ],
      [
        'an SVG',
        { object_key: `${a.id}/p.svg`, headers: { ...ok, 'Content-Type': 'image/svg+xml' } },
        SIGN_REFUSALS.contentType,
      ],
      [
        'no content type',
        { object_key: `${a.id}/p.jpg`, headers: { 'Content-Length': '1', 'Content-MD5': ok['Content-MD5'] } },
        SIGN_REFUSALS.contentType,
      ],
      ['no length', { object_key: `${a.id}/p.jpg`, headers: noLength }, SIGN_REFUSALS.lengthMissing],
      [
        'a length that is no number',
        { object_key: `${a.id}/p.jpg`, headers: { ...ok, 'Content-Length': '1e3' } },
        SIGN_REFUSALS.lengthMissing,
      ],
      [
        'a body over the limit',
        { object_key: `${a.id}/p.jpg`, headers: { ...ok, 'Content-Length': '4097' } },
        SIGN_REFUSALS.lengthTooLarge,
      ],
      ['no md5', { object_key: `${a.id}/p.jpg`, headers: noMd5 }, SIGN_REFUSALS.md5Missing],
      // Headers that would change what a real bucket does with the PUT.
      ...[
        ['x-cos-copy-source', 'velamo-1250000000.cos.ap-singapore.myqcloud.com/other/p.jpg'],
        ['x-cos-acl', 'public-read-write'],
        ['x-cos-grant-full-control', 'id="100000000001"'],
        ['Content-Disposition', 'attachment; filename="a.html"'],
        ['Cache-Control', 'max-age=31536000'],
        ['x-cos-storage-class', 'ARCHIVE'],
        ['x-cos-meta-owner', 'someone'],
        ['Content-Encoding', 'gzip'],
      ].map(([name, value]): [string, Record<string, unknown>, string] => [
        `a signed ${name}`,
        { object_key: `${a.id}/p.jpg`, headers: { ...ok, [name]: value } },
        SIGN_REFUSALS.header,
      ]),
      ['a GET', { method: 'get', object_key: `${a.id}/p.jpg`, headers: ok }, SIGN_REFUSALS.method],
      ['a DELETE', { method: 'delete', object_key: `${a.id}/p.jpg`, headers: ok }, SIGN_REFUSALS.method],
    ];
    // A refusal is still HTTP 200: status 1 and the reason are in the JSON, and the authorization
    // is empty.
    for (const [name, body, errMsg] of cases) {
      const res = await sign(a, body);
      expect(res.status, name).toBe(200);
      expect(res.json, name).toMatchObject({ status: 1, err_msg: errMsg, authorization: '' });
    }
    // Exactly the limit is allowed: 4096 is signed, while 4097 was refused above.
    const limit = await sign(a, {
      object_key: `${a.id}/p.jpg`,
      headers: { ...ok, 'Content-Length': '4096' },
    });
    expect(limit.json.err_msg).toBe('');
  });

  it('answers malformed bodies with 400 and a foreign token with 401', async () => {
    const ok = browserHeaders(Buffer.from('x'));
    // These fail on their shape and not on a signing rule, hence 400: headers as an array or a
    // string, a name given twice in different case, a name with a space, a number as a value, a
    // key that is no string, and no headers.
    for (const body of [
      { object_key: `${a.id}/p.jpg`, headers: [ok] },
      { object_key: `${a.id}/p.jpg`, headers: 'Content-Type: image/jpg' },
      { object_key: `${a.id}/p.jpg`, headers: { ...ok, 'content-type': 'image/png' } },
      { object_key: `${a.id}/p.jpg`, headers: { ...ok, 'Bad Name': 'x' } },
      { object_key: `${a.id}/p.jpg`, headers: { ...ok, 'Content-Length': 1 } },
      { object_key: 5, headers: ok },
      { object_key: `${a.id}/p.jpg` },
    ]) {
      expect((await sign(a, body)).status, JSON.stringify(body)).toBe(400);
    }
    // The id in the body is that of `a`, but the token belongs to `b`.
    expect((await sign(a, { object_key: `${a.id}/p.jpg`, headers: ok }, b.token)).status).toBe(401);
    // An empty string does not trigger the default parameter, so this request really goes out with
    // an empty token.
    expect((await sign(a, { object_key: `${a.id}/p.jpg`, headers: ok }, '')).status).toBe(401);
  });
});
