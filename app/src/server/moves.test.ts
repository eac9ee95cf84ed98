import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clientFor, LocalServer } from '#/testing/localServer';
import { move, saysSomething } from './moves';
import { int, text, v } from './schema';

const Answer = v.object({ err_msg: text(), chat_coins: int() });

describe('money calls', () => {
  const server = new LocalServer();
  beforeAll(async () => {
    server
      .on('/done', { json: { status: 0, err_msg: '', chat_coins: 30 } })
      .on('/refusal', { json: { err_msg: 'insufficient fate stone' } })
      .on('/payload-only', { json: { chat_coins: 30 } })
      .on('/empty', { json: {} })
      .on('/bad-request', { status: 400, json: { err_msg: 'invalid request' } })
      .on('/conflict', { status: 422, json: { err_msg: 'idempotency key reused' } })
      .on('/server-error', { status: 500, json: { err_msg: 'boom' } })
      .on('/html', { text: '<html>gateway</html>', contentType: 'text/html' })
      .on('/wrong-type', { json: { chat_coins: 'thirty' } })
      .on('/stall', { stall: true });
    await server.start();
  });
  afterAll(() => server.close());

  it.each([
    ['/done', 'answered'],
    ['/refusal', 'answered'],
    ['/payload-only', 'answered'],
    ['/empty', 'unsure'],
    ['/bad-request', 'refused'],
    ['/conflict', 'refused'],
    ['/server-error', 'unsure'],
    ['/html', 'unsure'],
    ['/wrong-type', 'unsure'],
    ['/stall', 'unsure'],
  ])('%s is %s, and carries the tap’s key', async (path, kind) => {
    const { requests } = clientFor(server, { VITE_REQUEST_TIMEOUT_MS: '200' });
    const result = await move(requests, {
      op: 'x',
      path,
      body: {},
      schema: Answer,
      idempotencyKey: 'key-1',
      payload: ['chat_coins'],
    });
    expect(result.kind).toBe(kind);
    expect(server.requests.at(-1)!.headers['idempotency-key']).toBe('key-1');
  });

  it.each([
    ['{"status":0}', true],
    ['{"err_msg":""}', true],
    ['{"reward":null}', true],
    ['{}', false],
    ['{"other":1}', false],
    ['[]', false],
    ['null', false],
    ['not json', false],
  ])('tells whether %s says anything', (body, says) => {
    expect(saysSomething(body, ['reward'])).toBe(says);
  });
});
