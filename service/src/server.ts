/**
 * The Velamo reference service: `createServer(options)` answers a Fastify instance, not yet listening, that
 * speaks every endpoint the app calls, the object store's signed PUT and the static files. Its database
 * opens (and is migrated and seeded) when the instance starts: `listen()` or `ready()` reject when it
 * cannot. Options not given come from the environment (config.ts).
 */
import crypto from 'node:crypto';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { optionsFromEnv, type CosConfig, type ServiceOptions, type WebPolicy } from './config.ts';
import type { AppContext, CosKeys } from './context.ts';
import { ensureDevCosKeys } from './cos/devKeys.ts';
import { cosPlugin } from './cos/routes.ts';
import { openDatabase } from './db/database.ts';
import { SqliteDatabase } from './db/sqlite.ts';
import { purgeKept } from './domain/idempotency.ts';
import { InFlightExchanges } from './domain/inflight.ts';
import { sessionCheck } from './domain/sessions.ts';
import { threadTails } from './domain/tails.ts';
import { purgeTokens } from './domain/users.ts';
import { registerEndpoints, type Endpoint } from './http/endpoint.ts';
import { installJsonErrorHandler } from './http/errors.ts';
import { connectRedis, registerRateLimits, type RateLimits } from './http/rateLimits.ts';
import { createReplyService } from './replies/index.ts';
import { accountEndpoints } from './routes/account.ts';
import { activityEndpoints } from './routes/activities.ts';
import { characterEndpoints } from './routes/characters.ts';
import { chatEndpoints } from './routes/chat.ts';
import { chatHistoryEndpoints } from './routes/chatHistory.ts';
import { historyEndpoints } from './routes/history.ts';
import { noticeEndpoints } from './routes/notices.ts';
import { uploadEndpoints } from './routes/uploads.ts';
import { walletEndpoints } from './routes/wallet.ts';
import { seedCatalogue } from './seed/catalogue.ts';
import { seedRewards } from './seed/rewards.ts';
import { createSpeechService, type SpeechService } from './tts/pool.ts';
import { registerCompression } from './web/compression.ts';
import { registerSecurity } from './web/security.ts';
import { registerWeb } from './web/static.ts';

export type ServerOptions = Partial<Omit<ServiceOptions, 'cos' | 'web' | 'rateLimits'>> & {
  cos?: Partial<CosConfig>;
  web?: Partial<WebPolicy>;
  rateLimits?: Partial<RateLimits>;
  /** Uniform random number in [0, 1) for lottery draws (tests make it deterministic). */
  random?: () => number;
  /** The speech pool (tests bring a small one to watch). */
  speech?: SpeechService;
  /** Where log lines go (default stdout). */
  logStream?: { write(line: string): void };
};

/** Every API endpoint, grouped by subsystem (getreplies beside the chat ones). */
export const ENDPOINTS: readonly Endpoint[] = [
  ...accountEndpoints,
  ...characterEndpoints,
  ...chatEndpoints,
  ...chatHistoryEndpoints,
  ...historyEndpoints,
  ...walletEndpoints,
  ...activityEndpoints,
  ...noticeEndpoints,
  ...uploadEndpoints,
];

/** Uniform in [0, 1) from the system's cryptographic source: 48 random bits over 2**48. */
export function secureRandom(): number {
  return crypto.randomBytes(6).readUIntBE(0, 6) / 2 ** 48;
}

/** Largest JSON body of an API call; feedback has its own, smaller limit. */
export const API_BODY_LIMIT = 256 * 1024;

/** How often rows that can serve nothing any more (expired sign-ins, old idempotency keys) are purged. */
export const PURGE_EVERY_MS = 3_600_000;

/**
 * Applies the connection limits to the Node server: past the cap a connection is closed at once, and a
 * connection that stays silent with no request in progress (one that never sends a request, or one idle
 * between requests) is closed when its time-out fires; one whose request is being answered is left alone,
 * however long its answer takes (a chat exchange is bounded by its own time-out).
 */
function limitConnections(app: FastifyInstance, limits: ServiceOptions['http']): void {
  const server = app.server;
  server.maxConnections = limits.maxConnections;
  const busy = new WeakMap<object, number>();
  server.on('request', (request, response) => {
    const socket = request.socket;
    busy.set(socket, (busy.get(socket) ?? 0) + 1);
    response.once('close', () => busy.set(socket, (busy.get(socket) ?? 1) - 1));
  });
  server.on('timeout', (socket) => {
    if (!busy.get(socket)) socket.destroy();
  });
}

function resolveCosKeys(options: ServiceOptions): CosKeys {
  const { secretId, secretKey } = options.cos;
  if (secretId && secretKey) return { secretId, secretKey };
  if (secretId || secretKey) throw new Error('COS_SECRET_ID and COS_SECRET_KEY must be set together');
  return ensureDevCosKeys(options.dataDir);
}

