/**
 * Per-address limits on the work anyone can ask for without an account or at a cost to the service:
 * making guest accounts, signing in, sending feedback and reports, and speech. Each is "count per window"
 * and can be turned off; the defaults leave room for a real person and for shared addresses. One counter
 * per limit, whichever endpoints count against it (@fastify/rate-limit's store, IPv6 by subnet). The
 * counters live in the process, or in Redis when REDIS_URL is set, so that several instances count together.
 */
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Redis } from 'ioredis';
import { redactUrl } from '../db/sql.ts';
import { ApiError } from './errors.ts';

export interface RateLimit {
  max: number;
  windowMs: number;
}

export interface RateLimits {
  /** New guest accounts (a guest login without an id). */
  guests: RateLimit | null;
  /** Feedback and reports. */
  reports: RateLimit | null;
  /** Text-to-speech calls. */
  speech: RateLimit | null;
  /** Sign-ins to an account that exists (a guest's id and secret, a Google ID token). */
  logins: RateLimit | null;
}

export type RateLimitName = keyof RateLimits;

export const DEFAULT_RATE_LIMITS: Readonly<Record<RateLimitName, string>> = {
  guests: '20/1h',
  reports: '30/10m',
  speech: '60/1m',
  logins: '30/10m',
};

const UNITS: Record<string, number> = { s: 1000, m: 60_000, h: 3_600_000, d: 86_400_000 };

/** "20/1h" → 20 per hour; "off" (or "0") → no limit. */
export function parseRateLimit(text: string, name = 'rate limit'): RateLimit | null {
  const value = text.trim().toLowerCase();
  if (value === 'off' || value === '0') return null;
  const match = /^(\d{1,9})\/(\d{1,9})([smhd])$/.exec(value);
  if (!match || Number(match[1]) === 0 || Number(match[2]) === 0)
    throw new Error(`${name} must look like "20/1h" (count/window in s, m, h or d) or "off", got "${text}"`);
  return { max: Number(match[1]), windowMs: Number(match[2]) * UNITS[match[3]] };
}

/**
 * The Redis connection the counters are kept on. A command waits for the connection at most a moment: the
 * limiter then lets the request through (and the service says why), rather than every sign-in failing
 * while Redis is away.
 */
export function connectRedis(url: string, warn: (message: string) => void): Redis {
  const redis = new Redis(url, { maxRetriesPerRequest: 1, connectTimeout: 5000, commandTimeout: 1000 });
  let down = false;
  redis.on('error', (error: Error) => {
    if (!down) warn(`Redis ${redactUrl(url)} unreachable, limits not counted meanwhile: ${error.message}`);
    down = true;
  });
  redis.on('ready', () => (down = false));
  return redis;
}

/** Registers the limiter's plugin on the root instance; `limiters` makes the counters. */
export function registerRateLimits(app: FastifyInstance, redis: Redis | null = null): void {
  app.register(rateLimit, {
    global: false,
    ...(redis ? { redis, nameSpace: 'velamo-limit-', skipOnError: true } : {}),
  });
}

/** Counts a request against a limit; throws a 429 (with Retry-After) once the address is over it. */
export type Limiter = (request: FastifyRequest, reply: FastifyReply) => Promise<void>;

/** One limiter per limit that is on. */
export function limiters(app: FastifyInstance, limits: RateLimits): Partial<Record<RateLimitName, Limiter>> {
  const made: Partial<Record<RateLimitName, Limiter>> = {};
  for (const [name, limit] of Object.entries(limits) as [RateLimitName, RateLimit | null][]) {
    if (!limit) continue;
    const count = app.createRateLimit({ max: limit.max, timeWindow: limit.windowMs });
    made[name] = async (request, reply) => {
      const result = await count(request);
      if (result.isAllowed || !result.isExceeded) return;
      reply.header('retry-after', String(result.ttlInSeconds));
      throw new ApiError(429, `too many requests, try again in ${result.ttlInSeconds} s`);
    };
  }
  return made;
}
