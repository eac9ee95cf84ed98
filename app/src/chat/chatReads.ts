/**
 * The chat database's reads of several statements, run where the database lives in one read transaction
 * (see `ReadProcedure`). The database worker imports this file, so it holds statements and plain logic
 * only.
 */
import type { ReadProcedure, SqlRow } from '#/platform/sqlite';

/**
 * The last main-thread row of each of the owner's conversations, the conversation with the newest
 * main-thread message first (the higher chatid first between two equally new ones). SQLite has no skip
 * scan of an index, so the recursive part does one by hand: each step seeks the owner's next chatid in
 * `chats_by_owner`. Each conversation then costs three index seeks (its next chatid, its newest time, its
 * last row), so the read grows with the number of conversations and not with their length. Its four
 * parameters are all the owner (plain ?, which every engine binds the same way).
 */
export const SELECT_LAST_MESSAGES = `WITH RECURSIVE conversation(chatid) AS (
  SELECT (SELECT chatid FROM chats WHERE ownerid = ? AND storyid = '' ORDER BY chatid LIMIT 1)
  UNION ALL
  SELECT (SELECT c.chatid FROM chats c WHERE c.ownerid = ? AND c.storyid = '' AND c.chatid > conversation.chatid ORDER BY c.chatid LIMIT 1)
  FROM conversation WHERE conversation.chatid IS NOT NULL
)
SELECT chats.* FROM conversation
JOIN chats ON chats.id = (SELECT l.id FROM chats l WHERE l.chatid = conversation.chatid AND l.storyid = '' AND l.ownerid = ? ORDER BY l.id DESC LIMIT 1)
ORDER BY (SELECT max(t.time) FROM chats t WHERE t.ownerid = ? AND t.storyid = '' AND t.chatid = conversation.chatid) DESC, conversation.chatid DESC`;

/** How many of the selected rows the log line shows. */
export const LOGGED_KEY_ROWS = 50;

export interface LastMessagesRead {
  /** How many rows the read selected: one per conversation. */
  selected: number;
  /** The keys of the first of them, for the log. */
  head: SqlRow[];
  /** The last main-thread row of each of the owner's conversations, most recent conversation first. */
  rows: SqlRow[];
}

/** The last main-thread message of each of the owner's conversations (`SELECT_LAST_MESSAGES`). */
export const lastChatMessages: ReadProcedure = function* ([ownerid]) {
  const rows: SqlRow[] = yield { sql: SELECT_LAST_MESSAGES, params: [ownerid, ownerid, ownerid, ownerid] };
  const head = rows
    .slice(0, LOGGED_KEY_ROWS)
    .map(({ chatid, storyid, ownerid: owner }) => ({ chatid, storyid, ownerid: owner }));
  return { selected: rows.length, head, rows } satisfies LastMessagesRead;
};

export const chatProcedures = { lastChatMessages };
