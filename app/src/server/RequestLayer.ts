/**
 * The one way the app talks to the service: POST of a JSON object to a path under the service base, the
 * session token in `Authorization`, an answer that must be a JSON object. Every failure (transport, time-out,
 * HTTP status, parse) ends as an empty result with an "[error]" log line; nothing throws to a screen.
 */
import type { HttpTransport, HttpResponse } from '#/platform/http';
import { httpTransport } from '#/platform/httpFactory';
import type { LogWriter } from '#/app/log';
import { log as defaultLog } from '#/app/log';
import { settings as defaultSettings, type Settings } from '#/app/settings';
import { parseOrThrow, type Schema } from './schema';

export const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';

export class HttpStatusError extends Error {
  override name = 'HttpStatusError';
  constructor(
    readonly status: number,
    readonly statusText: string,
    readonly body: string,
  ) {
    super(`HTTP ${status}${statusText ? ` ${statusText}` : ''}${body ? `: ${body.slice(0, 200)}` : ''}`);
  }
}

export interface RequestDeps {
  transport: HttpTransport;
  settings: () => Settings;
  log: LogWriter;
}

export interface CallSpec<T> {
  /** Operation name as written in the log lines. */
  op: string;
  path: string;
  /** The signed-in user's id, written as [openUid]. */
  userId: string;
  /** Further inputs for the start line, in order. */
  inputs?: ReadonlyArray<readonly [string, unknown]>;
  /** The session token; null for the calls that carry no Authorization header. */
  token: string | null;
  body: object;
  schema: Schema<T>;
  /** The login answer carries the token and is never written to the log. */
  logResponse?: boolean;
}

export function formatValue(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return String(value);
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return formatValue(error);
}

const decoder = new TextDecoder();

export class RequestLayer {
  constructor(private readonly deps: RequestDeps) {}

  get log(): LogWriter {
    return this.deps.log;
  }

  url(path: string): string {
    return this.deps.settings().serviceBase + path;
  }

  /** Sends one request; resolves with a 2xx response, rejects with HttpStatusError or a transport error. */
  async send(
    method: 'GET' | 'POST',
    path: string,
    token: string | null,
    body?: object,
  ): Promise<HttpResponse> {
    const headers: Record<string, string> = {};
    if (token !== null) headers['Authorization'] = token;
    if (method === 'POST') headers['content-type'] = JSON_CONTENT_TYPE;
    const response = await this.deps.transport.send({
      method,
      url: this.url(path),
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      timeoutMs: this.deps.settings().requestTimeoutMs,
    });
    if (response.status < 200 || response.status > 299) {
      throw new HttpStatusError(response.status, response.statusText, decoder.decode(response.bytes));
    }
    return response;
  }

  /** Sends and decodes the answer as a JSON object; returns the object and its text. */
  async sendJson(
    method: 'GET' | 'POST',
    path: string,
    token: string | null,
    body?: object,
  ): Promise<{ data: Record<string, unknown>; text: string }> {
    const response = await this.send(method, path, token, body);
    const text = decoder.decode(response.bytes);
    let data: unknown;
    try {
      data = JSON.parse(text);
    } catch {
      throw new SyntaxError(`answer is not JSON: ${text.slice(0, 120)}`);
    }
    if (data === null || typeof data !== 'object' || Array.isArray(data)) {
      throw new SyntaxError('answer is not a JSON object');
    }
    return { data: data as Record<string, unknown>, text };
  }

  startLine(op: string, userId: string, inputs: CallSpec<unknown>['inputs'] = []): string {
    let line = `start ${op} [openUid]:${userId}`;
    for (const [name, value] of inputs) line += ` [${name}]:${formatValue(value)}`;
    return line;
  }

  /** One endpoint call with the standard log lines; the parsed record, or null on any failure. */
  async call<T>(spec: CallSpec<T>): Promise<T | null> {
    const log = this.deps.log;
    log.write(this.startLine(spec.op, spec.userId, spec.inputs));
    try {
      const { data, text } = await this.sendJson('POST', spec.path, spec.token, spec.body);
      if (spec.logResponse !== false) log.write(`end ${spec.op} [response]:${text}`);
      return parseOrThrow(spec.schema, data);
    } catch (error) {
      log.write(`end ${spec.op} [error]:${errorText(error)}`);
      return null;
    }
  }
}

let shared: RequestLayer | null = null;

export function requestLayer(): RequestLayer {
  shared ??= new RequestLayer({ transport: httpTransport(), settings: defaultSettings, log: defaultLog });
  return shared;
}
