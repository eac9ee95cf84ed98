/**
 * Response compression: brotli or gzip for text, JSON, JavaScript, CSS, SVG and WebAssembly answers of
 * 1 KB and more. Pictures, video and audio go out as they are (they are compressed already), and so does a
 * partial (206) answer, whose byte range names the stored file. Request bodies are never inflated: the API
 * takes plain JSON, and an object upload is stored exactly as sent.
 *
 * Which one, when the client takes both: files (the app's scripts, styles, WebAssembly, pages) get brotli,
 * which makes JavaScript smaller; API answers get gzip, which on a few KB of JSON gives the same size in
 * two thirds of the time. Answers up to 64 KB are compressed in one synchronous call: a compression
 * stream per answer costs more than the compression itself at that size.
 */
import fastifyCompress, { type FastifyCompressOptions } from '@fastify/compress';
import type { FastifyInstance } from 'fastify';

/** Types compressed besides those the mime database marks compressible (wasm, svg and css among them). */
const COMPRESSIBLE = /^text\/(?!event-stream)|[+/]json(?:;|$)|[+/]xml(?:;|$)|javascript/;

export const COMPRESSION_THRESHOLD = 1024;
const SYNC_LIMIT = 64 * 1024;

const API_PREFIXES = ['/vonnix/', '/report/'];

const FILES = {
  encodings: ['br', 'gzip'],
  threshold: COMPRESSION_THRESHOLD,
  syncThreshold: SYNC_LIMIT,
  customTypes: COMPRESSIBLE,
} satisfies FastifyCompressOptions;

// A route's own options replace the plugin's defaults whole, so they repeat every setting.
const API_ANSWERS = { ...FILES, encodings: ['gzip', 'br'] } satisfies FastifyCompressOptions;

/** Registers on the root instance, before any route, so that every route gets it. */
export function registerCompression(app: FastifyInstance): void {
  // Runs before the plugin's own onRoute hook, which reads the route's `compress` option.
  app.addHook('onRoute', (route) => {
    if (route.compress === undefined && API_PREFIXES.some((prefix) => route.url.startsWith(prefix))) {
      route.compress = API_ANSWERS;
    }
  });
  app.register(fastifyCompress, { ...FILES, globalDecompression: false });
}
