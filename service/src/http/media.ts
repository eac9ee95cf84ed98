/**
 * The seed stores media as paths ("/media/avatars/c001.jpg"); the app shows only addresses beginning with
 * "http" as network images. Answers therefore carry absolute URLs built from PUBLIC_URL, or else from the
 * address the service was reached at on this machine (the connection's own end, never the request's Host,
 * which a client writes as it likes).
 */
import type { FastifyRequest } from 'fastify';

export interface MediaUrls {
  base: string;
  /** "" stays "", "http…" stays as is, a path becomes base + path. */
  abs(ref: string): string;
}

/** Each connection's own end, as `listeningBase` writes it: it stays what it is for the connection's life. */
const bases = new WeakMap<object, string>();

/** `http://<address>:<port>` of the socket's local end: the listening address, or the interface reached. */
export function listeningBase(request: FastifyRequest): string {
  const socket = request.raw.socket;
  const known = socket && bases.get(socket);
  if (known) return known;
  let address = socket?.localAddress ?? '';
  if (address.startsWith('::ffff:')) address = address.slice('::ffff:'.length);
  if (!address) address = '127.0.0.1';
  const host = address.includes(':') ? `[${address}]` : address;
  const base = `http://${host}${socket?.localPort ? `:${socket.localPort}` : ''}`;
  if (socket?.localAddress) bases.set(socket, base);
  return base;
}

export function baseUrlOf(request: FastifyRequest, publicUrl: string): string {
  return publicUrl || listeningBase(request);
}

export function absoluteUrl(base: string, ref: string): string {
  if (!ref) return '';
  if (/^https?:\/\//i.test(ref)) return ref;
  return ref.startsWith('/') ? base + ref : `${base}/${ref}`;
}

/** A class rather than a closure per request: every answer with media makes one. */
class Media implements MediaUrls {
  constructor(readonly base: string) {}

  abs(ref: string): string {
    return absoluteUrl(this.base, ref);
  }
}

export function mediaUrls(request: FastifyRequest, publicUrl: string): MediaUrls {
  return new Media(baseUrlOf(request, publicUrl));
}
