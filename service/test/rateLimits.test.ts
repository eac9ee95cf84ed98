/*
 * Exercises the request limits of the service over HTTP, first on one instance and then on two
 * instances that share a Redis server, and checks how limit settings are parsed. The
 * single-instance test is one long sequence: each assertion depends on how much of an allowance
 * the earlier requests have used, so requests can't be added or moved freely. The Redis test
 * starts its own server on a free port and stops it halfway to see what the limits do without it.
 */
import { spawn, spawnSync } from 'node:child_process';
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { DEFAULT_RATE_LIMITS, parseRateLimit } from '../src/http/rateLimits.ts';
import { optionsFromEnv } from '../src/config.ts';
import { guestSecret, startService, tempDir, type Json } from './helpers.ts';

/**
 * A missing binary doesn't make spawnSync throw: its result then has a null status, the comparison
 * gives false and the Redis block is skipped.
 */
const HAS_REDIS = spawnSync('redis-server', ['--version']).status === 0;

/**
 * Port 0 lets the operating system pick an unused port. The number has to be read before the
 * server closes, because address() returns null afterwards.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      // Resolving in the close callback means the port has been released before redis-server tries
      // to bind it.
      server.close(() => resolve(port));
    });
  });
}

/** Debian's redis-server on a free port of 127.0.0.1, keeping nothing on disk. */
async function startRedis() {
  const port = await freePort();
  const child = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', ''], {
    cwd: tempDir(),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Settles on whichever comes first, the ready line or an exit. Once it has resolved, the exit
  // caused by stop() calls reject on a settled promise, which does nothing.
  await new Promise<void>((resolve, reject) => {
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      // Chunks can split a line anywhere, so the pattern is tested against everything received so
      // far.
      output += chunk.toString();
      if (/Ready to accept connections/.test(output)) resolve();
    });
    child.on('exit', (code) => reject(new Error(`redis-server exited (${code}): ${output}`)));
  });
  return { url: `redis://127.0.0.1:${port}`, stop: () => child.kill('SIGTERM') };
}