function loggerOptions(logger: ServiceOptions['logger'], stream?: ServerOptions['logStream']) {
  if (logger === false) return false;
  return {
    level: typeof logger === 'string' ? logger : 'info',
    ...(stream ? { stream } : {}),
    // Only method, path and status: never headers (Authorization carries the session token) or bodies.
    serializers: {
      req: (req: { method: string; url: string }) => ({ method: req.method, url: req.url.split('?')[0] }),
      res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
    },
    redact: ['req.headers', 'headers.authorization', 'authorization'],
  };
}

export function createServer(overrides: ServerOptions = {}): FastifyInstance {
  const defaults = optionsFromEnv();
  const { random, cos, web, rateLimits, logStream, speech: givenSpeech, ...rest } = overrides;
  const options: ServiceOptions = {
    ...defaults,
    ...rest,
    cos: { ...defaults.cos, ...cos },
    web: { ...defaults.web, ...web },
    rateLimits: { ...defaults.rateLimits, ...rateLimits },
  };
  // The media folder sits beside the seed file unless it is named on its own.
  if (rest.seedFile && !rest.mediaDir && !process.env.MEDIA_DIR) {
    options.mediaDir = path.join(path.dirname(path.resolve(rest.seedFile)), 'media');
  }

  const limits = options.http;
  const app = Fastify({
    logger: loggerOptions(options.logger, logStream),
    trustProxy: options.trustProxy,
    bodyLimit: API_BODY_LIMIT,
    forceCloseConnections: true,
    // Object keys travel in the path: allow long ones (the store itself caps them, see cos/store.ts).
    routerOptions: { maxParamLength: 2048 },
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    http: {
      headersTimeout: limits.headersTimeoutMs,
      // How often Node looks for requests past their time-outs.
      connectionsCheckingInterval: Math.max(50, Math.min(30_000, Math.floor(limits.headersTimeoutMs / 2))),
    },
  });
  limitConnections(app, limits);

  const warn = (message: string) => app.log.warn(message);
  const speech = givenSpeech ?? createSpeechService();
  const redis = options.redisUrl ? connectRedis(options.redisUrl, warn) : null;
  // Filled in when the database is open, before the first request is taken.
  const ctx = {
    options,
    replies: createReplyService(options.llm, app.log),
    speech,
    cosKeys: resolveCosKeys(options),
    random: random ?? secureRandom,
    log: app.log,
  } as AppContext;

  app.register(async function openData(instance) {
    const database = await openDatabase({
      dataDir: options.dataDir,
      databaseUrl: options.databaseUrl,
      poolSize: options.databasePoolSize,
      warn,
    });
    if (database instanceof SqliteDatabase) database.checkpointInBackground(warn);
    const exchanges = new InFlightExchanges(database, options.clock, options.exchanges, warn);
    let purgeTimer: NodeJS.Timeout | null = null;
    instance.addHook('onClose', async () => {
      if (purgeTimer) clearInterval(purgeTimer);
      // The writers still running give their coins back while the database is open.
      await exchanges.close();
      await database.close();
      await speech.close();
      await redis?.quit().catch(() => {});
    });
    ctx.database = database;
    ctx.sessions = sessionCheck(database);
    ctx.tails = threadTails(database);
    ctx.rules = await seedRewards(database, options.rewardsFile);
    const seeded = await seedCatalogue(database, options.seedFile, warn);
    if (seeded.changed) app.log.info(`catalogue loaded: ${seeded.characters} characters`);
    ctx.exchanges = exchanges;
    await exchanges.start();
    const purge = async () => {
      try {
        const now = options.clock.now();
        await purgeTokens(database, now);
        await purgeKept(database, now);
      } catch (error) {
        warn(`purge failed: ${(error as Error).message}`);
      }
    };
    await purge();
    purgeTimer = setInterval(() => void purge(), PURGE_EVERY_MS).unref();
  });

  registerCompression(app);
  installJsonErrorHandler(app);
  registerSecurity(app, options);
  registerRateLimits(app, redis);

  app.register(async (api) => {
    // Every API body is JSON whatever its declared type; anything else is a 400, never a crash.
    api.removeAllContentTypeParsers();
    const json = api.getDefaultJsonParser('error', 'error');
    // The type the app sends has a parser of its own, found once and remembered; the catch-all alone is
    // looked up anew, its type parsed again, on every request.
    api.addContentTypeParser('application/json', { parseAs: 'string' }, json);
    api.addContentTypeParser('*', { parseAs: 'string' }, json);
    registerEndpoints(api, ctx, ENDPOINTS);
  });

  app.register(cosPlugin(ctx));
  registerWeb(app, ctx);
  return app;
}
