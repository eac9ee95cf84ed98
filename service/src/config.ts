/**
 * Settings of the reference service. Every value can be injected through `createServer(options)`; the
 * defaults come from the environment (see `optionsFromEnv`) so `npm start` works with nothing set.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_RATE_LIMITS, parseRateLimit, type RateLimits } from './http/rateLimits.ts';

export const SERVICE_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const REPO_DIR = path.resolve(SERVICE_DIR, '..');

export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

export interface GoogleIdentity {
  uid: string;
  name?: string;
  picture?: string;
}

/** Resolves with the verified identity, or rejects when the ID token is not valid. */
export type GoogleTokenVerifier = (idToken: string) => Promise<GoogleIdentity>;

export interface LlmConfig {
  /** Base URL of an OpenAI-compatible API, e.g. http://127.0.0.1:11434/v1 ("/chat/completions" is appended). */
  baseUrl: string;
  model: string;
  apiKey: string;
  timeoutMs?: number;
}

export interface CosConfig {
  secretId: string;
  secretKey: string;
  bucket: string;
  appId: string;
  region: string;
  /**
   * The bucket's address as the app uploads to it (its path enters the signatures the service makes);
   * empty = this service's own stand-in store at /cos/<bucket>-<appid>.
   */
  endpoint: string;
  /** How long an upload signature made here holds; the stand-in store refuses longer windows. */
  signTtlSeconds: number;
}

/** How a chat exchange is bounded (see domain/inflight.ts). */
export interface ExchangeOptions {
  /** The longest one exchange may take, model and fallback included; then its coin goes back. */
  timeoutMs: number;
  /** How long a pending message stays its writer's without a renewal (renewed every third of it). */
  leaseMs: number;
}

/** What the HTTP server allows a connection, so that idle or slow sockets cannot pile up. */
export interface HttpLimits {
  /** From a connection's first byte to the end of a request's headers. */
  headersTimeoutMs: number;
  /** To receive a whole request, body included (an avatar upload on a slow line). */
  requestTimeoutMs: number;
  /** How long a connection may stay open between requests. */
  keepAliveTimeoutMs: number;
  /** How long a connection with no request in progress may stay silent (one that never sends one). */
  idleTimeoutMs: number;
  /** Open connections beyond this are closed at once. */
  maxConnections: number;
}

export interface ServiceOptions {
  dataDir: string;
  /** postgres://… runs the service on PostgreSQL; empty keeps the SQLite file in `dataDir`. */
  databaseUrl: string;
  /** PostgreSQL connections each instance keeps at most. */
  databasePoolSize: number;
  /** redis://… shares the per-address limits between instances; empty keeps them in each instance. */
  redisUrl: string;
  seedFile: string;
  /** Notices, offers, lottery prizes, check-in rewards and start balances. */
  rewardsFile: string;
  /** Media served under /media/ (the seed's media folder). */
  mediaDir: string;
  /** The built client, served at "/". */
  appDir: string;
  clock: Clock;
  verifyGoogleIdToken: GoogleTokenVerifier;
  llm: LlmConfig | null;
  /**
   * Object-store settings. `secretId`/`secretKey` empty means: use the development pair kept in
   * dataDir/cos-dev-keys.json (created on first start).
   */
  cos: CosConfig;
  /** Minutes added to UTC before cutting days, for every daily rule (480 = China time). */
  dayOffsetMinutes: number;
  /** Base for absolute media URLs, e.g. https://api.example.com; empty = from the request's Host. */
  publicUrl: string;
  /** Fastify logger: false for none, true or a level name for pino at that level. */
  logger: boolean | string;
  /** Trust X-Forwarded-* headers (behind a reverse proxy). */
  trustProxy: boolean;
  /** Lifetime of a session token in seconds. */
  tokenTtlSeconds: number;
  /** Largest accepted object upload in bytes. */
  uploadLimitBytes: number;
  /** What the security headers allow. */
  web: WebPolicy;
  /** Per-address limits (null = none). */
  rateLimits: RateLimits;
  exchanges: ExchangeOptions;
  http: HttpLimits;
}

