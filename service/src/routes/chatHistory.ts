/**
 * getreplies, in two forms. By ids: what the service holds of each message the app asks about (pending,
 * answered with its reply items, failed with its reason, or unknown), in the order asked; the app asks when
 * a thread opens on messages it has no outcome for, and again while any is pending. An id may also be
 * another answer's own id (regenerate's `reply_id`). Asked for one id with `Accept: text/event-stream`,
 * while that exchange is being written: its stream (replyStream.ts), starting from the text stored so far;
 * any other question is answered in JSON. By time (the form of apps that keep no ids): the caller's
 * answered messages of one thread since a moment, oldest first (of a message's answers, the one shown).
 */
import * as v from 'valibot';
import { answeredSince, messageStatuses, parseItems } from '../domain/exchanges.ts';
import { authed, type Endpoint } from '../http/endpoint.ts';
import { ok } from '../http/errors.ts';
import { count, id, messageId, text, userId } from '../http/schemas.ts';
import { replyElement, streamExchange, wantsStream } from './replyStream.ts';

/** At most this many messages per answer: the newest ones since `since`. */
export const REPLIES_LIMIT = 50;
/** At most this many ids per question. */
export const IDS_LIMIT = 50;

const Body = v.pipe(
  v.object({
    user_id: userId,
    character_id: v.optional(id),
    // Left undefined when not sent: by ids, only a thread that is named is checked.
    story_mission_id: v.optional(v.nullable(text(128))),
    since: v.optional(count(Number.MAX_SAFE_INTEGER)),
    message_ids: v.optional(
      v.pipe(
        v.array(messageId),
        v.minLength(1, 'message_ids must name at least one id'),
        v.maxLength(IDS_LIMIT, `message_ids names at most ${IDS_LIMIT} ids`),
      ),
    ),
  }),
  v.check(
    (body) => body.message_ids !== undefined || (body.character_id !== undefined && body.since !== undefined),
    'send message_ids, or character_id and since',
  ),
);

export const chatHistoryEndpoints: Endpoint[] = [
  authed({
    path: '/vonnix/character/getreplies',
    schema: Body,
    idKey: 'user_id',
    handle(ctx, body) {
      const { db } = ctx.app;
      if (body.message_ids) {
        const held = messageStatuses(db, ctx.user.id, body.message_ids);
        const statusOf = (asked: string) => {
          const status = held.get(asked);
          // A thread named in the question must be the message's own: another thread does not hold it.
          const elsewhere =
            status &&
            ((body.character_id !== undefined && body.character_id !== status.character_id) ||
              (typeof body.story_mission_id === 'string' && body.story_mission_id !== status.story_id));
          return elsewhere ? undefined : status;
        };
        const [only] = body.message_ids;
        if (body.message_ids.length === 1 && statusOf(only)?.state === 'pending' && wantsStream(ctx.request))
          return streamExchange(ctx, only);
        return ok({ replies: body.message_ids.map((asked) => replyElement(asked, statusOf(asked))) });
      }
      const rows = answeredSince(
        db,
        ctx.user.id,
        body.character_id!,
        body.story_mission_id ?? '',
        body.since!,
        REPLIES_LIMIT,
      );
      return ok({
        messages: rows.map((row) => ({
          role: row.role,
          text: row.content,
          chat_reply_items: row.role === 'assistant' ? parseItems(row.items) : [],
          created_at: row.created_at,
        })),
      });
    },
  }),
];
