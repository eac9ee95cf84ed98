/**
 * One declaration per API endpoint: its path, its valibot body schema, whether it needs a session token,
 * which body key must name the token's user, the per-address limits it counts against, whether it moves
 * money (and so takes an idempotency key), and a handler. `registerEndpoints` turns the declarations into
 * Fastify routes with the same token check, the same body validation and the same answer envelope, so a new
 * endpoint is one more declaration.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import * as v from 'valibot';
import type { AppContext } from '../context.ts';
import type { Queries } from '../db/sql.ts';
import { dayIndex } from '../days.ts';
import { bodyHash, findKept, IDEMPOTENCY_KEY_PATTERN, keepAnswer } from '../domain/idempotency.ts';
import { lockAccount, type CardRow, type UserRow } from '../domain/users.ts';
import { ApiError } from './errors.ts';
import { mediaUrls, type MediaUrls } from './media.ts';
import { limiters, type RateLimitName } from './rateLimits.ts';
import { hasUnstorableText } from './schemas.ts';

export const IDEMPOTENCY_KEY_HEADER = 'idempotency-key';
export const REPLAYED_HEADER = 'idempotent-replayed';
export const IDEMPOTENCY_KEY_REUSED = 'idempotency key reused';

export interface RequestContext {
  app: AppContext;
  /**
   * Where the handler reads and writes: the database, or for a money move the transaction it runs in, with
   * the account's row held.
   */
  db: Queries;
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
  /** The per-address limits this endpoint counts against, each for the requests it picks by body. */
  rateLimits?: readonly RateLimitUse[];
  /**
   * The endpoint moves stones, coins or cards: its handler runs in one transaction that first holds the
   * account's row (so it must await nothing but its statements), and an `Idempotency-Key` keeps its answer
   * in that same transaction, to be given again.
   */
  idempotent?: boolean;
  /**
   * The JSON schema of the endpoint's answers with HTTP 200, when each one has that shape: they are then
   * serialised from it (compiled once) instead of by `JSON.stringify`.
   */
  answer?: Record<string, unknown>;
  handle(ctx: RequestContext, body: unknown): unknown;
}

export interface RateLimitUse {
  limit: RateLimitName;
  /** Which requests count (all when absent). */
  counts?: (body: unknown) => boolean;
}

interface Common<S extends BodySchema> {
  path: string;
  schema: S;
  bodyLimit?: number;
  rateLimits?: readonly RateLimitUse[];
}

type AuthedSpec<S extends BodySchema> = Common<S> & {
  idKey: 'user_id' | 'id';
  answer?: Record<string, unknown>;
  idOptional?: boolean;
  rejectStatus?: number;
};

/**
 * An endpoint that needs a valid session token. One that moves stones, coins or cards says
 * `idempotent: true`: its handler then runs inside the one transaction that also keeps its answer under
 * the caller's idempotency key (`ctx.db` is that transaction), and answers a JSON record.
 */
export function authed<S extends BodySchema, A extends Record<string, unknown>>(
  spec: AuthedSpec<S> & {
    idempotent: true;
    handle(ctx: RequestContext, body: v.InferOutput<S>): Promise<A>;
  },
): Endpoint;
export function authed<S extends BodySchema>(
  spec: AuthedSpec<S> & { idempotent?: false; handle(ctx: RequestContext, body: v.InferOutput<S>): unknown },
): Endpoint;
export function authed<S extends BodySchema>(
  spec: AuthedSpec<S> & {
    idempotent?: boolean;
    handle(ctx: RequestContext, body: v.InferOutput<S>): unknown;
  },
): Endpoint {
  return { ...spec, auth: 'user', handle: spec.handle as Endpoint['handle'] };
}

/** An endpoint without a token (login, feedback). */
export function open<S extends BodySchema>(
  spec: Common<S> & { handle(ctx: OpenContext, body: v.InferOutput<S>): unknown },
): Endpoint {
  return { ...spec, auth: 'none', handle: spec.handle as Endpoint['handle'] };
}

export function parseBody<S extends BodySchema>(schema: S, body: unknown): v.InferOutput<S> {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw new ApiError(400, 'request body must be a JSON object');
  }
  // Checked before the schema, so every string of every endpoint is refused alike rather than stored altered.
  const unstorable = hasUnstorableText(body);
  if (unstorable) throw new ApiError(400, `request body holds ${unstorable}`);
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

