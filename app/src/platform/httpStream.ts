/**
 * Answers read as they arrive (a reply told as Server-Sent Events), through the web view's own fetch on
 * every platform.
 *
 * Why not the app's HTTP client (http.native.ts) on Android/iOS: CapacitorHttp, enabled in this app's
 * Capacitor config, hands an answer to the page only once the whole of it has arrived, and has no way to
 * hand over a body in pieces; with it enabled, Capacitor also patches `window.fetch` to go through it, so a
 * plain `fetch` there would buffer the stream to its end as well. Capacitor keeps the web view's own fetch
 * as `window.CapacitorWebFetch` when it patches: that one streams. The service allows the installed app's
 * origins (capacitor://localhost, http(s)://localhost) by CORS, so the web view may call it directly. What a
 * page's fetch cannot do (set Date, Host or Referer) no chat call needs. iOS and Android stop a hidden
 * page's network soon after it is hidden: the service writes the reply on its own, and the page catches up
 * when it is shown again.
 */
import { TimeoutError } from './http';

export interface StreamRequest {
  url: string;
  headers: Record<string, string>;
  body: string;
  /** The longest silence allowed, before the answer's headers and between two pieces of its body. */
  idleTimeoutMs: number;
  /** Going away before the end (the service's side goes on). */
  signal?: AbortSignal;
}

export interface StreamResponse {
  status: number;
  statusText: string;
  headers: Record<string, string>;
  /** The next piece of the body; null at its end. Rejects with TimeoutError after a silence too long. */
  read(): Promise<Uint8Array | null>;
  /** Lets go of the rest of the body. */
  cancel(): void;
}

export interface StreamTransport {
  open(request: StreamRequest): Promise<StreamResponse>;
}

type Fetch = typeof fetch;

/** The web view's own fetch: the one Capacitor kept aside when it patched `fetch`, else `fetch` itself. */
export function webViewFetch(): Fetch {
  const kept = (globalThis as { CapacitorWebFetch?: Fetch }).CapacitorWebFetch;
  return kept ? kept.bind(globalThis) : (...args) => fetch(...args);
}

export function fetchStreams(fetchImpl: Fetch = webViewFetch()): StreamTransport {
  return {
    async open(request) {
      const controller = new AbortController();
      let timedOut = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const quiet = () => {
        clearTimeout(timer);
        timer = setTimeout(() => {
          timedOut = true;
          controller.abort();
        }, request.idleTimeoutMs);
      };
      const stopped = () => controller.abort();
      request.signal?.addEventListener('abort', stopped, { once: true });
      const done = () => {
        clearTimeout(timer);
        request.signal?.removeEventListener('abort', stopped);
      };
      const failure = (error: unknown) =>
        timedOut ? new TimeoutError(`silent for ${request.idleTimeoutMs} ms`) : error;
      quiet();
      let response: Response;
      try {
        response = await fetchImpl(request.url, {
          method: 'POST',
          headers: request.headers,
          body: request.body,
          signal: controller.signal,
          credentials: 'omit',
          cache: 'no-store',
        });
      } catch (error) {
        done();
        throw failure(error);
      }
      const headers: Record<string, string> = {};
      response.headers.forEach((value, key) => (headers[key.toLowerCase()] = value));
      const reader = response.body?.getReader() ?? null;
      return {
        status: response.status,
        statusText: response.statusText,
        headers,
        async read() {
          if (!reader) {
            done();
            return null;
          }
          quiet();
          try {
            const { done: ended, value } = await reader.read();
            if (ended) {
              done();
              return null;
            }
            return value;
          } catch (error) {
            done();
            throw failure(error);
          }
        },
        cancel() {
          done();
          controller.abort();
        },
      };
    },
  };
}
