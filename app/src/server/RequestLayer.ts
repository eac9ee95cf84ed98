/**
 * The one way the app talks to the service: a request to a path under the service base, the session token
 * in `Authorization`, an answer that must be a JSON object (or raw bytes, for speech). Every call writes its
 * start and end lines through the log writer, which masks the session token; every failure (transport,
 * time-out, HTTP status, parse) ends as a failed outcome with an "[error]" line; nothing throws to a screen.
 */
import type { HttpTransport, HttpResponse } from '#/platform/http';
import type { LogWriter } from '#/core/log';
import type { Settings } from '#/core/settings';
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

type Inputs = ReadonlyArray<readonly [string, unknown]>;

export interface RequestSpec {
  /** Operation name as written in the log lines. */
  op: string;
  path: string;
  /** The session token; null for the calls that carry no Authorization header. */
  token: string | null;
  method?: 'GET' | 'POST';
  /** The JSON body of a POST. */
  body?: object;
  /** The signed-in user's id, written as [openUid] in the standard start line. */
  userId?: string;
  /** Further inputs for the standard start line, in order. */
  inputs?: Inputs;
  /** A start line other than the standard one; null writes none. */
  start?: string | null;
  /** What the end lines begin with (default "end " + op); null writes none. */
  end?: string | null;
  /** The login answer carries the token and is never written to the log. */
  logResponse?: boolean;
}

export interface CallSpec<T> extends RequestSpec {
  /** How the answer is read; null takes any 2xx answer without reading it. */
  schema: Schema<T> | null;
}

export type Outcome<T> = { ok: true; value: T; text: string; status: number } | { ok: false; error: unknown };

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

function decodeObject(text: string): Record<string, unknown> {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    throw new SyntaxError(`answer is not JSON: ${text.slice(0, 120)}`);
  }
  if (data === null || typeof data !== 'object' || Array.isArray(data)) {
    throw new SyntaxError('answer is not a JSON object');
  }
  return data as Record<string, unknown>;
}

export class RequestLayer {
  constructor(private readonly deps: RequestDeps) {}

  get log(): LogWriter {
    return this.deps.log;
  }

  url(path: string): string {
    return this.deps.settings().serviceBase + path;
  }

  startLine(op: string, userId: string, inputs: Inputs = []): string {
    let line = `start ${op} [openUid]:${userId}`;
    for (const [name, value] of inputs) line += ` [${name}]:${formatValue(value)}`;
    return line;
  }

  /** One call with its log lines; the outcome says what came back or why nothing did. */
  async request<T>(spec: CallSpec<T>): Promise<Outcome<T>> {
    const end = this.begin(spec);
    try {
      const response = await this.send(spec);
      const text = decoder.decode(response.bytes);
      if (end !== null && spec.logResponse !== false) this.log.write(`${end} [response]:${text}`);
      const value = spec.schema ? parseOrThrow(spec.schema, decodeObject(text)) : (undefined as T);
      return { ok: true, value, text, status: response.status };
    } catch (error) {
      if (end !== null) this.log.write(`${end} [error]:${errorText(error)}`);
      return { ok: false, error };
    }
  }

  /** One call whose parsed record is all the caller needs: null on any failure. */
  async call<T>(spec: CallSpec<T> & { schema: Schema<T> }): Promise<T | null> {
    const outcome = await this.request(spec);
    return outcome.ok ? outcome.value : null;
  }

  /** A call answered with raw bytes (speech): the answer itself, or null on any failure. */
  async requestBytes(spec: RequestSpec): Promise<HttpResponse | null> {
    const end = this.begin(spec) ?? `end ${spec.op}`;
    try {
      const response = await this.send(spec);
      const contentType = response.headers['content-type'] ?? '';
      this.log.write(`${end} [response] statusCode:${response.status}, contentType:${contentType}`);
      this.log.write(`${end} [response]:${response.bytes.length} bytes`);
      return response;
    } catch (error) {
      if (error instanceof HttpStatusError) {
        this.log.write(`${end} error [statusCode] statusCode:${error.status}`);
        this.log.write(`${end} error [statusMessage] statusMessage:${error.statusText}`);
      }
      this.log.write(`${end} [error]:${errorText(error)}`);
      return null;
    }
  }

  /** Writes the start line; returns what the end lines begin with (null: none). */
  private begin(spec: RequestSpec): string | null {
    const start =
      spec.start === undefined ? this.startLine(spec.op, spec.userId ?? '', spec.inputs) : spec.start;
    if (start !== null) this.log.write(start);
    return spec.end === undefined ? `end ${spec.op}` : spec.end;
  }

  /** Resolves with a 2xx response; rejects with HttpStatusError or a transport error. */
  private async send(spec: RequestSpec): Promise<HttpResponse> {
    const method = spec.method ?? 'POST';
    const headers: Record<string, string> = {};
    if (spec.token !== null) headers['Authorization'] = spec.token;
    if (method === 'POST') headers['content-type'] = JSON_CONTENT_TYPE;
    const response = await this.deps.transport.send({
      method,
      url: this.url(spec.path),
      headers,
      body: method === 'POST' ? JSON.stringify(spec.body ?? {}) : undefined,
      timeoutMs: this.deps.settings().requestTimeoutMs,
    });
    if (response.status < 200 || response.status > 299) {
      throw new HttpStatusError(response.status, response.statusText, decoder.decode(response.bytes));
    }
    return response;
  }
}
