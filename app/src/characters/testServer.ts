/**
 * Test support: a real HTTP server on 127.0.0.1 that answers each path with canned JSON and records what
 * it was sent, and a RequestLayer pointed at it, so client tests go through the real transport.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { LogWriter } from '#/app/log';
import { fetchTransport } from '#/platform/http';
import { RequestLayer } from '#/server/RequestLayer';
import type { Settings } from '#/app/settings';

export interface ReceivedRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: Record<string, unknown> | null;
}

/** An answer: JSON (any value), or a raw status and text. */
export type CannedAnswer = unknown | { status: number; text: string };
export type Handler = (request: ReceivedRequest) => CannedAnswer;

/**
 * Both keys are needed: `{ status: 0 }` goes out as JSON, while a JSON answer that happens to hold
 * `status` and `text` is sent as a raw response.
 */
function isRaw(answer: unknown): answer is { status: number; text: string } {
  return typeof answer === 'object' && answer !== null && 'status' in answer && 'text' in answer;
}

/**
 * Handlers are looked up per request, so answers can be set or replaced before or after `start`.
 * `base` is usable only once `start` has resolved.
 */
export class CannedServer {
  readonly received: ReceivedRequest[] = [];
  private readonly handlers = new Map<string, Handler>();
  private server: Server | null = null;
  base = '';

  answer(path: string, handler: Handler): this;
  answer(path: string, answer: CannedAnswer): this;
  answer(path: string, handler: Handler | CannedAnswer): this {
    // A fixed answer is wrapped in a function so that requests have one way to get theirs; setting
    // a path again replaces its earlier answer.
    this.handlers.set(path, typeof handler === 'function' ? (handler as Handler) : () => handler);
    return this;
  }

  /**
   * Matches the whole request URL, so a query string is part of the path here and in the handler
   * lookup.
   */
  calls(path: string): ReceivedRequest[] {
    return this.received.filter((r) => r.path === path);
  }

  async start(): Promise<this> {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        // Decoded only after joining, since a chunk boundary can split a multi-byte character such
        // as the Chinese text these tests send.
        const raw = Buffer.concat(chunks).toString('utf8');
        const request: ReceivedRequest = {
          method: req.method ?? '',
          path: req.url ?? '',
          headers: req.headers,
          body: raw ? (JSON.parse(raw) as Record<string, unknown>) : null,
        };
        // Recorded before the handler runs, so a handler can find its own request at the end of
        // `received`, and requests to unknown paths are kept too.
        this.received.push(request);
        const handler = this.handlers.get(request.path);
        const answer = handler ? handler(request) : { status: 404, text: 'not found' };
        if (isRaw(answer)) {
          res.writeHead(answer.status, { 'content-type': 'text/plain' }).end(answer.text);
        } else {
          res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(answer));
        }
      });
    });
    // Port 0 lets the system choose a free port, so servers can run side by side; the port is
    // known only after the listen callback, hence the wait before `base` is built.
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.base = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  async stop(): Promise<void> {
    // Resolves at once if the server was never started; otherwise it waits for open connections to
    // end.
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }
}

/**
 * `base` is copied into the settings here, so pass it after the server has started. Give an array
 * as `lines` to inspect the log afterwards.
 */
export function testRequestLayer(base: string, lines: string[] = []): RequestLayer {
  const settings: Settings = {
    serviceBase: base,
    webHost: '',
    privacyUrl: '',
    requestTimeoutMs: 5000,
    appVersion: '1.0.0',
    firebase: null,
  };
  return new RequestLayer({
    transport: fetchTransport,
    settings: () => settings,
    log: new LogWriter((line) => lines.push(line)),
  });
}

/** A character as the service would send it; fields not given are left out of the JSON. */
export function characterJson(id: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  // Given fields come last and win over these defaults; one passed as `undefined` disappears when
  // the answer is serialised.
  return {
    id,
    name: `角色${id}`,
    cover_video: '',
    likes: 0,
    fans: 0,
    unlocked: true,
    liked: false,
    ...fields,
  };
}
