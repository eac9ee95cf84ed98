/*
 * Runs RequestLayer over the native transport against two real local HTTP servers, with a
 * fetch-based function in the place of the native plugin. A test sends a call through the layer,
 * the transport turns it into plugin options, and the test then reads what the server recorded and
 * what was logged. Both servers live for the whole suite and keep adding to their request lists,
 * so tests look at the last entry or slice from a length taken beforehand. The second server
 * exists to give redirects another origin to lead to.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HttpOptions, HttpResponse as NativeResponse } from '@capacitor/core';
import { clientFor, LocalServer } from '#/testing/localServer';
import type { RequestLayer } from '#/server/RequestLayer';
import { v, text } from '#/server/schema';
import { nativeHttpTransport } from '#/platform/http.native';

/**
 * Stands in for Capacitor's native HTTP plugin with Node's fetch, shaped as the plugin answers: redirects
 * returned as they are when disabled, JSON handed over parsed, other bodies as base64, error bodies as text.
 */
async function fakeCapacitorHttp(options: HttpOptions): Promise<NativeResponse> {
  // Plugin data is a string in both cases: with dataType 'file' it is base64 and must be decoded
  // here, or the server would receive the base64 letters instead of the bytes.
  const body =
    options.data === undefined
      ? undefined
      : options.dataType === 'file'
        ? Buffer.from(options.data as string, 'base64')
        : (options.data as string);
  // With 'manual', fetch hands back the 3xx answer and its location header, which leaves
  // following, counting and header dropping to the transport under test.
  const response = await fetch(options.url, {
    method: options.method,
    headers: options.headers,
    body,
    redirect: options.disableRedirects ? 'manual' : 'follow',
  });
  const headers: Record<string, string> = {};
  // Fetch reports header names in lower case, which the 'content-type' lookup below relies on.
  response.headers.forEach((value, name) => (headers[name] = value));
  const bytes = Buffer.from(await response.arrayBuffer());
  const json = (headers['content-type'] ?? '').includes('application/json');
  const failed = response.status >= 400;
  // JSON is tested before failure, so a 500 with a JSON body is still handed over parsed, and only
  // a non-JSON failure becomes plain text.
  const data = json
    ? JSON.parse(bytes.toString('utf8'))
    : failed
      ? bytes.toString('utf8')
      : bytes.toString('base64');
  return { status: response.status, headers, url: response.url, data, ...(failed ? { error: true } : {}) };
}

const Answer = v.object({ where: text() });

function client(server: LocalServer) {
  return clientFor(server, {}, nativeHttpTransport(fakeCapacitorHttp));
}

