import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalServer, clientFor } from '#/testing/localServer';
import { v, text, int } from './schema';
import { serviceBaseFrom } from '#/core/settings';

/**
 * Keys missing from an answer are filled in (0 or ''), and keys not listed, such as 'extra', are
 * dropped from the result.
 */
const Record = v.object({ status: int(), err_msg: text(), name: text() });

describe('RequestLayer', () => {
  const server = new LocalServer();
  beforeAll(async () => {
    server
      .on('/ok', { json: { status: 0, name: '林夏', extra: [1, 2] } })
      .on('/empty', { json: {} })
      .on('/html', { text: '<html><body>502 Bad Gateway</body></html>', contentType: 'text/html' })
      .on('/plain', { text: 'ok' })
      .on('/array', { json: [1, 2, 3] })
      .on('/wrong-type', { json: { name: 42 } })
      .on('/status-500', { status: 500, json: { err_msg: 'boom' } })
      .on('/status-300', { status: 300, json: { status: 0, name: 'x' } })
      .on('/status-401', { status: 401, json: { err_msg: 'invalid or expired token' } })
      .on('/status-400', { status: 400, json: { err_msg: 'invalid or expired token' } })
      .on('/slow-401', { status: 401, delayMs: 50, json: {} })
      .on('/stall', { stall: true });
    await server.start();
  });
  afterAll(() => server.close());

  it('sends the session token as Authorization, JSON content type, and writes the start and end lines', async () => {
    const { requests, lines } = clientFor(server);
    requests.session.set('u1', 'secret-token-123');
    const result = await requests.call({
      op: 'getHostCharacters',
      path: '/ok',
      inputs: [
        ['category', '恋爱'],
        ['position', 0],
      ],
      body: { user_id: 'u1', category: '恋爱', position: 0 },
      schema: Record,
    });
    expect(result).toEqual({ status: 0, err_msg: '', name: '林夏' });
    const request = server.requests.at(-1)!;
    expect(request.method).toBe('POST');
    expect(request.headers.authorization).toBe('secret-token-123');
    expect(request.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(request.body).toEqual({ user_id: 'u1', category: '恋爱', position: 0 });
    expect(lines[0]).toBe('start getHostCharacters [openUid]:u1 [category]:恋爱 [position]:0');
    expect(lines[1]).toBe('end getHostCharacters [response]:{"status":0,"name":"林夏","extra":[1,2]}');
  });

  // Only null leaves the header out; an empty string is still a token to the layer, so a
  // truthiness test in its place would break this.
  it('still sends an empty Authorization header for an empty token', async () => {
    const { requests } = clientFor(server);
    await requests.call({ op: 'x', path: '/empty', userId: '', token: '', body: {}, schema: Record });
    const request = server.requests.at(-1)!;
    expect(request.headers).toHaveProperty('authorization', '');
  });

  it('sends no Authorization header when the call carries none', async () => {
    const { requests } = clientFor(server);
    await requests.call({ op: 'x', path: '/empty', userId: '', auth: false, body: {}, schema: Record });
    expect(server.requests.at(-1)!.headers).not.toHaveProperty('authorization');
  });

  it('reads a missing status and err_msg as success defaults', async () => {
    const { requests } = clientFor(server);
    const result = await requests.call({
      op: 'x',
      path: '/empty',
      userId: 'u',
      token: 't',
      body: {},
      schema: Record,
    });
    expect(result).toEqual({ status: 0, err_msg: '', name: '' });
  });

  it.each([
    ['HTML', '/html'],
    ['plain text', '/plain'],
    ['a JSON array', '/array'],
    ['a key of the wrong type', '/wrong-type'],
    ['HTTP 500', '/status-500'],
    ['a 3xx answer (not a success)', '/status-300'],
    ['an unknown path (404)', '/missing'],
  ])('gives the empty result and an [error] line for %s, never a throw', async (_label, path) => {
    const { requests, lines } = clientFor(server);
    const result = await requests.call({
      op: 'userGet',
      path,
      userId: 'u',
      token: 't',
      body: {},
      schema: Record,
    });
    expect(result).toBeNull();
    expect(lines.at(-1)).toMatch(/^end userGet \[error\]:/);
  });

  it('ends a stalled call with its time-out as an ordinary failure', async () => {
    // The setting shortens the time-out to 200 ms; the 5000 ms bound below is loose on purpose, so
    // a slow machine does not fail the test.
    const { requests, lines } = clientFor(server, { VITE_REQUEST_TIMEOUT_MS: '200' });
    const started = Date.now();
    const result = await requests.call({
      op: 'sendChatRequest',
      path: '/stall',
      userId: 'u',
      token: 't',
      body: {},
      schema: Record,
    });
    expect(result).toBeNull();
    expect(Date.now() - started).toBeLessThan(5000);
    expect(lines.at(-1)).toBe('end sendChatRequest [error]:TimeoutError: timed out after 200 ms');
  });

  it.each([
    ['401 on any call', '/status-401', {}, true],
    ['the status the call names (user/get 400)', '/status-400', { rejectedBy: [400] }, true],
    ['400 on a call that names none', '/status-400', {}, false],
    ['401 on a call without the session', '/status-401', { auth: false }, false],
    ['500', '/status-500', {}, false],
  ])('tells the session of a refused token: %s', async (_label, path, extra, refused) => {
    const { requests } = clientFor(server);
    requests.session.set('u', 'tok-1');
    const told: string[] = [];
    requests.session.onRejected((token) => told.push(token));
    const spec = { op: 'x', path, body: {}, schema: Record, ...extra };
    await requests.call(spec);
    await requests.call(spec);
    expect(told).toEqual(refused ? ['tok-1'] : []);
  });

  it('does not tell of a refusal for a token the session no longer holds', async () => {
    const { requests } = clientFor(server);
    requests.session.set('u', 'old');
    const told: string[] = [];
    requests.session.onRejected((token) => told.push(token));
    const call = requests.call({ op: 'x', path: '/slow-401', body: {}, schema: Record });
    requests.session.set('u', 'new'); // signed in again while the answer was on its way
    await call;
    expect(told).toEqual([]);
  });

  it('lets two calls started together complete independently', async () => {
    const { requests } = clientFor(server);
    const spec = { op: 'x', userId: 'u', token: 't', body: {}, schema: Record };
    // Promise.all rejects as soon as one promise does, so this also shows that the failing call
    // resolves with null and leaves the other result intact.
    const [a, b] = await Promise.all([
      requests.call({ ...spec, path: '/ok' }),
      requests.call({ ...spec, path: '/html' }),
    ]);
    expect(a?.name).toBe('林夏');
    expect(b).toBeNull();
  });

  it('never writes a registered token, even when a caller logs it', async () => {
    const { requests, log, lines } = clientFor(server);
    // The secret has to be registered before the call, because the start line with the token among
    // its inputs is written first.
    log.addSecret('tok-abcdef-123456');
    await requests.call({
      op: 'x',
      path: '/ok',
      userId: 'u',
      inputs: [['token', 'tok-abcdef-123456']],
      token: 'tok-abcdef-123456',
      body: {},
      schema: Record,
    });
    expect(lines.join('\n')).not.toContain('tok-abcdef-123456');
  });
});

describe('service base from the host setting', () => {
  it.each([
    ['', 'http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['http://127.0.0.1:9000', 'https://app.example', 'http://127.0.0.1:9000'],
    ['api.velamo.example', 'http://x', 'https://api.velamo.example'],
    ['api.velamo.example/', 'http://x', 'https://api.velamo.example'],
  ])('%j with origin %s → %s', (host, origin, expected) => {
    expect(serviceBaseFrom(host, origin)).toBe(expected);
  });
});