export interface WebPolicy {
  /** Origins other than the service's own that browsers may call it from (the installed app's among them). */
  corsOrigins: string[];
  /** Set when Google sign-in is offered: the app's pages may then reach Firebase. */
  firebaseProjectId: string;
  /** Firebase's sign-in frame host; empty = <project>.firebaseapp.com. */
  firebaseAuthDomain: string;
  /** host:port of the Auth emulator, when one stands in for Firebase. */
  authEmulatorHost: string;
}

type Env = Record<string, string | undefined>;

function text(env: Env, key: string): string {
  return (env[key] ?? '').trim();
}

function int(env: Env, key: string, fallback: number): number {
  const raw = text(env, key);
  if (!raw) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value)) throw new Error(`${key} must be an integer, got "${raw}"`);
  return value;
}

/** A positive integer setting. */
function positive(env: Env, key: string, fallback: number): number {
  const value = int(env, key, fallback);
  if (value <= 0) throw new Error(`${key} must be above 0, got ${value}`);
  return value;
}

function httpLimits(env: Env): HttpLimits {
  const { http } = DEFAULTS;
  const limits = {
    headersTimeoutMs: positive(env, 'HTTP_HEADERS_TIMEOUT_MS', http.headersTimeoutMs),
    requestTimeoutMs: positive(env, 'HTTP_REQUEST_TIMEOUT_MS', http.requestTimeoutMs),
    keepAliveTimeoutMs: positive(env, 'HTTP_KEEP_ALIVE_TIMEOUT_MS', http.keepAliveTimeoutMs),
    idleTimeoutMs: positive(env, 'HTTP_IDLE_TIMEOUT_MS', http.idleTimeoutMs),
    maxConnections: positive(env, 'HTTP_MAX_CONNECTIONS', http.maxConnections),
  };
  if (limits.headersTimeoutMs > limits.requestTimeoutMs)
    throw new Error('HTTP_HEADERS_TIMEOUT_MS must not be longer than HTTP_REQUEST_TIMEOUT_MS');
  return limits;
}

export const DEFAULTS = {
  host: '127.0.0.1',
  port: 8080,
  dataDir: path.join(REPO_DIR, '.data'),
  seedFile: path.join(SERVICE_DIR, 'seed', 'catalogue.json'),
  rewardsFile: path.join(SERVICE_DIR, 'seed', 'rewards.json'),
  appDir: path.join(REPO_DIR, 'app', 'dist'),
  cosBucket: 'velamo',
  cosAppId: '1250000000',
  cosRegion: 'ap-singapore',
  dayOffsetMinutes: 480,
  tokenTtlSeconds: 90 * 24 * 3600,
  uploadLimitBytes: 5 * 1024 * 1024,
  llmTimeoutMs: 20_000,
  cosSignTtlSeconds: 900,
  chatTimeoutMs: 60_000,
  chatLeaseMs: 15_000,
  databasePoolSize: 10,
  http: {
    headersTimeoutMs: 10_000,
    requestTimeoutMs: 60_000,
    keepAliveTimeoutMs: 10_000,
    idleTimeoutMs: 30_000,
    maxConnections: 1000,
  },
  /** The installed app's origins (Android, iOS) and the Vite dev server's. */
  corsOrigins: [
    'capacitor://localhost',
    'https://localhost',
    'http://localhost',
    'http://127.0.0.1:5173',
    'http://localhost:5173',
  ],
} as const;

/**
 * The default Google verifier: firebase-admin's `verifyIdToken` for FIREBASE_PROJECT_ID. With
 * FIREBASE_AUTH_EMULATOR_HOST set, firebase-admin accepts the Auth emulator's unsigned tokens. Without a
 * project id every Google sign-in is refused.
 */