describe('native HTTP transport', () => {
  const server = new LocalServer();
  const other = new LocalServer();
  beforeAll(async () => {
    await other.start();
    // /hop/n redirects to /hop/n-1; /hop/0 is the answer.
    for (let n = 0; n <= 6; n++) {
      // Seven routes: /hop/5 reaches the end after five redirects and six requests, while /hop/6
      // would need a sixth redirect.
      server.on(
        `/hop/${n}`,
        n === 0 ? { json: { where: 'end' } } : { status: 302, headers: { location: `/hop/${n - 1}` } },
      );
    }
    // The location is a bare path, so the transport has to resolve it against the address it just
    // asked.
    for (const status of [301, 302, 303, 307, 308]) {
      server.on(`/status/${status}`, { status, headers: { location: '/echo' } });
    }
    // The address of the other server goes into /away here, which is why that server is started
    // first.
    server
      .on('/echo', { json: { where: 'echo' } })
      .on('/away', { status: 307, headers: { location: `${other.url}/echo` } })
      .on('/bytes', { bytes: new Uint8Array([0, 255, 1, 128, 10]), contentType: 'audio/mpeg' })
      .on('/refused', { status: 500, text: 'database down' });
    other.on('/echo', { json: { where: 'other' } });
    await server.start();
  });
  afterAll(async () => {
    await server.close();
    await other.close();
  });

  // No method is given, so the layer sends a POST; the token 'tok' and the body { a: 1 } are what
  // later checks look for after a redirect.
  const call = (requests: RequestLayer, path: string) =>
    requests.call({
      op: 'getHostCharacters',
      path,
      userId: 'u1',
      token: 'tok',
      body: { a: 1 },
      schema: Answer,
    });

  it('follows five redirects and refuses a sixth without asking for it', async () => {
    const five = client(server);
    const before = server.requests.length;
    expect(await call(five.requests, '/hop/5')).toEqual({ where: 'end' });
    expect(server.requests.slice(before).map((r) => r.path)).toEqual([
      '/hop/5',
      '/hop/4',
      '/hop/3',
      '/hop/2',
      '/hop/1',
      '/hop/0',
    ]);

    const six = client(server);
    const start = server.requests.length;
    // The transport's rejection reaches the caller as null, so the reason can be checked only in
    // the last log line.
    expect(await call(six.requests, '/hop/6')).toBeNull();
    expect(six.lines.at(-1)).toBe(
      'end getHostCharacters [error]:TooManyRedirectsError: more than 5 redirects',
    );
    // The six requests are /hop/6 down to /hop/1; the answer of /hop/1 is the sixth redirect, and
    // the transport stops there.
    const asked = server.requests.slice(start).map((r) => r.path);
    expect(asked).toHaveLength(6);
    expect(asked).not.toContain('/hop/0');
  });

  it.each([
    [301, 'GET'],
    [302, 'GET'],
    [303, 'GET'],
    [307, 'POST'],
    [308, 'POST'],
  ])('after a %i a POST continues as %s', async (status, method) => {
    const { requests } = client(server);
    expect(await call(requests, `/status/${status}`)).toEqual({ where: 'echo' });
    const echo = server.requests.at(-1)!;
    expect(echo.method).toBe(method);
    // The redirect stays on the same origin, so the token goes along whatever the method became.
    expect(echo.headers.authorization).toBe('tok');
    if (method === 'POST') {
      expect(echo.body).toEqual({ a: 1 });
      expect(echo.headers['content-type']).toBe('application/json; charset=utf-8');
    } else {
      // A POST turned into a GET must lose its content type together with its body.
      expect(echo.bytes).toHaveLength(0);
      expect(echo.headers).not.toHaveProperty('content-type');
    }
  });

  it('sends the token only to the origin it was meant for', async () => {
    const { requests } = client(server);
    expect(await call(requests, '/away')).toEqual({ where: 'other' });
    const there = other.requests.at(-1)!;
    // A 307 keeps method and body, so the body arrives at the other server while the token is held
    // back.
    expect(there.body).toEqual({ a: 1 });
    expect(there.headers).not.toHaveProperty('authorization');
  });

  it('hands over binary answers and bodies as bytes, and failures as HTTP errors', async () => {
    const transport = nativeHttpTransport(fakeCapacitorHttp);
    const bytes = await transport.send({
      method: 'POST',
      url: `${server.url}/bytes`,
      headers: {},
      timeoutMs: 5000,
    });
    // 255 and 128 are not valid UTF-8 here, so a detour through text anywhere would change the
    // bytes and fail this check.
    expect([...bytes.bytes]).toEqual([0, 255, 1, 128, 10]);

    const upload = new Uint8Array([255, 216, 255, 0, 7]);
    await transport.send({
      method: 'PUT',
      url: `${server.url}/echo`,
      headers: { 'content-type': 'image/jpeg' },
      body: upload,
      timeoutMs: 5000,
    });
    expect([...server.requests.at(-1)!.bytes]).toEqual([...upload]);

    const { requests, lines } = client(server);
    expect(await call(requests, '/refused')).toBeNull();
    expect(lines.at(-1)).toBe('end getHostCharacters [error]:HttpStatusError: HTTP 500: database down');
  });
});
