/**
 * The seed stores media as paths ("/media/avatars/c001.jpg"); the app shows only addresses beginning with
 * "http" as network images. Answers therefore carry absolute URLs built from PUBLIC_URL, or else from the
 * request's protocol and Host header (checked, so a forged Host cannot inject markup or a path).
 */
import type { FastifyRequest } from 'fastify';

export interface MediaUrls {
  base: string;
  /** "" stays "", "http…" stays as is, a path becomes base + path. */
  abs(ref: string): string;
}

const HOST_PATTERN = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

export function baseUrlOf(request: FastifyRequest, publicUrl: string): string {
  if (publicUrl) return publicUrl;
  const host = request.host;
  const safeHost = typeof host === 'string' && HOST_PATTERN.test(host) ? host : 'localhost';
  const protocol = request.protocol === 'https' ? 'https' : 'http';
  return `${protocol}://${safeHost}`;
}

export function absoluteUrl(base: string, ref: string): string {
  if (!ref) return '';
  if (/^https?:\/\//i.test(ref)) return ref;
  return ref.startsWith('/') ? base + ref : `${base}/${ref}`;
}

export function mediaUrls(request: FastifyRequest, publicUrl: string): MediaUrls {
  const base = baseUrlOf(request, publicUrl);
  return { base, abs: (ref) => absoluteUrl(base, ref) };
}
