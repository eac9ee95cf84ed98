/**
 * Avatar uploads against the real local service over HTTP: the service signs the PUT, its object store
 * checks the signature and the Content-MD5 and serves the object back. The client's headers, log lines,
 * refusals of the signing call and the store's XML errors are checked from the outside.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { md5 } from '@noble/hashes/legacy.js';
import { ManualClock } from '#/core/clock';
import { readSettings } from '#/core/settings';
import { MemoryDocumentStore } from '#/platform/documents';
import { fetchTransport, type HttpTransport } from '#/platform/http';
import { clientFor } from '#/testing/localServer';
import { ObjectStoreClient, prepareAvatarUrl, storeError, uploadContentType } from './ObjectStoreClient';

interface Session {
  token: string;
  id: string;
}
/**
 * Written by hand to match the service's test helpers: they are imported by a computed path, so
 * the compiler cannot check this shape against them. A change in the helpers shows up only when
 * the tests run.
 */
interface TestService {
  url: string;
  clock: { ms: number };
  guest(): Promise<Session>;
  get(path: string): Promise<{ status: number; text: string; headers: Headers }>;
  close(): Promise<void>;
}
interface ServiceHelpers {
  startService(options?: { uploadLimitBytes?: number }): Promise<TestService>;
}

// The service's own test helpers start it in this process on 127.0.0.1:0 with a fresh database. The path
// is built at run time: the service is its own TypeScript project.
const HELPERS = new URL('../../../service/test/helpers.ts', import.meta.url).href;
/**
 * The top-level await loads the helpers before any suite below is registered. The cast is
 * unchecked.
 */
const { startService } = (await import(/* @vite-ignore */ HELPERS)) as ServiceHelpers;

/**
 * 65536 bytes, handed to the service at start. The refusal case uploads LIMIT + 1 = 65537 bytes,
 * the smallest size over it, while the successful uploads use 5000.
 */
const LIMIT = 64 * 1024;
let service: TestService;
let me: Session;
let other: Session;

// One service and two guests serve the whole run, so stored objects outlive the test that made
// them. The second guest is there only to own a key that the first may not write to.
beforeAll(async () => {
  service = await startService({ uploadLimitBytes: LIMIT });
  me = await service.guest();
  other = await service.guest();
});
afterAll(() => service.close());

/** An HTTP client that, like the native one, sends every header it is given (Host and Date included). */
const nodeTransport: HttpTransport = {
  // Resolves for whatever status the server answers, so a 403 reaches the client as a response to
  // read; only a request or connection error rejects.
  send: (request) =>
    new Promise((resolve, reject) => {
      const req = http.request(request.url, { method: request.method, headers: request.headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const headers: Record<string, string> = {};
          // Node lower-cases the header names, which the client relies on when it looks up
          // 'content-type'. A value may also be an array, and String joins that with commas.
          for (const [name, value] of Object.entries(res.headers)) headers[name] = String(value);
          resolve({
            status: res.statusCode ?? 0,
            statusText: res.statusMessage ?? '',
            headers,
            bytes: new Uint8Array(Buffer.concat(chunks)),
          });
        });
      });
      req.on('error', reject);
      req.end(request.body === undefined ? undefined : Buffer.from(request.body));
    }),
};

/**
 * Builds a new client with its own documents, log lines and record of PUTs, so a test can assert
 * on them without seeing another test's traffic. The native flag switches the transport and
 * setsDateAndHost together, because fetch does not let a caller set these headers freely. A
 * transport given explicitly wins over the flag.
 */
function setup(options: { transport?: HttpTransport; native?: boolean; env?: Record<string, string> } = {}) {
  const { requests, log, lines, settings } = clientFor(service, options.env);
  // Registered before the first request, so that the later check that no log line contains the
  // token covers the signing call too.
  log.addSecret(me.token);
  requests.session.set(me.id, me.token);
  const documents = new MemoryDocumentStore();
  const sent: { headers: Record<string, string> }[] = [];
  const transport = options.transport ?? (options.native ? nodeTransport : fetchTransport);
  // Records the headers, then returns the real transport's promise through the comma expression.
  // The signing call goes through the request layer instead, so an empty record means that no PUT
  // was attempted.
  const client = new ObjectStoreClient({
    requests,
    transport: { send: (request) => (sent.push({ headers: request.headers }), transport.send(request)) },
    settings: () => settings,
    session: { userId: me.id },
    documents,
    clock: new ManualClock(service.clock.ms),
    setsDateAndHost: options.native ?? false,
  });
  return { client, documents, lines, sent, settings };
}

