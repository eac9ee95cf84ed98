/**
 * Response compression: brotli or gzip, whichever the client prefers, for text, JSON, JavaScript, CSS, SVG
 * and WebAssembly answers of 1 KB and more. Pictures, video and audio go out as they are (they are
 * compressed already), and so does a partial (206) answer, whose byte range names the stored file.
 * Request bodies are never inflated: the API takes plain JSON, and an object upload is stored exactly as sent.
 */
import fastifyCompress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';

/** Types compressed besides those the mime database marks compressible (wasm, svg and css among them). */
const COMPRESSIBLE = /^text\/(?!event-stream)|[+/]json(?:;|$)|[+/]xml(?:;|$)|javascript/;

export const COMPRESSION_THRESHOLD = 1024;

/** Registers on the root instance, before any route, so that every route gets it. */
export function registerCompression(app: FastifyInstance): void {
  app.register(fastifyCompress, {
    encodings: ['br', 'gzip'],
    threshold: COMPRESSION_THRESHOLD,
    customTypes: COMPRESSIBLE,
    globalDecompression: false,
  });
}
