/**
 * Per-address limits on the work anyone can ask for without an account or at a cost to the service:
 * making guest accounts, sending feedback and reports, and speech. Each is "count per window" and can be
 * turned off; the defaults leave room for a real person and for shared addresses.
 */
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';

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
}

export type RateLimitName = keyof RateLimits;

export const DEFAULT_RATE_LIMITS: Readonly<Record<RateLimitName, string>> = {
  guests: '20/1h',
  reports: '30/10m',
  speech: '60/1m',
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

/** Registers the limiter on the root instance; routes opt in with `rateLimitConfig`. */
export function registerRateLimits(app: FastifyInstance): void {
  app.register(rateLimit, {
    global: false,
    // After the body is read: a login only counts when it makes a new guest.
    hook: 'preHandler',
    errorResponseBuilder: (_request, context) => ({
      statusCode: 429,
      message: `too many requests, try again in ${context.after}`,
    }),
  });
}

/** Route config for a limit; `counts` picks, by their bodies, the requests that count (all by default). */
export function rateLimitConfig(limit: RateLimit | null, counts?: (body: unknown) => boolean) {
  if (!limit) return { rateLimit: false as const };
  return {
    rateLimit: {
      max: limit.max,
      timeWindow: limit.windowMs,
      ...(counts ? { allowList: (request: FastifyRequest) => !counts(request.body) } : {}),
    },
  };
}