/** The request's idempotency key, null without one; a key of another form is a 400. */
export function idempotencyKeyOf(request: FastifyRequest): string | null {
  const value = request.headers[IDEMPOTENCY_KEY_HEADER];
  if (value === undefined) return null;
  if (typeof value !== 'string' || !IDEMPOTENCY_KEY_PATTERN.test(value))
    throw new ApiError(400, 'Idempotency-Key must be 1 to 128 visible ASCII characters');
  return value;
}

/**
 * Runs a money move in one transaction with its kept answer, the account's row held from its start (so a
 * second request with the same key waits for the first one's commit, then finds its answer): a key
 * already kept for the same path and body gives that answer again, flagged as replayed, and moves nothing;
 * for another path or body it is a 422. Only what the handler answers (HTTP 200) is kept: a thrown
 * refusal rolls the move back.
 */
async function runMoving(
  ctx: RequestContext,
  endpoint: Endpoint,
  body: unknown,
  key: string | null,
): Promise<unknown> {
  const user = ctx.user.id;
  const hash = key === null ? '' : bodyHash(ctx.request.body);
  const outcome = await ctx.app.database.transaction(async (tx) => {
    await lockAccount(tx, user);
    const kept = key === null ? undefined : await findKept(tx, user, key);
    if (kept) {
      if (kept.path !== endpoint.path || kept.body_hash !== hash)
        throw new ApiError(422, IDEMPOTENCY_KEY_REUSED);
      return { kept };
    }
    const answer = await endpoint.handle({ ...ctx, db: tx }, body);
    if (key !== null)
      await keepAnswer(
        tx,
        user,
        key,
        { path: endpoint.path, body_hash: hash, status: 200, answer: JSON.stringify(answer) },
        ctx.now,
      );
    return { answer };
  });
  if ('answer' in outcome) return outcome.answer;
  return ctx.reply
    .code(outcome.kept.status)
    .header(REPLAYED_HEADER, 'true')
    .type('application/json; charset=utf-8')
    .send(outcome.kept.answer);
}

export function registerEndpoints(
  app: FastifyInstance,
  ctx: AppContext,
  endpoints: readonly Endpoint[],
): void {
  const limit = limiters(app, ctx.options.rateLimits);
  for (const endpoint of endpoints) {
    const uses = (endpoint.rateLimits ?? []).filter((use) => limit[use.limit]);
    const schema = endpoint.answer ? { response: { 200: endpoint.answer } } : undefined;
    app.post(endpoint.path, { bodyLimit: endpoint.bodyLimit, schema }, async (request, reply) => {
      for (const use of uses)
        if (!use.counts || use.counts(request.body)) await limit[use.limit]!(request, reply);
      const now = ctx.options.clock.now();
      const today = dayIndex(now, ctx.options.dayOffsetMinutes);
      const media = mediaUrls(request, ctx.options.publicUrl);
      if (endpoint.auth === 'none') {
        const open: OpenContext = { app: ctx, db: ctx.database, now, today, media, request, reply };
        return endpoint.handle(open as RequestContext, parseBody(endpoint.schema, request.body));
      }
      const header = request.headers.authorization;
      const found = typeof header === 'string' && header !== '' ? await ctx.sessions.find(header, now) : null;
      if (!found) rejectToken(endpoint);
      // A body naming another user is refused as such, before its other fields are judged.
      const raw = request.body as Record<string, unknown> | null | undefined;
      const rawId = endpoint.idKey && raw && typeof raw === 'object' ? raw[endpoint.idKey] : undefined;
      if (typeof rawId === 'string' && rawId !== found.user.id) rejectToken(endpoint);
      const body = parseBody(endpoint.schema, request.body);
      const claimed = endpoint.idKey ? body[endpoint.idKey] : undefined;
      if (claimed === undefined ? !endpoint.idOptional : claimed !== found.user.id) rejectToken(endpoint);
      const signedIn: RequestContext = {
        app: ctx,
        db: ctx.database,
        now,
        today,
        media,
        request,
        reply,
        user: found.user,
        cards: found.cards,
        tokenHash: found.hash,
      };
      if (endpoint.idempotent) return runMoving(signedIn, endpoint, body, idempotencyKeyOf(request));
      return endpoint.handle(signedIn, body);
    });
  }
}
