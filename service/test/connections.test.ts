/**
 * What the HTTP server allows a connection, over raw sockets: one that never sends a request, one that
 * stalls in its headers and one left idle after its answer are closed; connections past the cap are closed
 * at once; and a request being answered keeps its connection however long the answer takes.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startModelServer, type ModelServer } from '../../scripts/lib/modelServer.mjs';
import { DEFAULTS, optionsFromEnv } from '../src/config.ts';
import { startService, type TestService } from './helpers.ts';

const LIMITS = {
  headersTimeoutMs: 400,
  requestTimeoutMs: 2000,
  keepAliveTimeoutMs: 300,
  idleTimeoutMs: 300,
  maxConnections: 4,
};

let service: TestService;
let model: ModelServer;
beforeAll(async () => {
  model = await startModelServer({ delayMs: 900 });
  service = await startService({
    http: LIMITS,
    llm: { baseUrl: model.url, model: 'm', apiKey: '', timeoutMs: 5000 },
  });
});
afterAll(async () => {
  await service.close();
  await model.close();
});

/** A raw connection to the service. */
function connect(): Promise<net.Socket> {
  const { port } = new URL(service.url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), '127.0.0.1', () => resolve(socket));
    socket.on('error', reject);
  });
}

/** Whether the service closes the connection within `within` ms (it is closed here after that). */
function closedWithin(socket: net.Socket, within: number): Promise<boolean> {
  return new Promise((resolve) => {
    if (socket.closed) return resolve(true);
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(false);
    }, within);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve(true);
    });
    socket.resume();
  });
}

describe('connection limits', () => {
  it('closes a connection that sends nothing, one stuck in its headers and one idle after its answer', async () => {
    const silent = await connect();
    const stalled = await connect();
    stalled.write('GET /asset/talvek/new_categorys.json HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    const idle = await connect();
    idle.write('GET /asset/talvek/new_categorys.json HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    const results = await Promise.all([silent, stalled, idle].map((socket) => closedWithin(socket, 3000)));
    expect(results).toEqual([true, true, true]);
  });

  it('closes connections past the cap at once', async () => {
    const open = await Promise.all(Array.from({ length: LIMITS.maxConnections }, connect));
    const extra = await connect();
    expect(await closedWithin(extra, 150)).toBe(true);
    for (const socket of open) socket.destroy();
    // Room again once the service has seen them go.
    const count = () =>
      new Promise<number>((resolve) => service.app.server.getConnections((_error, n) => resolve(n)));
    await vi.waitFor(async () => expect(await count()).toBeLessThan(LIMITS.maxConnections));
  });

  it('keeps the connection of a request whose answer takes longer than the idle time-out', async () => {
    const s = await service.guest();
    const res = await service.post(
      '/vonnix/character/chat',
      { user_id: s.id, character_id: 'c001', story_mission_id: '', message: '慢慢说' },
      s.token,
    );
    expect(res.json.err_msg).toBe('');
    expect(res.json.chat_reply_items[0].text).toBe('模型回复：慢慢说');
  });

  it('reads its limits from the environment, with defaults', () => {
    expect(optionsFromEnv({}).http).toEqual(DEFAULTS.http);
    expect(
      optionsFromEnv({
        HTTP_IDLE_TIMEOUT_MS: '5000',
        HTTP_MAX_CONNECTIONS: '20',
        HTTP_HEADERS_TIMEOUT_MS: '3000',
      }).http,
    ).toMatchObject({ idleTimeoutMs: 5000, maxConnections: 20, headersTimeoutMs: 3000 });
    expect(() => optionsFromEnv({ HTTP_MAX_CONNECTIONS: '0' })).toThrow(/above 0/);
    expect(() => optionsFromEnv({ HTTP_HEADERS_TIMEOUT_MS: '90000' })).toThrow(/HTTP_REQUEST_TIMEOUT_MS/);
  });
});