describe('per-address limits', () => {
  it('limit guest creation, sign-ins, feedback and speech per address, and nothing else', async () => {
    // With trustProxy on, the x-forwarded-for header decides which address a request counts for,
    // so one test client can act as several addresses.
    const service = await startService({
      trustProxy: true,
      rateLimits: {
        guests: { max: 2, windowMs: 60_000 },
        reports: { max: 2, windowMs: 60_000 },
        speech: { max: 1, windowMs: 60_000 },
        logins: { max: 2, windowMs: 60_000 },
      },
    });
    const from = (address: string) => ({
      'content-type': 'application/json',
      'x-forwarded-for': address,
    });
    // A reply that isn't JSON gives a null json instead of throwing, so the status can still be
    // checked.
    const post = async (path: string, body: unknown, address: string, token?: string) => {
      const res = await fetch(`${service.url}${path}`, {
        method: 'POST',
        headers: { ...from(address), ...(token ? { authorization: token } : {}) },
        body: JSON.stringify(body),
      });
      return {
        status: res.status,
        json: (await res.json().catch(() => null)) as Json,
        retryAfter: res.headers.get('retry-after'),
      };
    };
    // Each call makes up a new secret unless one is passed. The first guest's secret is passed in
    // and kept, because signIn needs it later to return to that account.
    const newGuest = (address: string, secret = guestSecret()) =>
      post(
        '/vonnix/user/login',
        { openid: '', old_id: '', code: '', token: secret, type: 'anonymous' },
        address,
      );
    try {
      const secret = guestSecret();
      const first = await newGuest('203.0.113.1', secret);
      expect(first.status).toBe(200);
      expect((await newGuest('203.0.113.1')).status).toBe(200);
      // The two guests before it used up the allowance of 2 for this address, so the third is
      // refused and told how long to wait.
      const third = await newGuest('203.0.113.1');
      expect(third.status).toBe(429);
      expect(third.json.err_msg).toMatch(/too many requests/);
      expect(Number(third.retryAfter)).toBeGreaterThan(0);
      // Another address has its own count; signing in to an existing guest is not creation.
      expect((await newGuest('198.51.100.7')).status).toBe(200);
      const id = first.json.user_info.id;
      // Signing in to an account that exists has a limit of its own, which guest creation did not use.
      const signIn = (address: string, token = secret) =>
        post('/vonnix/user/login', { openid: id, old_id: '', code: '', token, type: 'anonymous' }, address);
      const again = await signIn('203.0.113.1');
      expect(again.status).toBe(200);
      // A wrong secret counts too.
      expect((await signIn('203.0.113.1', guestSecret())).status).toBe(400);
      // Third sign-in from this address against a limit of 2: the right secret was the first, the
      // wrong one the second. The right secret doesn't help once the count is used up.
      const over = await signIn('203.0.113.1');
      expect(over.status).toBe(429);
      expect(Number(over.retryAfter)).toBeGreaterThan(0);
      expect((await signIn('198.51.100.7')).status).toBe(200);

      expect((await post('/report/', { feedback: '一' }, '203.0.113.1')).status).toBe(200);
      expect((await post('/report/', { feedback: '二' }, '203.0.113.1')).status).toBe(200);
      // Two reports fill the allowance for this address. The next line shows that the other
      // address still has its own.
      expect((await post('/report/', { feedback: '三' }, '203.0.113.1')).status).toBe(429);
      expect((await post('/report/', { feedback: '四' }, '198.51.100.7')).status).toBe(200);

      const token = again.json.token;
      const speak = { user_id: id, character_id: 'c001', story_mission_id: '', text: '你好' };
      // The speech limit is 1, so the same request passes once and is refused straight after.
      expect((await post('/vonnix/character/tts', speak, '203.0.113.1', token)).status).toBe(200);
      expect((await post('/vonnix/character/tts', speak, '203.0.113.1', token)).status).toBe(429);
      // Other endpoints are not limited.
      for (let i = 0; i < 5; i++)
        expect((await post('/vonnix/user/get', { id }, '203.0.113.1', token)).status).toBe(200);
    } finally {
      await service.close();
    }
  });

  it('read their settings as count/window, or off', () => {
    // One hour is 60 * 60 * 1000 = 3,600,000 ms.
    expect(parseRateLimit('20/1h')).toEqual({ max: 20, windowMs: 3_600_000 });
    expect(parseRateLimit('5/30s')).toEqual({ max: 5, windowMs: 30_000 });
    expect(parseRateLimit('off')).toBeNull();
    expect(parseRateLimit('0')).toBeNull();
    // In order: no window, a unit without a number, a zero count, a negative count, a count that
    // isn't a number, and an unknown unit. A bare 0 means off, as checked above, while 0 with a
    // window is an error.
    for (const bad of ['20', '20/h', '0/1h', '-1/1h', 'x/1m', '20/1w'])
      expect(() => parseRateLimit(bad), bad).toThrow(/count\/window/);
    // An empty environment must give the built-in defaults. They are compared through
    // parseRateLimit, so changing a default value needs no change here.
    const defaults = optionsFromEnv({}).rateLimits;
    expect(defaults.guests).toEqual(parseRateLimit(DEFAULT_RATE_LIMITS.guests));
    expect(defaults.logins).toEqual(parseRateLimit(DEFAULT_RATE_LIMITS.logins));
    // The variable ending in TTS sets the limit called speech. toMatchObject leaves guests
    // unchecked, since no variable sets it here.
    expect(
      optionsFromEnv({ RATE_LIMIT_TTS: 'off', RATE_LIMIT_REPORTS: '3/1m', RATE_LIMIT_LOGINS: '5/1h' })
        .rateLimits,
    ).toMatchObject({
      speech: null,
      reports: { max: 3, windowMs: 60_000 },
      logins: { max: 5, windowMs: 3_600_000 },
    });
  });
});

describe.runIf(HAS_REDIS)('per-address limits with REDIS_URL', () => {
  it('count the requests of every instance together, and let requests through while Redis is away', async () => {
    const redis = await startRedis();
    const dataDir = tempDir();
    // Only guest creation is limited, and its window of an hour can't run out during the test. A
    // null limit is one that is switched off.
    const limits = { guests: { max: 3, windowMs: 3_600_000 }, reports: null, speech: null, logins: null };
    const [a, b] = await Promise.all(
      [0, 1].map(() => startService({ dataDir, redisUrl: redis.url, rateLimits: limits })),
    );
    const newGuest = (service: typeof a) =>
      service.post('/vonnix/user/login', {
        openid: '',
        old_id: '',
        code: '',
        token: guestSecret(),
        type: 'anonymous',
      });
    try {
      const statuses = [];
      // Requests go one after the other so that the fourth is certain to be the one refused. It is
      // only the second that b receives, so a count kept per instance would have let it through.
      for (const service of [a, b, a, b]) statuses.push((await newGuest(service)).status);
      expect(statuses).toEqual([200, 200, 200, 429]);
      redis.stop();
      // Gives Redis time to exit. The next request would be the fifth against a limit of 3, so its
      // 200 shows that requests pass uncounted rather than fail when Redis can't be reached.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect((await newGuest(a)).status).toBe(200);
    } finally {
      // Needed when an assertion fails before the stop above. A second signal to a process that
      // has already exited does nothing.
      redis.stop();
      await a.close();
      await b.close();
    }
  });
});