/**
 * Deterministic content, so the bytes served back can be compared with the bytes written. After
 * the four fixed bytes each one follows from its index: i = 4 gives 124, and i = 9 gives 279 &
 * 0xff = 23. The size must be at least 4, or set throws a RangeError.
 */
const picture = (size: number) => {
  const bytes = new Uint8Array(size);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  for (let i = 4; i < size; i++) bytes[i] = (i * 31) & 0xff;
  return bytes;
};

describe('uploadFile through the local object store', () => {
  it.each([
    ['a web page (Date and Host left to the browser)', false],
    ['the native client (Date and Host signed)', true],
  ])('stores the file and yields its public address, from %s', async (_, native) => {
    const { client, documents, lines, sent, settings } = setup({ native });
    const bytes = picture(5000);
    // Stored as image/jpeg but uploaded as image/jpg below: the object must be served with the
    // type passed to uploadFile, not the one the document was saved with.
    await documents.write('/documents/img_1700000000000.jpg', bytes, 'image/jpeg');

    const url = await client.uploadFile(
      me.id,
      'img_1700000000000.jpg',
      'image/jpg',
      '/documents/img_1700000000000.jpg',
    );

    const key = `${me.id}/img_1700000000000.jpg`;
    expect(url).toBe(`${service.url}/cos/velamo-1250000000/${key}`);
    expect(settings.objectStore.endpoint).toBe(`${service.url}/cos/velamo-1250000000`);
    // A plain GET with no Authorization, which shows that the returned address can be read by
    // anyone holding it.
    const served = await fetch(url);
    expect(served.headers.get('content-type')).toBe('image/jpg');
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(bytes);

    const headers = sent[0].headers;
    expect(headers['Content-Type']).toBe('image/jpg');
    expect(headers['Content-MD5']).toBe(Buffer.from(md5(bytes)).toString('base64'));
    expect(headers['Authorization']).toMatch(/^q-sign-algorithm=sha1&q-ak=AKID\w{32}&q-sign-time=\d+;\d+&/);
    // slice(1) drops the full match and leaves the two captured times, which become numbers.
    const [start, end] = /q-key-time=(\d+);(\d+)/.exec(headers['Authorization'])!.slice(1).map(Number);
    // A short window: a signature must not outlive the account it was made for.
    expect(end - start).toBe(900);
    const signed = /q-header-list=([^&]*)/.exec(headers['Authorization'])![1];
    if (native) {
      expect(headers['Content-Length']).toBe('5000');
      expect(headers['Host']).toBe(new URL(service.url).host);
      expect(headers['Date']).toBe(new Date(service.clock.ms).toUTCString());
      expect(signed).toBe('content-length;content-md5;content-type;date;host');
    } else {
      // Content-Length is missing from the headers handed to the transport but present in the
      // signed list. putObject signs it first and then deletes it, because the browser adds the
      // same value from the body.
      expect(Object.keys(headers).sort()).toEqual(['Authorization', 'Content-MD5', 'Content-Type']);
      expect(signed).toBe('content-length;content-md5;content-type');
    }

    // The same line is expected for both clients, because putObject logs the headers before it
    // adds Host, Date and Authorization.
    expect(lines).toContain(
      `putObject [url]:${url} [headers]:{"Content-Type":"image/jpg","Content-Length":"5000","Content-MD5":"${headers['Content-MD5']}"}`,
    );
    expect(lines).toContain(`uploadFile -> ${key} - image/jpg`);
    expect(lines).toContain(`uploadFile uploadedUrl : ${url}`);
    expect(lines.join('\n')).not.toContain(headers['Authorization']);
    expect(lines.join('\n')).not.toContain(me.token);
  });

  // The owner is a function because this table is built while tests are being collected, before
  // beforeAll has assigned the two sessions. Reading an id directly here would fail on undefined.
  it.each([
    ["another user's key", () => other.id, 'img_1.jpg', 'image/jpg', 100, 'object key must be your user id'],
    [
      'a type that is no picture',
      () => me.id,
      'clip.mp4',
      'video/mp4',
      100,
      'content type must be a picture',
    ],
    ['a body over the upload limit', () => me.id, 'big.jpg', 'image/jpg', LIMIT + 1, 'over the upload limit'],
  ])('yields "" when the service will not sign %s', async (_, owner, name, type, size, reason) => {
    const { client, documents, lines, sent } = setup();
    await documents.write(`/documents/${name}`, picture(size), 'image/jpeg');

    expect(await client.uploadFile(owner(), name, type, `/documents/${name}`)).toBe('');

    // The refusal arises in the signing step, so the file's bytes never leave the client.
    expect(sent).toEqual([]);
    const error = lines.find((line) => line.startsWith('uploadFile error '))!;
    expect(error).toContain(reason);
    expect(error.endsWith(` - ${owner()}/${name} - ${type}`)).toBe(true);
  });

  it('yields "" and logs the XML error when the store refuses the PUT with 403', async () => {
    // The body changes after it was signed: the store answers InvalidDigest with its XML error document.
    const tampering: HttpTransport = {
      // Flipping the lowest bit alters each byte but keeps the length, so Content-Length still
      // fits the body and only the Content-MD5 check can fail.
      send: (request) =>
        fetchTransport.send({ ...request, body: (request.body as Uint8Array).map((byte) => byte ^ 1) }),
    };
    const { client, documents, lines } = setup({ transport: tampering });
    await documents.write('/documents/img_2.jpg', picture(300), 'image/jpeg');

    expect(await client.uploadFile(me.id, 'img_2.jpg', 'image/jpg', '/documents/img_2.jpg')).toBe('');

    const error = lines.find((line) => line.startsWith('uploadFile error '))!;
    expect(error).toMatch(/ObjectStoreError: HTTP 403 \[Code\]:InvalidDigest \[Message\]:The Content-MD5 .+/);
    expect(error).toMatch(/\[Resource\]:\S+\/img_2\.jpg \[RequestId\]:[0-9a-f]{24} \[TraceId\]:\S+/);
    expect(lines.some((line) => line.startsWith('uploadFile uploadedUrl'))).toBe(false);
  });

  // The two failures happen at different steps. The first client has a good address but an empty
  // document store, so the read rejects. The second has its file in place, so the address check,
  // which runs before the read, is the only thing that can fail.
  it('yields "" when the local file cannot be read, or when the bucket address is unusable', async () => {
    const missing = setup();
    expect(await missing.client.uploadFile(me.id, 'img_3.jpg', 'image/jpg', '/documents/img_3.jpg')).toBe('');
    expect(missing.lines.find((l) => l.startsWith('uploadFile error'))).toContain(
      'no file /documents/img_3.jpg',
    );

    const unusable = setup({ env: { VITE_COS_BUCKET_ENDPOINT: 'not an address' } });
    await unusable.documents.write('/documents/img_4.jpg', picture(10), 'image/jpeg');
    expect(await unusable.client.uploadFile(me.id, 'img_4.jpg', 'image/jpg', '/documents/img_4.jpg')).toBe(
      '',
    );
    expect(unusable.lines.find((l) => l.startsWith('uploadFile error'))).toContain(
      'initConfig method executed first',
    );
  });

  // The service signs with its own access key, and sign() compares the q-ak field of the answer
  // with the configured one. They differ here, so it throws before the PUT. With an empty access
  // key setting the comparison would be skipped.
  it('refuses a signature made for another access key than the bucket setting', async () => {
    const { client, documents, lines, sent } = setup({
      env: { VITE_COS_ACCESS_KEY_ID: `AKID${'x'.repeat(32)}` },
    });
    await documents.write('/documents/img_5.jpg', picture(10), 'image/jpeg');
    expect(await client.uploadFile(me.id, 'img_5.jpg', 'image/jpg', '/documents/img_5.jpg')).toBe('');
    expect(sent).toEqual([]);
    expect(lines.find((l) => l.startsWith('uploadFile error'))).toContain('another access key');
  });
});

