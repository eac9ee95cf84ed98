/**
 * One declaration per API endpoint: its path, its valibot body schema, whether it needs a session token,
 * which body key must name the token's user, and a handler. `registerEndpoints` turns the declarations into
 * Fastify routes with the same token check, the same body validation and the same answer envelope, so a new
 * endpoint is one more declaration.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import * as v from 'valibot';
import type { AppContext } from '../context.ts';
import { dayIndex } from '../days.ts';
import type { CardRow, UserRow } from '../domain/users.ts';
import { ApiError } from './errors.ts';
import { mediaUrls, type MediaUrls } from './media.ts';
import { rateLimitConfig, type RateLimitName } from './rateLimits.ts';
import { hasLoneSurrogate } from './schemas.ts';

export interface RequestContext {
  app: AppContext;
  /** The signed-in user (only on endpoints with `auth: 'user'`). */
  user: UserRow;
  /** The user's character cards, read with the user (auth endpoints only). */
  cards: readonly CardRow[];
  /** SHA-256 of the presented token (auth endpoints only). */
  tokenHash: string;
  /** The injected clock read once for the whole request, in ms. */
  now: number;
  /** Day index of `now` under the configured day boundary. */
  today: number;
  media: MediaUrls;
  request: FastifyRequest;
  reply: FastifyReply;
}

/** What an endpoint without a token gets: no user, cards or token. */
export type OpenContext = Omit<RequestContext, 'user' | 'cards' | 'tokenHash'>;

type BodySchema = v.GenericSchema<unknown, Record<string, unknown>>;

export interface Endpoint {
  path: string;
  auth: 'user' | 'none';
  schema: BodySchema;
  /** Body key that must hold the token's user id. */
  idKey?: 'user_id' | 'id';
  /** The id key may be left out (the token alone names the user). */
  idOptional?: boolean;
  /** HTTP status for a missing, unknown, revoked or foreign token. */
  rejectStatus?: number;
  bodyLimit?: number;
  /** A per-address limit this endpoint counts against. */
  rateLimit?: RateLimitName;
  /** Which requests count (all when absent). */
  rateLimited?: (body: unknown) => boolean;
  handle(ctx: RequestContext, body: unknown): unknown;
}

/** An endpoint that needs a valid session token. */
export function authed<S extends BodySchema>(spec: {
  path: string;
  schema: S;
  idKey: 'user_id' | 'id';
  idOptional?: boolean;
  rejectStatus?: number;
  bodyLimit?: number;
  rateLimit?: RateLimitName;
  handle(ctx: RequestContext, body: v.InferOutput<S>): unknown;
}): Endpoint {
  return { ...spec, auth: 'user', handle: spec.handle as Endpoint['handle'] };
}

/** An endpoint without a token (login, feedback). */
export function open<S extends BodySchema>(spec: {
  path: string;
  schema: S;
  bodyLimit?: number;
  rateLimit?: RateLimitName;
  rateLimited?: (body: unknown) => boolean;
  handle(ctx: OpenContext, body: v.InferOutput<S>): unknown;
}): Endpoint {
  return { ...spec, auth: 'none', handle: spec.handle as Endpoint['handle'] };
}

export function parseBody<S extends BodySchema>(schema: S, body: unknown): v.InferOutput<S> {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw new ApiError(400, 'request body must be a JSON object');
  }
  // Checked before the schema, so every string of every endpoint is refused alike rather than stored altered.
  if (hasLoneSurrogate(body)) throw new ApiError(400, 'request body holds a lone UTF-16 surrogate');
  const result = v.safeParse(schema, body);
  if (!result.success) {
    const issue = result.issues[0];
    const where = v.getDotPath(issue);
    throw new ApiError(400, `invalid request: ${where ? `${where}: ` : ''}${issue.message}`);
  }
  return result.output;
}

function rejectToken(endpoint: Endpoint): never {
  const code = endpoint.rejectStatus ?? 401;
  throw new ApiError(code, 'invalid or expired token', code);
}

export function registerEndpoints(
  app: FastifyInstance,
  ctx: AppContext,
  endpoints: readonly Endpoint[],
): void {
  for (const endpoint of endpoints) {
    const config = endpoint.rateLimit
      ? rateLimitConfig(ctx.options.rateLimits[endpoint.rateLimit], endpoint.rateLimited)
      : undefined;
    app.post(endpoint.path, { bodyLimit: endpoint.bodyLimit, config }, async (request, reply) => {
      const now = ctx.options.clock.now();
      const base = {
        app: ctx,
        now,
        today: dayIndex(now, ctx.options.dayOffsetMinutes),
        media: mediaUrls(request, ctx.options.publicUrl),
        request,
        reply,
      };
      if (endpoint.auth === 'none') {
        return endpoint.handle(base as RequestContext, parseBody(endpoint.schema, request.body));
      }
      const header = request.headers.authorization;
      const found = typeof header === 'string' && header !== '' ? ctx.sessions.find(header, now) : null;
      if (!found) rejectToken(endpoint);
      // A body naming another user is refused as such, before its other fields are judged.
      const raw = request.body as Record<string, unknown> | null | undefined;
      const rawId = endpoint.idKey && raw && typeof raw === 'object' ? raw[endpoint.idKey] : undefined;
      if (typeof rawId === 'string' && rawId !== found.user.id) rejectToken(endpoint);
      const body = parseBody(endpoint.schema, request.body);
      const claimed = endpoint.idKey ? body[endpoint.idKey] : undefined;
      if (claimed === undefined ? !endpoint.idOptional : claimed !== found.user.id) rejectToken(endpoint);
      return endpoint.handle({ ...base, user: found.user, cards: found.cards, tokenHash: found.hash }, body);
    });
  }
}
