/**
 * Everything served by GET: the category file and the privacy page under /asset/talvek/, the seed's media
 * under /media/ (range requests for video come with @fastify/static), and the built client at "/" with an
 * index.html fallback for client routes.
 *
 * Caching: every file carries an ETag and Last-Modified, so a repeat fetch is a 304. The build's
 * content-hashed files (assets/<name>-<hash>.<ext>) never change under their name and are cached for a year;
 * index.html, which names them, is revalidated on every load; media are kept an hour, then revalidated.
 */
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { SERVICE_DIR } from '../config.ts';
import type { AppContext } from '../context.ts';
import { getMeta } from '../seed/catalogue.ts';

export const STATIC_DIR = path.join(SERVICE_DIR, 'static');

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Velamo</title></head>
<body style="font-family: sans-serif; padding: 24px; background: #fff; color: #222">
<h1 style="font-size: 20px">Velamo: the app is not built</h1>
<p>The service is running, but there is no client build to serve. Run <code>npm run build</code>, then reload.</p>
</body></html>
`;

const API_PREFIXES = ['/vonnix/', '/report', '/cos/', '/media/', '/asset/'];

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/**
 * Vite names what it emits into assets/ by content, with an 8-character hash: "index-BxK3fz9a.js",
 * "sqlite3-1OfyVWLO.wasm". A plain word in that place ("my-controls.js") is not taken for a hash: such a
 * file is revalidated rather than cached for a year.
 */
const HASHED_ASSET = /^assets\/(?:[^/]+\/)*[^/]+-(?![a-z]{8}\.)[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;

/** The cache rule of a file of the built client, by its path relative to the build folder. */
export function appFileCacheControl(relativePath: string): string | undefined {
  const normalized = relativePath.split(path.sep).join('/');
  if (normalized.endsWith('.html')) return REVALIDATE;
  if (HASHED_ASSET.test(normalized)) return IMMUTABLE;
  return undefined;
}

function isClientRoute(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const pathname = request.url.split('?')[0];
  if (API_PREFIXES.some((prefix) => pathname.startsWith(prefix))) return false;
  // "/chat/c001" is a client route, "/assets/app.js" a missing file.
  return !/\.[A-Za-z0-9]{1,8}$/.test(pathname);
}

export async function categoryList(ctx: AppContext): Promise<{ types: string[]; init_type: number }> {
  const kept = await getMeta(ctx.database, 'categories');
  try {
    const stored = JSON.parse(kept ?? '{}') as {
      types?: string[];
      init_type?: number;
    };
    if (Array.isArray(stored.types) && stored.types.length) {
      return { types: stored.types, init_type: stored.init_type ?? 0 };
    }
  } catch {
    // fall through to the minimal list
  }
  return { types: ['编辑精选', '我的关注'], init_type: 0 };
}

/** Registers on the root instance: the not-found handler is the root's. */
export function registerWeb(app: FastifyInstance, ctx: AppContext): void {
  const { appDir, mediaDir } = ctx.options;

  app.get('/asset/talvek/new_categorys.json', async (_request, reply) =>
    reply.header('cache-control', 'no-cache').send(await categoryList(ctx)),
  );

  app.register(fastifyStatic, {
    root: STATIC_DIR,
    prefix: '/asset/talvek/',
    decorateReply: false,
    index: false,
  });

  app.register(fastifyStatic, {
    root: mediaDir,
    prefix: '/media/',
    decorateReply: false,
    index: false,
    suppressWarning: true,
    maxAge: '1h',
  });

  app.register(fastifyStatic, {
    root: appDir,
    prefix: '/',
    suppressWarning: true,
    setHeaders(reply, file) {
      const rule = appFileCacheControl(path.relative(appDir, file));
      if (rule) reply.header('cache-control', rule);
    },
  });

  const indexFile = path.join(appDir, 'index.html');
  app.setNotFoundHandler(async (request: FastifyRequest, reply: FastifyReply) => {
    if (isClientRoute(request)) {
      if (fs.existsSync(indexFile)) {
        return reply.header('cache-control', REVALIDATE).sendFile('index.html', appDir);
      }
      return reply.code(200).type('text/html; charset=utf-8').send(NOT_BUILT_PAGE);
    }
    return reply.code(404).send({ status: 404, err_msg: 'not found' });
  });
}
