/**
 * Security headers on everything the service answers (@fastify/helmet), and which other origins may call
 * it from a browser (@fastify/cors).
 *
 * The content policy fits the app as built: its own scripts only (no inline script), WebAssembly for the
 * chat database, workers from this origin, Ionic's inline styles, pictures from any https address (an
 * avatar may live anywhere), media and calls to this service and its public address, and the Firebase
 * and Auth emulator addresses only when the service is configured for them. Pages may be framed by this
 * origin only. Objects of the store replace the policy with a sandbox of their own (cos/routes.ts).
 */
import cors from '@fastify/cors';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import helmet from 'helmet';
import type { ServiceOptions } from '../config.ts';

/** Headers the app sends on its calls: the session token, JSON, and the upload's digest. */
export const ALLOWED_REQUEST_HEADERS = ['authorization', 'content-type', 'content-md5'];
export const EXPOSED_RESPONSE_HEADERS = ['etag', 'content-length', 'content-type', 'x-cos-request-id'];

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

export function contentSecurityPolicy(options: ServiceOptions): Record<string, string[]> {
  const { firebaseProjectId, firebaseAuthDomain, authEmulatorHost } = options.web;
  const service = serviceOrigins(options);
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

/** Registers both on the root instance, before any route, so they cover every answer. */
export function registerSecurity(app: FastifyInstance, options: ServiceOptions): void {
  const securityHeaders = headersOf(
    helmet({
      contentSecurityPolicy: {
        useDefaults: false,
        directives: contentSecurityPolicy(options),
      },
      // Google sign-in opens a popup that reports back to this window.
      crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
      // Media, avatars and the category file are loaded by the installed app from its own origin.
      crossOriginResourcePolicy: { policy: 'cross-origin' },
      referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    }),
  );
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(securityHeaders);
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
