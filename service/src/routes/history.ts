/**
 * The account's conversations for a device that fills or brings up to date its own copy: every exchange of
 * every thread of the caller, newest change first, in pages. A page goes on from `next_cursor` (`before`);
 * a device that has read everything up to a cursor asks with `after` set to it and gets only what changed
 * since. Cursors are opaque to the app; here they are the account's change numbers.
 */
import * as v from 'valibot';
import { accountHistory } from '../domain/history.ts';
import { authed, type Endpoint } from '../http/endpoint.ts';
import { ok } from '../http/errors.ts';
import { count, userId } from '../http/schemas.ts';

export const PATH_HISTORY = '/vonnix/character/history';
export const HISTORY_PAGE = 50;
export const HISTORY_PAGE_MAX = 100;

/** A cursor as this service makes them: a positive integer in decimal; missing, null or "" for none. */
const CURSOR = /^[1-9][0-9]{0,14}$/;
const cursor = v.optional(
  v.pipe(
    v.nullable(v.string()),
    v.check((s) => !s || CURSOR.test(s), 'a cursor is one this service gave'),
    v.transform((s) => (s ? Number(s) : null)),
  ),
  null,
);

const Body = v.object({
  user_id: userId,
  before: cursor,
  after: cursor,
  limit: v.optional(v.pipe(count(HISTORY_PAGE_MAX), v.minValue(1)), HISTORY_PAGE),
});

export const historyEndpoints: Endpoint[] = [
  authed({
    path: PATH_HISTORY,
    schema: Body,
    idKey: 'user_id',
    handle(ctx, body) {
      const rows = accountHistory(ctx.app.db, ctx.user.id, {
        before: body.before,
        after: body.after,
        // One more than asked for tells whether another page follows.
        limit: body.limit + 1,
      });
      const page = rows.slice(0, body.limit);
      return ok({
        exchanges: page.map((row) => ({
          cursor: String(row.seq),
          message_id: row.message_id,
          character_id: row.character_id,
          story_mission_id: row.story_id,
          text: row.content,
          state: row.state,
          reason: row.reason,
          created_at: row.created_at,
          chat_reply_items: row.items,
          replied_at: row.replied_at,
        })),
        next_cursor: rows.length > body.limit ? String(page[page.length - 1].seq) : '',
      });
    },
  }),
];
