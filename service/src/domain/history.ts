/**
 * The account's history as a device reads it back: its exchanges (a message kept under its id, with its
 * state and, once answered, the reply the conversation continues from), newest change first. Each exchange
 * carries the account's sequence number of its last change (see migration 4), which is also the cursor: a
 * page goes on below the last number it gave, and a device that has everything up to some number asks
 * only for what lies above it. A reset thread and a deleted account have no rows left to give.
 */
import type { Db } from '../db/database.ts';
import { parseItems, type MessageState } from './exchanges.ts';

export interface HistoryExchange {
  seq: number;
  message_id: string;
  character_id: string;
  story_id: string;
  content: string;
  state: MessageState;
  reason: string;
  created_at: number;
  /** The reply's items (answered exchanges only). */
  items: unknown[];
  /** When the reply was stored, in ms; 0 without one. */
  replied_at: number;
}

export interface HistoryWindow {
  /** Only exchanges numbered below this (none: from the newest). */
  before: number | null;
  /** Only exchanges numbered above this (none: down to the oldest). */
  after: number | null;
  limit: number;
}

interface Row extends Omit<HistoryExchange, 'items' | 'replied_at'> {
  items: string | null;
  replied_at: number | null;
}

/**
 * One page of the user's exchanges, newest change first. The reply is the one the conversation continues
 * from: of the message's answered replies, the one shown.
 */
export function accountHistory(db: Db, userId: string, window: HistoryWindow): HistoryExchange[] {
  const rows = db
    .prepare(
      `SELECT m.seq, m.message_id, m.character_id, m.story_id, m.content, m.state, m.reason, m.created_at,
         r.items, r.created_at AS replied_at
       FROM chat_messages m
       LEFT JOIN chat_messages r ON m.state = 'answered' AND r.id = (
         SELECT id FROM chat_messages
         WHERE user_id = m.user_id AND reply_to = m.message_id AND role = 'assistant'
           AND state = 'answered' AND shown = 1
         ORDER BY id DESC LIMIT 1)
       WHERE m.user_id = @user AND m.seq IS NOT NULL AND m.seq < @before AND m.seq > @after
       ORDER BY m.seq DESC LIMIT @limit`,
    )
    .all({
      user: userId,
      before: window.before ?? Number.MAX_SAFE_INTEGER,
      after: window.after ?? 0,
      limit: window.limit,
    }) as Row[];
  return rows.map((row) => ({
    ...row,
    items: row.items === null ? [] : parseItems(row.items),
    replied_at: row.replied_at ?? 0,
  }));
}
