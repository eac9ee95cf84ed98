/**
 * The chat database's reads of several statements, run where the database lives in one read transaction
 * (see `ReadProcedure`). The database worker imports this file, so it holds statements and plain logic
 * only.
 */
import type { ReadProcedure, SqlRow, SqlStatement } from '#/platform/sqlite';

export const SELECT_CHAT_KEYS = 'SELECT chatid, storyid, ownerid FROM chats ORDER BY time desc';
export const SELECT_LAST_OF_THREAD =
  'SELECT * FROM chats WHERE chatid = ? AND storyid = ? AND ownerid = ? ORDER BY id desc LIMIT 1';

/** How many of the selected rows the log line shows. */
export const LOGGED_KEY_ROWS = 50;

export interface LastMessagesRead {
  /** How many rows the first statement selected (all owners'). */
  selected: number;
  /** The first of them, for the log. */
  head: SqlRow[];
  /** The last main-thread row of each of the owner's conversations, most recent conversation first. */
  rows: SqlRow[];
}

/**
 * The last main-thread message of each of the owner's conversations: every row's keys newest first; a
 * conversation is taken the first time one of its main-thread rows of this owner comes by (so the list runs
 * by each conversation's newest main-thread message); then each one's last main-thread row.
 */
export const lastChatMessages: ReadProcedure = function* ([ownerid]) {
  const keys: SqlRow[] = yield { sql: SELECT_CHAT_KEYS };
  const chatids: string[] = [];
  const seen = new Set<string>();
  for (const row of keys) {
    // Story threads never stand for their conversation in the list.
    if (row.storyid !== null && row.storyid !== '') continue;
    const chatid = row.chatid;
    if (chatid === null || chatid === undefined || row.ownerid !== ownerid) continue;
    const key = String(chatid);
    if (seen.has(key)) continue;
    seen.add(key);
    chatids.push(key);
  }
  const rows: SqlRow[] = [];
  for (const chatid of chatids) {
    const statement: SqlStatement = { sql: SELECT_LAST_OF_THREAD, params: [chatid, '', ownerid] };
    const [last]: SqlRow[] = yield statement;
    if (last) rows.push(last);
  }
  return { selected: keys.length, head: keys.slice(0, LOGGED_KEY_ROWS), rows } satisfies LastMessagesRead;
};

export const chatProcedures = { lastChatMessages };
