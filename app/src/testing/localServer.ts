/**
 * A real HTTP server on 127.0.0.1 for client tests: each route answers with a handler the test gives, and
 * every request is recorded (method, path, headers, parsed body).
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { LogWriter } from '#/app/log';
import { RequestLayer } from '#/server/RequestLayer';
import { fetchTransport } from '#/platform/http';
import { readSettings } from '#/app/settings';

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: unknown;
  /** The body's bytes as received. */
  raw: Uint8Array;
}

export interface Reply {
  status?: number;
  json?: unknown;
  text?: string;
  contentType?: string;
  /** Further response headers (a redirect's Location). */
  headers?: Record<string, string>;
  /** Raw bytes instead of text or JSON. */
  bytes?: Uint8Array;
  /** Never answer (a stalled connection). */
  stall?: boolean;
}

export type Handler = (request: RecordedRequest) => Reply | Promise<Reply>;

export class LocalServer {
  readonly requests: RecordedRequest[] = [];
  private readonly routes = new Map<string, Handler>();
  private server: Server | null = null;
  url = '';

  on(path: string, handler: Handler | Reply): this {
    this.routes.set(path, typeof handler === 'function' ? handler : () => handler);
    return this;
  }

  async start(): Promise<this> {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk) => chunks.push(chunk));
      req.on('end', async () => {
        const bytes = Buffer.concat(chunks);
        const raw = bytes.toString('utf8');
        let body: unknown = raw;
        try {
          body = raw ? JSON.parse(raw) : undefined;
        } catch {
          /* keep the text */
        }
        const path = (req.url ?? '/').split('?')[0];
        const recorded = { method: req.method ?? 'GET', path, headers: req.headers, body, raw: bytes };
        this.requests.push(recorded);
        const handler = this.routes.get(path);
        const reply: Reply = handler ? await handler(recorded) : { status: 404, text: 'not found' };
        if (reply.stall) return;
        const text = reply.json !== undefined ? JSON.stringify(reply.json) : (reply.text ?? '');
        res.writeHead(reply.status ?? 200, {
          'content-type': reply.contentType ?? (reply.json !== undefined ? 'application/json' : 'text/plain'),
          ...reply.headers,
        });
        res.end(reply.bytes ?? text);
      });
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  async close(): Promise<void> {
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }

  bodiesOf(path: string): unknown[] {
    return this.requests.filter((r) => r.path === path).map((r) => r.body);
  }
}

/** A request layer aimed at the server, with a log writer whose lines the test reads. */
export function clientFor(server: LocalServer, env: Record<string, string> = {}) {
  const lines: string[] = [];
  const log = new LogWriter((line) => lines.push(line));
  const settings = readSettings({ VITE_SERVICE_HOST: server.url, ...env }, 'http://unused');
  const requests = new RequestLayer({ transport: fetchTransport, settings: () => settings, log });
  return { requests, log, lines, settings };
}