export function firebaseVerifier(projectId: string): GoogleTokenVerifier {
  let auth: Promise<{
    verifyIdToken(token: string): Promise<{ uid: string; name?: unknown; picture?: unknown }>;
  }> | null = null;
  return async (idToken) => {
    if (!projectId) throw new Error('google sign-in is not configured (FIREBASE_PROJECT_ID)');
    auth ??= (async () => {
      const { initializeApp, getApps } = await import('firebase-admin/app');
      const { getAuth } = await import('firebase-admin/auth');
      const name = `velamo-service-${projectId}`;
      const app = getApps().find((a) => a.name === name) ?? initializeApp({ projectId }, name);
      return getAuth(app);
    })();
    const decoded = await (await auth).verifyIdToken(idToken);
    return {
      uid: decoded.uid,
      name: typeof decoded.name === 'string' ? decoded.name : undefined,
      picture: typeof decoded.picture === 'string' ? decoded.picture : undefined,
    };
  };
}

export function optionsFromEnv(env: Env = process.env): ServiceOptions {
  const seedFile = path.resolve(text(env, 'SEED_FILE') || DEFAULTS.seedFile);
  const llmBase = text(env, 'LLM_BASE_URL');
  const llmModel = text(env, 'LLM_MODEL');
  const logLevel = text(env, 'LOG_LEVEL');
  return {
    dataDir: path.resolve(text(env, 'DATA_DIR') || DEFAULTS.dataDir),
    databaseUrl: text(env, 'DATABASE_URL'),
    databasePoolSize: positive(env, 'DATABASE_POOL_SIZE', DEFAULTS.databasePoolSize),
    redisUrl: text(env, 'REDIS_URL'),
    seedFile,
    rewardsFile: path.resolve(text(env, 'REWARDS_FILE') || DEFAULTS.rewardsFile),
    mediaDir: path.resolve(text(env, 'MEDIA_DIR') || path.join(path.dirname(seedFile), 'media')),
    appDir: path.resolve(text(env, 'APP_DIR') || DEFAULTS.appDir),
    clock: systemClock,
    verifyGoogleIdToken: firebaseVerifier(text(env, 'FIREBASE_PROJECT_ID')),
    llm:
      llmBase && llmModel
        ? {
            baseUrl: llmBase,
            model: llmModel,
            apiKey: text(env, 'LLM_API_KEY'),
            timeoutMs: int(env, 'LLM_TIMEOUT_MS', DEFAULTS.llmTimeoutMs),
          }
        : null,
    cos: {
      secretId: text(env, 'COS_SECRET_ID'),
      secretKey: text(env, 'COS_SECRET_KEY'),
      bucket: text(env, 'COS_BUCKET') || DEFAULTS.cosBucket,
      appId: text(env, 'COS_APP_ID') || DEFAULTS.cosAppId,
      region: text(env, 'COS_REGION') || DEFAULTS.cosRegion,
      endpoint: text(env, 'COS_BUCKET_ENDPOINT').replace(/\/+$/, ''),
      signTtlSeconds: positive(env, 'COS_SIGN_TTL_SECONDS', DEFAULTS.cosSignTtlSeconds),
    },
    dayOffsetMinutes: int(env, 'DAY_OFFSET_MINUTES', DEFAULTS.dayOffsetMinutes),
    publicUrl: text(env, 'PUBLIC_URL').replace(/\/+$/, ''),
    logger: logLevel === 'silent' ? false : logLevel || 'info',
    trustProxy: text(env, 'TRUST_PROXY') === '1' || text(env, 'TRUST_PROXY') === 'true',
    tokenTtlSeconds: int(env, 'TOKEN_TTL_SECONDS', DEFAULTS.tokenTtlSeconds),
    uploadLimitBytes: int(env, 'UPLOAD_LIMIT_BYTES', DEFAULTS.uploadLimitBytes),
    web: {
      corsOrigins: text(env, 'CORS_ORIGINS')
        ? text(env, 'CORS_ORIGINS')
            .split(',')
            .map((origin) => origin.trim())
            .filter(Boolean)
        : [...DEFAULTS.corsOrigins],
      firebaseProjectId: text(env, 'FIREBASE_PROJECT_ID'),
      firebaseAuthDomain: text(env, 'FIREBASE_AUTH_DOMAIN'),
      authEmulatorHost: text(env, 'FIREBASE_AUTH_EMULATOR_HOST'),
    },
    rateLimits: {
      guests: parseRateLimit(
        text(env, 'RATE_LIMIT_GUESTS') || DEFAULT_RATE_LIMITS.guests,
        'RATE_LIMIT_GUESTS',
      ),
      reports: parseRateLimit(
        text(env, 'RATE_LIMIT_REPORTS') || DEFAULT_RATE_LIMITS.reports,
        'RATE_LIMIT_REPORTS',
      ),
      speech: parseRateLimit(text(env, 'RATE_LIMIT_TTS') || DEFAULT_RATE_LIMITS.speech, 'RATE_LIMIT_TTS'),
      logins: parseRateLimit(
        text(env, 'RATE_LIMIT_LOGINS') || DEFAULT_RATE_LIMITS.logins,
        'RATE_LIMIT_LOGINS',
      ),
    },
    exchanges: {
      timeoutMs: positive(env, 'CHAT_TIMEOUT_MS', DEFAULTS.chatTimeoutMs),
      leaseMs: positive(env, 'CHAT_LEASE_MS', DEFAULTS.chatLeaseMs),
    },
    http: httpLimits(env),
  };
}

