/**
 * Test support: a real HTTP server on 127.0.0.1 whose routes answer what the test gives, recording every
 * request (method, path, headers, body), and a request layer aimed at it, so client tests go through the
 * real transport. A route answers a `Reply` (`on`), or plain JSON (`answer`, where `{ status, text }` is a
 * raw answer).
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { LogWriter } from '#/core/log';
import { readSettings } from '#/core/settings';
import { fetchTransport, type HttpTransport } from '#/platform/http';
import { RequestLayer } from '#/server/RequestLayer';

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  /** The JSON object sent, or null when the body was none or something else. */
  body: Record<string, unknown> | null;
  raw: string;
  /** The body's bytes as received. */
  bytes: Uint8Array;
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
  /** Answer after this many milliseconds. */
  delayMs?: number;
  /** Never answer (a stalled connection). */
  stall?: boolean;
}

export type Handler = (request: RecordedRequest) => Reply | Promise<Reply>;

/** JSON to answer, or `{ status, text }` for a raw answer. */
export type CannedAnswer = unknown;

function isRaw(answer: unknown): answer is { status: number; text: string } {
  return typeof answer === 'object' && answer !== null && 'status' in answer && 'text' in answer;
}

export class LocalServer {
  readonly requests: RecordedRequest[] = [];
  private readonly routes = new Map<string, Handler>();
  private server: Server | null = null;
  url = '';

  on(path: string, handler: Handler | Reply): this {
    this.routes.set(path, typeof handler === 'function' ? handler : () => handler);
    return this;
  }

  answer(path: string, handler: (request: RecordedRequest) => CannedAnswer): this;
  answer(path: string, answer: CannedAnswer): this;
  answer(path: string, answer: unknown): this {
    return this.on(path, (request) => {
      const value =
        typeof answer === 'function' ? (answer as (r: RecordedRequest) => unknown)(request) : answer;
      return isRaw(value) ? { status: value.status, text: value.text } : { json: value };
    });
  }

  calls(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  bodiesOf(path: string): unknown[] {
    return this.calls(path).map((r) => r.body);
  }

  async start(): Promise<this> {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', async () => {
        const bytes = Buffer.concat(chunks);
        const raw = bytes.toString('utf8');
        let body: Record<string, unknown> | null = null;
        try {
          const parsed: unknown = raw ? JSON.parse(raw) : null;
          if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
            body = parsed as Record<string, unknown>;
          }
        } catch {
          /* not JSON: the raw text is kept */
        }
        const path = (req.url ?? '/').split('?')[0];
        const recorded: RecordedRequest = {
          method: req.method ?? 'GET',
          path,
          headers: req.headers,
          body,
          raw,
          bytes,
        };
        this.requests.push(recorded);
        const handler = this.routes.get(path);
        const reply: Reply = handler ? await handler(recorded) : { status: 404, text: 'not found' };
        if (reply.stall) return;
        if (reply.delayMs) await new Promise((resolve) => setTimeout(resolve, reply.delayMs));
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
}

/**
 * A request layer aimed at the server (this one, or any other on a local address), with a log writer whose
 * lines the test reads. Requests go through `transport` (fetch unless given).
 */
export function clientFor(
  server: Pick<LocalServer, 'url'>,
  env: Record<string, string> = {},
  transport: HttpTransport = fetchTransport,
) {
  const lines: string[] = [];
  const log = new LogWriter((line) => lines.push(line));
  const settings = readSettings({ VITE_SERVICE_HOST: server.url, ...env }, 'http://unused');
  const requests = new RequestLayer({ transport, settings: () => settings, log });
  return { requests, log, lines, settings };
}

/** The request layer alone, its lines going to `lines`. */
export function testRequestLayer(server: LocalServer, lines: string[] = []): RequestLayer {
  const client = clientFor(server, { VITE_REQUEST_TIMEOUT_MS: '5000' });
  client.log.attach((line) => lines.push(line));
  return client.requests;
}

/** A character as the service would send it; fields not given are left out of the JSON. */
export function characterJson(id: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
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

/** A user info record as the service sends it. */
export function userInfoJson(id: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    nickname: `name-${id}`,
    avatar: '',
    status: 0,
    level: 0,
    inv_code: 'X',
    is_invited: false,
    first_time: 0,
    last_time: 0,
    ...fields,
  };
}
