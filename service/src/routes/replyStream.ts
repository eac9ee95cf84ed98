/**
 * An exchange being written, told to a client as Server-Sent Events (`Accept: text/event-stream`) instead
 * of one JSON answer at its end. Every stream follows one exchange id (a message's, or another answer's)
 * and says, in this order:
 *
 *   event: text    data: {"text": "…"}   the reply's whole text so far: first on every stream (what the
 *                                         service holds, possibly ""), and again whenever the text starts
 *                                         over (the model failed and the built-in writer took over)
 *   event: delta   data: {"text": "…"}   more text, to add to what came before
 *   event: done    data: {message_id, state, chat_reply_items, reason, created_at}
 *                                         how it ended, as getreplies by ids tells it; the last event.
 *                                         Before an answered one, the text told adds up to the reply's.
 *
 * and a comment line every PING_MS, so that nothing between the two ends takes a slow model's silence for a
 * dead connection. The reply never depends on the stream: a client that goes away stops only its own
 * stream, the writer goes on and stores the reply, and a client that comes back (getreplies with the id,
 * asking for a stream) starts from the text stored so far. An exchange another instance writes is followed
 * through the database, where its writer keeps the text a few times a second.
 */
import { PassThrough } from 'node:stream';
import type { FastifyRequest } from 'fastify';
import { INTERRUPTED, messageStatuses, type MessageStatus } from '../domain/exchanges.ts';
import { InFlightExchanges, POLL_MS, REPLY_TIMED_OUT, type ChatOutcome } from '../domain/inflight.ts';
import type { RequestContext } from '../http/endpoint.ts';

export const EVENT_STREAM = 'text/event-stream';
/** A comment this often keeps the connection busy while the writer is silent. */
export const PING_MS = 10_000;

interface Told {
  text: string;
}

/** The text of reply items, as it is kept beside them. */
function textOf(items: readonly unknown[]): string {
  return items
    .filter((item): item is Told & { type: string } => (item as { type?: unknown }).type === 'text')
    .map((item) => item.text)
    .join('\n');
}

/** Whether the request asks for a stream rather than one JSON answer. */
export function wantsStream(request: FastifyRequest): boolean {
  const accept = request.headers.accept;
  return typeof accept === 'string' && accept.toLowerCase().includes(EVENT_STREAM);
}

/** An exchange as getreplies by ids tells it. */
export function replyElement(id: string, status: MessageStatus | undefined) {
  if (!status) return { message_id: id, state: 'unknown', chat_reply_items: [], reason: '', created_at: 0 };
  return {
    message_id: id,
    state: status.state,
    chat_reply_items: status.items,
    reason: status.reason,
    created_at: status.created_at,
  };
}

/** Answers the request with the stream of exchange `id` (of the signed-in user), written here or not. */
export function streamExchange(ctx: RequestContext, id: string) {
  const { db, exchanges, options } = ctx.app;
  const userId = ctx.user.id;
  const out = new PassThrough();
  // A client gone mid-write destroys the stream: nothing to tell it any more.
  out.on('error', () => undefined);
  const cleanups: (() => void)[] = [];
  let over = false;
  const end = () => {
    if (over) return;
    over = true;
    for (const cleanup of cleanups) cleanup();
    out.end();
  };
  let told = '';
  const send = (event: 'text' | 'delta' | 'done', data: unknown) => {
    if (over || out.destroyed) return;
    if (event !== 'done') told = event === 'text' ? (data as Told).text : told + (data as Told).text;
    out.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
  };
  const finish = (outcome?: ChatOutcome) => {
    if (over) return;
    const status = messageStatuses(db, userId, [id]).get(id);
    // The last piece may not have been told (nor kept): the text adds up to the reply before its end.
    if (status?.state === 'answered') {
      const text = textOf(status.items);
      if (text !== told)
        send(text.startsWith(told) ? 'delta' : 'text', {
          text: text.startsWith(told) ? text.slice(told.length) : text,
        });
    }
    // A settled exchange is told as stored; one that is gone (its thread reset) as its outcome says.
    const element =
      status && status.state !== 'pending'
        ? replyElement(id, status)
        : {
            ...replyElement(id, status),
            state: 'failed',
            reason: outcome?.state === 'failed' ? outcome.reason : INTERRUPTED,
          };
    send('done', element);
    end();
  };

  const ping = setInterval(() => !over && !out.destroyed && out.write(': keep-alive\n\n'), PING_MS);
  ping.unref();
  cleanups.push(() => clearInterval(ping));
  // The client went away (or the answer is over): only this stream stops.
  ctx.reply.raw.on('close', end);

  const live = exchanges.live(InFlightExchanges.key(userId, id));
  if (live) {
    send('text', { text: live.draft.text });
    cleanups.push(live.draft.follow((event) => send(event.kind, { text: event.text })));
    live.outcome.then(finish, () => finish({ state: 'failed', reason: INTERRUPTED }));
  } else {
    followStored(ctx, id, send, finish, cleanups, options.exchanges);
  }
  return ctx.reply
    .header('content-type', `${EVENT_STREAM}; charset=utf-8`)
    .header('cache-control', 'no-store')
    .header('x-accel-buffering', 'no')
    .send(out);
}

/** Follows an exchange another instance writes, through what its writer keeps in the database. */
function followStored(
  ctx: RequestContext,
  id: string,
  send: (event: 'text' | 'delta', data: Told) => void,
  finish: (outcome?: ChatOutcome) => void,
  cleanups: (() => void)[],
  settings: { timeoutMs: number; leaseMs: number },
) {
  const { db } = ctx.app;
  // Past this, its writer is gone and a sweep has released it, or is about to.
  const deadline = performance.now() + settings.timeoutMs + 2 * settings.leaseMs;
  let told: string | null = null;
  const look = () => {
    const status = messageStatuses(db, ctx.user.id, [id]).get(id);
    if (!status || status.state !== 'pending') return finish();
    const text = status.draft ?? '';
    if (told === null || !text.startsWith(told)) send('text', { text });
    else if (text !== told) send('delta', { text: text.slice(told.length) });
    told = text;
    if (performance.now() > deadline) finish({ state: 'failed', reason: REPLY_TIMED_OUT });
  };
  const timer = setInterval(look, POLL_MS);
  timer.unref();
  cleanups.push(() => clearInterval(timer));
  look();
}
