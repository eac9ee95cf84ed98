import { describe, expect, it } from 'vitest';
import { DEFAULT_RATE_LIMITS, parseRateLimit } from '../src/http/rateLimits.ts';
import { optionsFromEnv } from '../src/config.ts';
import { guestSecret, startService, type Json } from './helpers.ts';

describe('per-address limits', () => {
  it('limit guest creation, sign-ins, feedback and speech per address, and nothing else', async () => {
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
      const over = await signIn('203.0.113.1');
      expect(over.status).toBe(429);
      expect(Number(over.retryAfter)).toBeGreaterThan(0);
      expect((await signIn('198.51.100.7')).status).toBe(200);

      expect((await post('/report/', { feedback: '一' }, '203.0.113.1')).status).toBe(200);
      expect((await post('/report/', { feedback: '二' }, '203.0.113.1')).status).toBe(200);
      expect((await post('/report/', { feedback: '三' }, '203.0.113.1')).status).toBe(429);
      expect((await post('/report/', { feedback: '四' }, '198.51.100.7')).status).toBe(200);

      const token = again.json.token;
      const speak = { user_id: id, character_id: 'c001', story_mission_id: '', text: '你好' };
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
    expect(parseRateLimit('20/1h')).toEqual({ max: 20, windowMs: 3_600_000 });
    expect(parseRateLimit('5/30s')).toEqual({ max: 5, windowMs: 30_000 });
    expect(parseRateLimit('off')).toBeNull();
    expect(parseRateLimit('0')).toBeNull();
    for (const bad of ['20', '20/h', '0/1h', '-1/1h', 'x/1m', '20/1w'])
      expect(() => parseRateLimit(bad), bad).toThrow(/count\/window/);
    const defaults = optionsFromEnv({}).rateLimits;
    expect(defaults.guests).toEqual(parseRateLimit(DEFAULT_RATE_LIMITS.guests));
    expect(defaults.logins).toEqual(parseRateLimit(DEFAULT_RATE_LIMITS.logins));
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
