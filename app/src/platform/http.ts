/**
 * HTTP transport: fetch in a browser, Capacitor's native client on Android/iOS (http.native.ts, chosen in
 * platform.ts).
 */
export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT';
  url: string;
  headers: Record<string, string>;
  body?: string | Uint8Array;
  timeoutMs: number;
}

export interface HttpResponse {
  status: number;
  statusText: string;
  headers: Record<string, string>;
  bytes: Uint8Array;
}

export interface HttpTransport {
  send(request: HttpRequest): Promise<HttpResponse>;
}

export class TimeoutError extends Error {
  override name = 'TimeoutError';
}

export const fetchTransport: HttpTransport = {
  async send(request) {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), request.timeoutMs);
    try {
      const response = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body as BodyInit | undefined,
        // The browser follows redirects itself (up to its own limit) and lets no page follow them by hand:
        // with 'manual' a page sees only an opaque answer. The five-hop limit is kept by the native client.
        redirect: 'follow',
        signal: controller.signal,
        credentials: 'omit',
      });
      const bytes = new Uint8Array(await response.arrayBuffer());
      const headers: Record<string, string> = {};
      response.headers.forEach((value, key) => (headers[key.toLowerCase()] = value));
      return { status: response.status, statusText: response.statusText, headers, bytes };
    } catch (error) {
      if (controller.signal.aborted) throw new TimeoutError(`timed out after ${request.timeoutMs} ms`);
      throw error;
    } finally {
      clearTimeout(timer);
    }
  },
};
