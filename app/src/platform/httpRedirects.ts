/**
 * Redirects followed by hand, for HTTP clients told not to follow them (the native one on Android/iOS):
 * at most MAX_REDIRECTS hops, then the call fails. The rules are the browser's: 303, and 301/302 after a
 * POST, continue as a GET without the body; 307/308 repeat the request as it was; the Authorization header
 * goes only to the origin it was meant for.
 */
import type { HttpRequest, HttpResponse } from './http';

export const MAX_REDIRECTS = 5;

export class TooManyRedirectsError extends Error {
  override name = 'TooManyRedirectsError';
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** Sends one request and answers with whatever came back, a redirect included. */
export type SendOnce = (request: HttpRequest) => Promise<HttpResponse>;

function nextRequest(request: HttpRequest, status: number, location: string): HttpRequest {
  const url = new URL(location, request.url);
  const headers = { ...request.headers };
  if (url.origin !== new URL(request.url).origin) {
    for (const name of Object.keys(headers)) if (name.toLowerCase() === 'authorization') delete headers[name];
  }
  const toGet = status === 303 || ((status === 301 || status === 302) && request.method === 'POST');
  if (!toGet) return { ...request, url: url.href, headers };
  for (const name of Object.keys(headers)) if (name.toLowerCase() === 'content-type') delete headers[name];
  return { method: 'GET', url: url.href, headers, timeoutMs: request.timeoutMs };
}

export async function followRedirects(
  send: SendOnce,
  request: HttpRequest,
  limit = MAX_REDIRECTS,
): Promise<HttpResponse> {
  let current = request;
  for (let hops = 0; ; hops++) {
    const response = await send(current);
    const location = response.headers['location'];
    if (!REDIRECTS.has(response.status) || !location) return response;
    if (hops === limit) throw new TooManyRedirectsError(`more than ${limit} redirects`);
    current = nextRequest(current, response.status, location);
  }
}
