/**
 * HTTP transport. In the browser this is fetch; in the Android/iOS shell Capacitor's native HTTP patches
 * fetch (CapacitorHttp is enabled in capacitor.config.ts), so the same code sends native requests that may
 * carry headers a page cannot set.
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