// The cases run from weakest to strongest setting: with no region the bucket sits under the
// service host, a region moves it to the regional host, and an explicit endpoint overrides both.
// The trailing slash of that endpoint is dropped, since the client joins the object key with its
// own "/".
describe('the bucket address', () => {
  it.each([
    [{}, 'https://api.example/cos/velamo-1250000000'],
    [{ VITE_COS_BUCKET: 'pics', VITE_COS_APP_ID: '1300000001' }, 'https://api.example/cos/pics-1300000001'],
    [
      { VITE_COS_BUCKET: 'pics', VITE_COS_APP_ID: '1300000001', VITE_COS_REGION: 'ap-singapore' },
      'https://pics-1300000001.cos.ap-singapore.myqcloud.com',
    ],
    [
      { VITE_COS_REGION: 'ap-singapore', VITE_COS_BUCKET_ENDPOINT: 'https://cdn.example/b/' },
      'https://cdn.example/b',
    ],
  ])('from %j is %s', (env, endpoint) => {
    expect(readSettings({ VITE_SERVICE_HOST: 'api.example', ...env }, '').objectStore.endpoint).toBe(
      endpoint,
    );
  });
});

describe('reading the store error body', () => {
  const encode = (text: string) => new TextEncoder().encode(text);
  // Assembled from byte arrays because TextEncoder produces only UTF-8. The eight message bytes
  // are not valid UTF-8, so a reader that ignored the character set would not return the expected
  // text.
  const gbk = (): Uint8Array => {
    // "拒绝访问" in GBK.
    const message = [0xbe, 0xdc, 0xbe, 0xf8, 0xb7, 0xc3, 0xce, 0xca];
    const head = encode('<?xml version="1.0" encoding="GBK"?><Error><Code>AccessDenied</Code><Message>');
    const tail = encode(
      '</Message><Resource>b/k</Resource><RequestId>r1</RequestId><TraceId>t1</TraceId></Error>',
    );
    return new Uint8Array([...head, ...message, ...tail]);
  };

  // Elements absent from the document come back as "". In the last case TextDecoder rejects the
  // unknown character set and the body is read as UTF-8; as it holds no error document, its first
  // 200 characters become the message.
  it.each([
    [
      'a declared character set',
      gbk(),
      'application/xml; charset=GBK',
      ['AccessDenied', '拒绝访问', 'b/k', 'r1', 't1'],
    ],
    [
      'no character set (UTF-8)',
      encode('<Error><Code>NoSuchKey</Code><Message>无此键 &amp; more</Message></Error>'),
      'application/xml',
      ['NoSuchKey', '无此键 & more', '', '', ''],
    ],
    [
      'a body that is no XML',
      encode('Bad Gateway'),
      'text/plain; charset=x-unknown',
      ['', 'Bad Gateway', '', '', ''],
    ],
  ])('reads %s', async (_, bytes, contentType, expected) => {
    const error = await storeError(502, bytes, contentType);
    expect([error.code, error.storeMessage, error.resource, error.requestId, error.traceId]).toEqual(
      expected,
    );
    // The status comes from the HTTP response and is kept whether or not the body could be read.
    expect(error.status).toBe(502);
  });
});

describe('prepareAvatarUrl', () => {
  it('uploads only a local file, under its own name and the content type its name calls for', async () => {
    const uploads: string[][] = [];
    // Stands in for the upload: it records the arguments and builds the address from the file
    // name, so the result shows which name was passed.
    const client = {
      uploadFile: async (...args: string[]) => (uploads.push(args), `https://cdn/${args[1]}`),
    };
    expect(await prepareAvatarUrl(client, 'u1', '')).toBe('');
    expect(await prepareAvatarUrl(client, 'u1', 'https://cdn/old.jpg')).toBe('https://cdn/old.jpg');
    expect(uploads).toEqual([]);

    // The object name is what follows the last "/", while the full path is still passed on for
    // reading the file.
    expect(await prepareAvatarUrl(client, 'u1', '/documents/img_9.png')).toBe('https://cdn/img_9.png');
    expect(uploads).toEqual([['u1', 'img_9.png', 'image/png', '/documents/img_9.png']]);
    expect(['a.jpg', 'a.png', 'a.jpeg', 'a.mp4'].map(uploadContentType)).toEqual([
      'image/jpg',
      'image/png',
      'image/png',
      'video/mp4',
    ]);
  });
});
