/**
 * Security headers on everything the service answers (helmet), and which other origins may call it from a
 * browser (@fastify/cors).
 *
 * The content policy fits the app as built: its own scripts only (no inline script), WebAssembly for the
 * chat database, workers from this origin, Ionic's inline styles, pictures from any https address (an
 * avatar may live anywhere), media and calls to this service and its public address, and the Firebase
 * and Auth emulator addresses only when the service is configured for them. Pages may be framed by this
 * origin only. Objects of the store replace the policy with a sandbox of their own (cos/routes.ts).
 * Media addresses in answers name the address the service was reached at when PUBLIC_URL is not set
 * (http/media.ts), so that address is allowed too. Strict-Transport-Security goes only with answers sent
 * over https (behind a proxy that says so): over plain http it would pin a browser to an https that
 * nothing serves.
 */
import cors from '@fastify/cors';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import helmet from 'helmet';
import type { ServiceOptions } from '../config.ts';
import { IDEMPOTENCY_KEY_HEADER, REPLAYED_HEADER } from '../http/endpoint.ts';
import { listeningBase } from '../http/media.ts';

/** Headers the app sends on its calls: the session token, JSON, the upload's digest, a money move's key. */
export const ALLOWED_REQUEST_HEADERS = [
  'authorization',
  'content-type',
  'content-md5',
  IDEMPOTENCY_KEY_HEADER,
];
export const EXPOSED_RESPONSE_HEADERS = [
  'etag',
  'content-length',
  'content-type',
  'x-cos-request-id',
  REPLAYED_HEADER,
];

export const HSTS = 'max-age=31536000; includeSubDomains';

function originOf(address: string): string | null {
  try {
    const origin = new URL(address).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/** The origins of the service's public address and of the object store it names (those that parse). */
function serviceOrigins(options: ServiceOptions): string[] {
  return [options.publicUrl, options.cos.endpoint].map(originOf).filter((o): o is string => !!o);
}

/** Every origin a browser may call the service from, beside its own. */
export function corsOrigins(options: ServiceOptions): string[] {
  return [...new Set([...options.web.corsOrigins, ...serviceOrigins(options)])];
}

/** The policy's directives; `reachedAt` is the origin media addresses name when PUBLIC_URL is not set. */
export function contentSecurityPolicy(options: ServiceOptions, reachedAt = ''): Record<string, string[]> {
  const { firebaseProjectId, firebaseAuthDomain, authEmulatorHost } = options.web;
  const service = [...new Set([...serviceOrigins(options), ...(reachedAt ? [reachedAt] : [])])];
  const emulator = authEmulatorHost ? [`http://${authEmulatorHost}`] : [];
  const firebase = firebaseProjectId
    ? {
        script: ['https://apis.google.com', 'https://www.googletagmanager.com'],
        connect: [
          'https://*.googleapis.com',
          'https://apis.google.com',
          'https://www.googletagmanager.com',
          'https://*.google-analytics.com',
          'https://*.analytics.google.com',
        ],
        frame: [`https://${firebaseAuthDomain || `${firebaseProjectId}.firebaseapp.com`}`],
      }
    : { script: [], connect: [], frame: [] };
  return {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'", "'wasm-unsafe-eval'", ...firebase.script],
    styleSrc: ["'self'", "'unsafe-inline'"],
    imgSrc: ["'self'", 'data:', 'blob:', 'https:', ...service],
    mediaSrc: ["'self'", 'data:', 'blob:', ...service],
    fontSrc: ["'self'", 'data:'],
    connectSrc: ["'self'", 'data:', 'blob:', ...service, ...firebase.connect, ...emulator],
    workerSrc: ["'self'", 'blob:'],
    frameSrc: ["'self'", ...firebase.frame, ...emulator],
    manifestSrc: ["'self'"],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
    frameAncestors: ["'self'"],
  };
}

/**
 * The headers a helmet middleware sets, taken once from a response that only records them: the middleware
 * sets the same ones on every answer (no nonces here), and reading them off once spares each request
 * helmet's dozen middleware calls.
 */
function headersOf(middleware: ReturnType<typeof helmet>): Record<string, string> {
  const headers: Record<string, string> = {};
  const recorder = {
    setHeader(name: string, value: string | number | readonly string[]) {
      headers[name.toLowerCase()] = String(value);
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
  };
  middleware({} as IncomingMessage, recorder as unknown as ServerResponse, (error?: unknown) => {
    if (error) throw error;
  });
  return headers;
}

/** The security headers of answers whose media addresses name `reachedAt` (kept per origin). */
function securityHeaders(options: ServiceOptions) {
  const made = new Map<string, Record<string, string>>();
  return (reachedAt: string) => {
    let headers = made.get(reachedAt);
    if (!headers) {
      headers = headersOf(
        helmet({
          contentSecurityPolicy: {
            useDefaults: false,
            directives: contentSecurityPolicy(options, reachedAt),
          },
          // Google sign-in opens a popup that reports back to this window.
          crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
          // Media, avatars and the category file are loaded by the installed app from its own origin.
          crossOriginResourcePolicy: { policy: 'cross-origin' },
          referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
          strictTransportSecurity: false,
        }),
      );
      // The addresses a machine is reached at are few; this stays small.
      if (made.size < 64) made.set(reachedAt, headers);
    }
    return headers;
  };
}

/** Registers both on the root instance, before any route, so they cover every answer. */
export function registerSecurity(app: FastifyInstance, options: ServiceOptions): void {
  const headersFor = securityHeaders(options);
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(headersFor(options.publicUrl ? '' : listeningBase(request)));
    if (request.protocol === 'https') reply.header('strict-transport-security', HSTS);
    done();
  });
  app.register(cors, {
    origin: corsOrigins(options),
    methods: ['GET', 'HEAD', 'POST', 'PUT'],
    allowedHeaders: ALLOWED_REQUEST_HEADERS,
    exposedHeaders: EXPOSED_RESPONSE_HEADERS,
    maxAge: 600,
  });
}