export function listenAddressFromEnv(env: Env = process.env): { host: string; port: number } {
  return { host: text(env, 'HOST') || DEFAULTS.host, port: int(env, 'PORT', DEFAULTS.port) };
}

/** How many processes serve the port (SERVICE_WORKERS): 1 is this process alone. */
export function workersFromEnv(env: Env = process.env): number {
  return positive(env, 'SERVICE_WORKERS', 1);
}

/** Whether a listening address is this machine's own loopback (nobody else can reach it). */
export function isLoopback(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '').toLowerCase();
  return bare === 'localhost' || bare === '::1' || /^127(?:\.\d{1,3}){3}$/.test(bare);
}

/**
 * With FIREBASE_AUTH_EMULATOR_HOST set, firebase-admin takes the Auth emulator's unsigned ID tokens:
 * whoever reaches the service can sign in as any Google account the emulator knows. That is only for a
 * service nobody else reaches: it is refused on any other address unless AUTH_EMULATOR_ALLOW_REMOTE=1
 * says it is meant. Answers the warning to print at start-up (null without the emulator).
 */
export function authEmulatorWarning(host: string, env: Env = process.env): string | null {
  const emulator = text(env, 'FIREBASE_AUTH_EMULATOR_HOST');
  if (!emulator) return null;
  if (!isLoopback(host) && text(env, 'AUTH_EMULATOR_ALLOW_REMOTE') !== '1') {
    throw new Error(
      `FIREBASE_AUTH_EMULATOR_HOST is set and the service would listen on ${host}: Google sign-in would take ` +
        'unsigned tokens from anyone who reaches it. Listen on 127.0.0.1, unset FIREBASE_AUTH_EMULATOR_HOST, ' +
        'or set AUTH_EMULATOR_ALLOW_REMOTE=1 if that is really meant.',
    );
  }
  return (
    `WARNING: Google sign-in takes UNSIGNED tokens from the Auth emulator at ${emulator} ` +
    `(FIREBASE_AUTH_EMULATOR_HOST): anyone who reaches ${host} can sign in as any of its accounts. ` +
    'For local development only.'
  );
}
