/**
 * getreplies: the caller's stored messages of one thread since a moment, oldest first. The app asks for
 * them when it reopens a thread whose last message went unanswered on the device (the page reloaded, or
 * the call timed out, while the reply was being written), so a reply the service stored and charged for
 * is shown rather than lost.
 */
import * as v from 'valibot';
import { authed, type Endpoint } from '../http/endpoint.ts';
import { ok } from '../http/errors.ts';
import { count, id, optText, userId } from '../http/schemas.ts';

/** At most this many messages per answer: the newest ones since `since`. */
export const REPLIES_LIMIT = 50;

interface Row {
  role: 'user' | 'assistant';
  content: string;
  items: string;
  created_at: number;
}

function replyItems(row: Row): unknown[] {
  if (row.role !== 'assistant') return [];
  try {
    const items: unknown = JSON.parse(row.items);
    return Array.isArray(items) ? items : [];
  } catch {
    return [];
  }
}

export const chatHistoryEndpoints: Endpoint[] = [
  authed({
    path: '/vonnix/character/getreplies',
    schema: v.object({
      user_id: userId,
      character_id: id,
      story_mission_id: optText(128),
      since: count(Number.MAX_SAFE_INTEGER),
    }),
    idKey: 'user_id',
    handle(ctx, body) {
      const rows = ctx.app.db
        .prepare(
          `SELECT role, content, items, created_at FROM (
             SELECT id, role, content, items, created_at FROM chat_messages
             WHERE user_id = ? AND character_id = ? AND story_id = ? AND created_at >= ?
             ORDER BY id DESC LIMIT ?
           ) ORDER BY id`,
        )
        .all(ctx.user.id, body.character_id, body.story_mission_id, body.since, REPLIES_LIMIT) as Row[];
      return ok({
        messages: rows.map((row) => ({
          role: row.role,
          text: row.content,
          chat_reply_items: replyItems(row),
          created_at: row.created_at,
        })),
      });
    },
  }),
];
