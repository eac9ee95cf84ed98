/**
 * Chat calls that ask for their reply as it is written. The call is the usual one with
 * `Accept: text/event-stream`; a service that streams answers Server-Sent Events, one that does not (or an
 * exchange it has already settled) the usual JSON body, read as it always was. The events, for one
 * exchange id:
 *
 *   event: text    data: {"text": "…"}   the reply's whole text so far (first, and whenever it starts over)
 *   event: delta   data: {"text": "…"}   more text
 *   event: done    data: {message_id, state, chat_reply_items, reason, created_at}   how it ended
 *
 * A stream is read with a maintained parser (a line may be cut across two pieces, a character across two
 * bytes); one that stops before `done` (cut, silent too long, unreadable) is a failed call: the exchange
 * goes on at the service, and the caller asks for it by its id. The session belongs to the request layer:
 * these calls carry its token, and a refused token ends the session there.
 */
import { createParser } from 'eventsource-parser';
import { HttpStatusError, JSON_CONTENT_TYPE, errorText, type RequestLayer } from '#/server/RequestLayer';
import { parseOrThrow, text, v, type Schema } from '#/server/schema';
import type { StreamTransport } from '#/platform/httpStream';

export const EVENT_STREAM = 'text/event-stream';

/**
 * The longest silence a stream may keep: the service sends a comment every 10 s while its writer is silent,
 * so past this the connection is gone (a page the system had suspended finds that out as it wakes).
 */
export const STREAM_IDLE_MS = 25_000;

/** A `text` or `delta` event. */
export const StreamTextSchema = v.object({ text: text() });

export interface ReplyStreamOptions {
  /** Told the reply's whole text so far each time it changes. */
  onText: (text: string) => void;
  /** Stops reading here; the service goes on writing. */
  signal?: AbortSignal;
}

export interface StreamCall<T, D> {
  op: string;
  path: string;
  inputs: ReadonlyArray<readonly [string, unknown]>;
  body: object;
  /** How a JSON answer is read. */
  schema: Schema<T>;
  /** How the `done` event is read. */
  done: Schema<D>;
}

export type StreamOutcome<T, D> =
  | { kind: 'json'; value: T; text: string; status: number }
  | { kind: 'done'; state: D }
  | { kind: 'failed'; error: unknown };

const decoder = () => new TextDecoder();

function jsonObject(body: string): Record<string, unknown> {
  const data: unknown = JSON.parse(body);
  if (data === null || typeof data !== 'object' || Array.isArray(data))
    throw new SyntaxError('answer is not a JSON object');
  return data as Record<string, unknown>;
}

/** One call that may be answered by a stream; never throws. */
export async function callForStream<T, D>(
  requests: RequestLayer,
  streams: StreamTransport,
  call: StreamCall<T, D>,
  options: ReplyStreamOptions,
): Promise<StreamOutcome<T, D>> {
  const { log, session } = requests;
  const end = `end ${call.op}`;
  log.write(`${requests.startLine(call.op, session.userId, call.inputs)} [stream]`);
  const token = session.token;
  try {
    const response = await streams.open({
      url: requests.url(call.path),
      headers: { Authorization: token, 'content-type': JSON_CONTENT_TYPE, accept: EVENT_STREAM },
      body: JSON.stringify(call.body),
      idleTimeoutMs: STREAM_IDLE_MS,
      signal: options.signal,
    });
    if (response.status < 200 || response.status > 299) {
      const body = await readAll(response.read);
      throw new HttpStatusError(response.status, response.statusText, body);
    }
    if (!(response.headers['content-type'] ?? '').includes(EVENT_STREAM)) {
      const body = await readAll(response.read);
      log.write(`${end} [response]:${body}`);
      return {
        kind: 'json',
        value: parseOrThrow(call.schema, jsonObject(body)),
        text: body,
        status: response.status,
      };
    }
    const state = await readEvents(response, call.done, options.onText);
    log.write(`${end} [response]:${JSON.stringify(state)}`);
    return { kind: 'done', state };
  } catch (error) {
    log.write(`${end} [error]:${errorText(error)}`);
    if (error instanceof HttpStatusError && error.status === 401) session.reject(token);
    return { kind: 'failed', error };
  }
}

async function readAll(read: () => Promise<Uint8Array | null>): Promise<string> {
  const bytes = decoder();
  let body = '';
  for (let piece = await read(); piece; piece = await read()) body += bytes.decode(piece, { stream: true });
  return body + bytes.decode();
}

export class StreamCutError extends Error {
  override name = 'StreamCutError';
}

/** Reads the events of one exchange up to its `done`; rejects when the stream stops before it. */
async function readEvents<D>(
  response: { read(): Promise<Uint8Array | null>; cancel(): void },
  doneSchema: Schema<D>,
  onText: (text: string) => void,
): Promise<D> {
  let sofar = '';
  let done: D | null = null;
  let unreadable: unknown = null;
  const parser = createParser({
    onEvent(event) {
      if (done || unreadable) return;
      try {
        if (event.event === 'text' || event.event === 'delta') {
          const piece = parseOrThrow(StreamTextSchema, jsonObject(event.data)).text;
          const next = event.event === 'text' ? piece : sofar + piece;
          if (next !== sofar) {
            sofar = next;
            onText(sofar);
          }
        } else if (event.event === 'done') {
          done = parseOrThrow(doneSchema, jsonObject(event.data));
        }
        // Events of other names are not this version's: passed over.
      } catch (error) {
        unreadable = error;
      }
    },
  });
  const bytes = decoder();
  try {
    while (!done && !unreadable) {
      const piece = await response.read();
      if (!piece) break;
      parser.feed(bytes.decode(piece, { stream: true }));
    }
  } finally {
    response.cancel();
  }
  if (unreadable) throw unreadable;
  if (!done) throw new StreamCutError('the stream ended before its end');
  return done;
}
