/**
 * The one way the app talks to the service: a request to a path under the service base, the session token
 * in `Authorization`, an answer that must be a JSON object (or raw bytes, for speech). Every call writes its
 * start and end lines through the log writer, which masks the session token; every failure (transport,
 * time-out, HTTP status, parse) ends as a failed outcome with an "[error]" line; nothing throws to a screen.
 *
 * The layer holds the session (`session`): it attaches the token as it sends and, when the service refuses
 * the token a call carried (HTTP 401 from any call, or the status a call names, such as user/get's 400),
 * tells the session, whose listener ends it in one place.
 */
import type { HttpTransport, HttpResponse } from '#/platform/http';
import type { LogWriter } from '#/core/log';
import type { Settings } from '#/core/settings';
import { parseOrThrow, type Schema } from './schema';
import { Session } from './Session';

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
  /** The session the calls carry (a new, empty one when not given). */
  session?: Session;
}

/** What the service answers for a token it does not take, on every call that carries one. */
export const SESSION_REJECTED_STATUS = 401;

type Inputs = ReadonlyArray<readonly [string, unknown]>;

export interface RequestSpec {
  /** Operation name as written in the log lines. */
  op: string;
  path: string;
  /** False for the calls that carry no Authorization header (sign-in, feedback, static files). */
  auth?: boolean;
  /** The token to carry instead of the session's: a sign-out's last call carries the session it ends. */
  token?: string;
  /** Statuses besides 401 by which this call's answer says the session's token is refused. */
  rejectedBy?: readonly number[];
  method?: 'GET' | 'POST';
  /**
   * For calls that move stones, coins or cards: one key per tap, sent as `Idempotency-Key`, by which a
   * service that keeps keys answers a repeat of the same call with its first answer and moves nothing again.
   */
  idempotencyKey?: string;
  /** The JSON body of a POST. */
  body?: object;
  /** Written as [openUid] in the standard start line (default: the session's user id). */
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
  readonly session: Session;

  constructor(private readonly deps: RequestDeps) {
    this.session = deps.session ?? new Session();
  }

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
    const token = spec.token ?? this.session.token;
    try {
      const response = await this.send(spec, token);
      const text = decoder.decode(response.bytes);
      if (end !== null && spec.logResponse !== false) this.log.write(`${end} [response]:${text}`);
      const value = spec.schema ? parseOrThrow(spec.schema, decodeObject(text)) : (undefined as T);
      return { ok: true, value, text, status: response.status };
    } catch (error) {
      if (end !== null) this.log.write(`${end} [error]:${errorText(error)}`);
      this.checkRejected(spec, token, error);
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
    const token = spec.token ?? this.session.token;
    try {
      const response = await this.send(spec, token);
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
      this.checkRejected(spec, token, error);
      return null;
    }
  }

  /** A refusal of the token the call carried ends the session (once, and only if it is still the one held). */
  private checkRejected(spec: RequestSpec, token: string, error: unknown): void {
    if (spec.auth === false || !(error instanceof HttpStatusError)) return;
    if (error.status === SESSION_REJECTED_STATUS || spec.rejectedBy?.includes(error.status)) {
      this.session.reject(token);
    }
  }

  /** Writes the start line; returns what the end lines begin with (null: none). */
  private begin(spec: RequestSpec): string | null {
    const start =
      spec.start === undefined
        ? this.startLine(spec.op, spec.userId ?? this.session.userId, spec.inputs)
        : spec.start;
    if (start !== null) this.log.write(start);
    return spec.end === undefined ? `end ${spec.op}` : spec.end;
  }

  /** Resolves with a 2xx response; rejects with HttpStatusError or a transport error. */
  private async send(spec: RequestSpec, token: string): Promise<HttpResponse> {
    const method = spec.method ?? 'POST';
    const headers: Record<string, string> = {};
    // An empty token is still sent: the service's answer decides.
    if (spec.auth !== false) headers['Authorization'] = token;
    if (spec.idempotencyKey) headers['Idempotency-Key'] = spec.idempotencyKey;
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
