/**
 * The chat history and the pinned conversations on this device. Every row carries the signed-in user's id
 * (`ownerid`), so accounts used on one device keep separate histories and deleting one removes only its rows.
 * Messages handed in are never edited here: an insert answers the new row id, and every message added is
 * told to `onMessage` listeners (the messages tab keeps its list current that way).
 */
import type { LogWriter } from '#/core/log';
import type { Clock } from '#/core/clock';
import { Emitter, type Unsubscribe } from '#/core/store';
import type { SqlRow, SqlStatement, SqliteConnection } from '#/platform/sqlite';
import { int, list, text, tryParse, v } from '#/server/schema';
import {
  FROM_USER,
  MESSAGE_COLUMNS,
  messageFromRow,
  messageToRow,
  TEXT_MESSAGE,
  type ChatMessage,
} from './ChatMessage';
import type { LastMessagesRead } from './chatReads';

/** A pinned conversation. */
export interface ChatPin {
  userid: string;
  chatid: string;
  ownerid: string;
}

/** An answer as it is kept beside the others: its messages, each as it looks. */
export const StoredAnswerSchema = v.object({
  parts: list(
    v.object({ type: int(), content: text(), img_url: text(), audio_url: text(), video_url: text() }),
  ),
});
export type AnswerPart = v.InferOutput<typeof StoredAnswerSchema>['parts'][number];

/** One answer to a message: its id (the first answer's is the message's own), how it looks, whether shown. */
export interface StoredAnswer {
  replyid: string;
  /** Null while it is being written. */
  parts: AnswerPart[] | null;
  chosen: boolean;
  /** When it was asked for. */
  time: number;
}

export function partsOf(messages: readonly ChatMessage[]): AnswerPart[] {
  return messages.map(({ type, content, img_url, audio_url, video_url }) => ({
    type,
    content,
    img_url,
    audio_url,
    video_url,
  }));
}

const INSERT_CHAT = `INSERT OR REPLACE INTO chats (${MESSAGE_COLUMNS.join(', ')}) VALUES (${MESSAGE_COLUMNS.map(() => '?').join(', ')})`;
const SELECT_NEWEST_OF_CHAT = 'SELECT * FROM chats WHERE chatid = ? AND ownerid = ? ORDER BY id desc LIMIT 1';
const SELECT_THREAD = 'SELECT * FROM chats WHERE chatid = ? AND storyid = ? AND ownerid = ? ORDER BY id asc';
const SELECT_NEWEST_OF_THREAD =
  'SELECT * FROM chats WHERE chatid = ? AND storyid = ? AND ownerid = ? ORDER BY id desc LIMIT ?';
// The thread index ends in the row id, so both pages are one range of it.
const SELECT_OLDER_OF_THREAD =
  'SELECT * FROM chats WHERE chatid = ? AND storyid = ? AND ownerid = ? AND id < ? ORDER BY id desc LIMIT ?';
const SELECT_THREAD_BETWEEN =
  'SELECT * FROM chats WHERE chatid = ? AND storyid = ? AND ownerid = ? AND id >= ? AND id < ? ORDER BY id asc';
const SELECT_TOPS = 'SELECT * FROM tops WHERE ownerid = ? ORDER BY time desc';
const TOPS_WHERE = 'userid = ? AND ownerid = ? AND chatid = ? ';
const UPDATE_TOPS = `UPDATE tops SET userid = ?, ownerid = ?, chatid = ?, time = ? WHERE ${TOPS_WHERE}`;
const INSERT_TOPS = 'INSERT INTO tops (userid, ownerid, chatid, time) VALUES (?, ?, ?, ?)';
const DELETE_TOPS = `DELETE FROM tops WHERE ${TOPS_WHERE}`;
const DELETE_CHAT = 'DELETE FROM chats WHERE chatid = ? AND ownerid = ?';
const DELETE_CHAT_TOPS = 'DELETE FROM tops WHERE chatid = ? AND ownerid = ?';
const DELETE_OWNER_CHATS = 'DELETE FROM chats WHERE ownerid = ?';
const DELETE_OWNER_TOPS = 'DELETE FROM tops WHERE ownerid = ?';
const DELETE_ROW = 'DELETE FROM chats WHERE id = ?';
/** A user's message goes by its id as well: a history merge may have rewritten its row under a new one. */
const DELETE_USER_MESSAGE =
  "DELETE FROM chats WHERE id = ? OR (ownerid = ? AND msgid = ? AND msgid <> '' AND direction = 0)";
/** Of `count` message ids, those of the owner's own messages held here: looked up one by one by index. */
const selectHeldAmong = (count: number) =>
  `SELECT msgid FROM chats WHERE ownerid = ? AND msgid <> '' AND msgid IN (${Array(count).fill('?').join(', ')}) AND direction = 0`;
/** How many ids one lookup names (well under any engine's limit of bound parameters). */
const HELD_CHUNK = 200;
const SELECT_HISTORY_CURSOR = 'SELECT cursor FROM history_sync WHERE ownerid = ?';
const SAVE_HISTORY_CURSOR = 'INSERT OR REPLACE INTO history_sync (ownerid, cursor, time) VALUES (?, ?, ?)';
const DELETE_OWNER_HISTORY = 'DELETE FROM history_sync WHERE ownerid = ?';
const MARK_FAILED = 'INSERT OR IGNORE INTO failed_sends (id) VALUES (?)';
const MARK_LAST_FAILED = 'INSERT OR IGNORE INTO failed_sends (id) VALUES (last_insert_rowid())';
const CLEAR_FAILED = 'DELETE FROM failed_sends WHERE id = ?';

function insertStatement(message: ChatMessage): SqlStatement {
  const values = messageToRow(message);
  return { sql: INSERT_CHAT, params: MESSAGE_COLUMNS.map((c) => values[c]) };
}

/**
 * A stored message written again as the newest row (its failed mark with it): the old row goes first (a
 * user's message by its id as well), then the insert, second of the statements. `oldId` -1: none to drop.
 */
function moveStatements(oldId: number, message: ChatMessage, failed: boolean): SqlStatement[] {
  const byId = message.direction === FROM_USER && message.msgid !== '';
  return [
    byId
      ? { sql: DELETE_USER_MESSAGE, params: [oldId, message.ownerid, message.msgid] }
      : { sql: DELETE_ROW, params: [oldId] },
    insertStatement(message),
    ...(failed ? [{ sql: MARK_LAST_FAILED }] : []),
  ];
}
// Failed sends are few and a thread can be long: CROSS JOIN keeps SQLite from walking the thread's rows
// to look each one up among the marks.
const SELECT_FAILED_OF_THREAD =
  'SELECT f.id FROM failed_sends f CROSS JOIN chats c ON c.id = f.id WHERE c.chatid = ? AND c.storyid = ? AND c.ownerid = ?';
const SELECT_ANSWERS =
  'SELECT replyid, messages, chosen, time FROM answers WHERE ownerid = ? AND msgid = ? ORDER BY id';
const INSERT_ANSWER =
  'INSERT OR IGNORE INTO answers (ownerid, chatid, msgid, replyid, time, messages, chosen) VALUES (?, ?, ?, ?, ?, ?, ?)';
const KEEP_ANSWER = 'UPDATE answers SET messages = ? WHERE ownerid = ? AND replyid = ?';
const REMOVE_ANSWER = 'DELETE FROM answers WHERE ownerid = ? AND replyid = ? AND messages IS NULL';
const CHOOSE_ANSWER = 'UPDATE answers SET chosen = (replyid = ?) WHERE ownerid = ? AND msgid = ?';
const UPDATE_ROW_LOOK =
  'UPDATE chats SET type = ?, content = ?, img_url = ?, audio_url = ?, video_url = ? WHERE id = ?';
const DELETE_CHAT_ANSWERS = 'DELETE FROM answers WHERE chatid = ? AND ownerid = ?';
const DELETE_OWNER_ANSWERS = 'DELETE FROM answers WHERE ownerid = ?';

/** The most matches one search lists. */
export const SEARCH_LIMIT = 200;

function jsonOrNull(value: unknown): unknown {
  try {
    return JSON.parse(String(value));
  } catch {
    return null;
  }
}

/** `text` as a LIKE pattern that matches it literally anywhere (with ESCAPE '\\'). */
function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

function messages(rows: SqlRow[]): ChatMessage[] {
  const out: ChatMessage[] = [];
  for (const row of rows) {
    const m = messageFromRow(row);
    if (m) out.push(m);
  }
  return out;
}

/** A values map as one log text: {userid: 7, ownerid: 3, …}. */
function mapText(values: Record<string, unknown>): string {
  return `{${Object.entries(values)
    .map(([key, value]) => `${key}: ${value}`)
    .join(', ')}}`;
}

/**
 * What a history merge writes into one thread: `rows` in thread order (each new or a rewritten copy, with
 * its failed mark), inserted after everything the thread holds; then the rows `replaced` by copies go.
 */
export interface ThreadWrite {
  rows: readonly { message: ChatMessage; failed: boolean }[];
  replaced: readonly number[];
}

export class ChatStore {
  private readonly added = new Emitter<ChatMessage>();

  constructor(
    /** Opens the chat database (once; later calls share the open connection). */
    private readonly open: () => Promise<SqliteConnection>,
    private readonly clock: Clock,
    private readonly log: Pick<LogWriter, 'write'>,
  ) {}

  /** Tells `listener` about every message added, as it is handed in (before its row exists). */
  onMessage(listener: (message: ChatMessage) => void): Unsubscribe {
    return this.added.on(listener);
  }

  /** Opens the database ahead of the first operation (start-up, off the first paint). */
  async warmUp(): Promise<void> {
    await this.open();
  }

  /** Inserts the message; answers the new row id (the message itself is left as it is). */
  async insertChatItem(message: ChatMessage): Promise<number> {
    this.added.emit(message);
    const db = await this.open();
    const values = messageToRow(message);
    const { lastInsertRowid } = await db.run(
      INSERT_CHAT,
      MESSAGE_COLUMNS.map((c) => values[c]),
    );
    this.log.write(`insertChatItem ${mapText(values)}`);
    return lastInsertRowid;
  }

  /**
   * Moves a stored message to the end of its thread: its row goes and the message is written again as
   * the newest row, with its failed mark when it has one. Answers the new row id.
   */
  async reinsertChatItem(oldId: number, message: ChatMessage, failed = false): Promise<number> {
    this.added.emit(message);
    const db = await this.open();
    const results = await db.batch(moveStatements(oldId, message, failed));
    this.log.write(`reinsertChatItem ${oldId} -> ${results[1].lastInsertRowid}`);
    return results[1].lastInsertRowid;
  }

  /**
   * Writes a reply's messages right under the message they answer, in one transaction: the rows after
   * that message (`later`, oldest first) are written again after the reply, each with its failed mark. A
   * page that goes away at any moment leaves the thread either as it was or with the reply in its place,
   * never half moved. Answers the new row ids: the reply's, then `later`'s.
   */
  async placeAnswer(
    reply: readonly ChatMessage[],
    later: readonly { id: number; message: ChatMessage; failed: boolean }[],
  ): Promise<number[]> {
    for (const message of reply) this.added.emit(message);
    for (const { message } of later) this.added.emit(message);
    const db = await this.open();
    const statements: SqlStatement[] = reply.map(insertStatement);
    const inserts = reply.map((_, i) => i);
    for (const { id, message, failed } of later) {
      const move = moveStatements(id, message, failed);
      inserts.push(statements.length + 1);
      statements.push(...move);
    }
    const results = await db.batch(statements);
    const ids = inserts.map((at) => results[at].lastInsertRowid);
    this.log.write(`placeAnswer ${reply.length} -> ${ids.join(',')}`);
    return ids;
  }

  /** Marks a stored message as a send that did not go through (or, with false, clears the mark). */
  async setSendFailed(id: number, failed: boolean): Promise<void> {
    const db = await this.open();
    await db.run(failed ? MARK_FAILED : CLEAR_FAILED, [id]);
  }

  /** The row ids of one thread's sends that did not go through. */
  async getFailedIds(chatid: string, storyid: string, ownerid: string): Promise<Set<number>> {
    const db = await this.open();
    const rows = await db.query(SELECT_FAILED_OF_THREAD, [chatid, storyid, ownerid]);
    return new Set(rows.map((row) => Number(row.id)));
  }

  /** The answers kept for message `msgid`, oldest first (none when it was never answered again). */
  async getAnswers(ownerid: string, msgid: string): Promise<StoredAnswer[]> {
    const db = await this.open();
    const rows = await db.query(SELECT_ANSWERS, [ownerid, msgid]);
    return rows.map((row) => ({
      replyid: String(row.replyid ?? ''),
      parts:
        row.messages === null ? null : (tryParse(StoredAnswerSchema, jsonOrNull(row.messages))?.parts ?? []),
      chosen: Number(row.chosen) === 1,
      time: Number(row.time) || 0,
    }));
  }

  /**
   * Keeps another answer to `msgid`, being written under `replyid`. The first time a message is answered
   * again, the answer shown until then is kept first (`shown`, under the message's own id) and stays chosen.
   */
  async addAnswer(
    ownerid: string,
    chatid: string,
    msgid: string,
    replyid: string,
    shown: readonly AnswerPart[],
  ): Promise<void> {
    const db = await this.open();
    const time = this.clock.now();
    await db.batch([
      {
        sql: INSERT_ANSWER,
        params: [ownerid, chatid, msgid, msgid, time, JSON.stringify({ parts: shown }), 1],
      },
      { sql: INSERT_ANSWER, params: [ownerid, chatid, msgid, replyid, time, null, 0] },
    ]);
  }

  /** The answer `replyid` as it came. */
  async keepAnswer(ownerid: string, replyid: string, parts: readonly AnswerPart[]): Promise<void> {
    const db = await this.open();
    await db.run(KEEP_ANSWER, [JSON.stringify({ parts }), ownerid, replyid]);
  }

  /** Forgets an answer that never came (refused, failed); a written one stays. */
  async removeAnswer(ownerid: string, replyid: string): Promise<void> {
    const db = await this.open();
    await db.run(REMOVE_ANSWER, [ownerid, replyid]);
  }

  /**
   * Shows answer `replyid` of message `msgid`: the thread's rows of the answer shown until now (`rows`, its
   * row ids in order) take on the new one's messages, in place (so the thread keeps its order), with rows
   * added or removed where the two differ in length; and it becomes the chosen one. Answers the row id of
   * each message, in order.
   */
  async showAnswer(
    ownerid: string,
    msgid: string,
    replyid: string,
    rows: readonly number[],
    messages: readonly ChatMessage[],
  ): Promise<number[]> {
    const db = await this.open();
    const kept = Math.min(rows.length, messages.length);
    const statements: SqlStatement[] = [];
    messages.slice(0, kept).forEach((m, i) => {
      statements.push({
        sql: UPDATE_ROW_LOOK,
        params: [m.type, m.content, m.img_url, m.audio_url, m.video_url, rows[i]],
      });
    });
    for (const id of rows.slice(kept)) statements.push({ sql: DELETE_ROW, params: [id] });
    for (const m of messages.slice(kept)) {
      const values = messageToRow(m);
      statements.push({ sql: INSERT_CHAT, params: MESSAGE_COLUMNS.map((c) => values[c]) });
    }
    statements.push({ sql: CHOOSE_ANSWER, params: [replyid, ownerid, msgid] });
    const results = await db.batch(statements);
    const added = results
      .slice(rows.length, rows.length + messages.length - kept)
      .map((r) => r.lastInsertRowid);
    for (const m of messages) this.added.emit(m);
    this.log.write(`showAnswer ${msgid} -> ${replyid}`);
    return [...rows.slice(0, kept), ...added];
  }

  /** The newest row of the conversation, whatever its thread (at most one). */
  async getChatItemsByChatId(chatid: string, ownerid: string): Promise<ChatMessage[]> {
    const db = await this.open();
    const rows = await db.query(SELECT_NEWEST_OF_CHAT, [chatid, ownerid]);
    this.log.write(`getChatItemsByChatId ${chatid} -- ${rows.length}`);
    return messages(rows);
  }

  /**
   * One thread, oldest first; an empty storyid is the main conversation. A chat screen reads its thread a
   * page at a time (below); this whole read is for what needs every message (export, history merges).
   */
  async getChatItemsByStory(chatid: string, storyid: string, ownerid: string): Promise<ChatMessage[]> {
    const db = await this.open();
    const rows = await db.query(SELECT_THREAD, [chatid, storyid, ownerid]);
    this.log.write(`getChatItemsByChatId ${chatid} -- ${rows.length}`);
    return messages(rows);
  }

  /**
   * The text messages of one thread that contain every one of `terms` (letter case aside for Latin
   * letters), newest first, at most `limit`. Each term is matched literally: % and _ are no wildcards here.
   */
  async searchThread(
    chatid: string,
    storyid: string,
    ownerid: string,
    terms: readonly string[],
    limit = SEARCH_LIMIT,
  ): Promise<ChatMessage[]> {
    const words = terms.filter((t) => t !== '');
    if (!words.length) return [];
    const db = await this.open();
    const sql =
      'SELECT * FROM chats WHERE chatid = ? AND storyid = ? AND ownerid = ? AND type = ?' +
      " AND content LIKE ? ESCAPE '\\'".repeat(words.length) +
      ' ORDER BY id desc LIMIT ?';
    const rows = await db.query(sql, [
      chatid,
      storyid,
      ownerid,
      TEXT_MESSAGE,
      ...words.map(containsPattern),
      limit,
    ]);
    this.log.write(`searchThread ${chatid} -- ${rows.length}`);
    return messages(rows);
  }

  /** The newest `count` messages of one thread, oldest first: what a chat screen shows as it opens. */
  async getNewestOfThread(
    chatid: string,
    storyid: string,
    ownerid: string,
    count: number,
  ): Promise<ChatMessage[]> {
    const db = await this.open();
    const rows = await db.query(SELECT_NEWEST_OF_THREAD, [chatid, storyid, ownerid, count]);
    this.log.write(`getChatItemsByChatId ${chatid} -- ${rows.length}`);
    return messages(rows.reverse());
  }

  /**
   * The `count` messages of one thread stored right before row `before`, oldest first: the page above
   * what a chat screen holds, as the reader scrolls up.
   */
  async getOlderOfThread(
    chatid: string,
    storyid: string,
    ownerid: string,
    before: number,
    count: number,
  ): Promise<ChatMessage[]> {
    const db = await this.open();
    const rows = await db.query(SELECT_OLDER_OF_THREAD, [chatid, storyid, ownerid, before, count]);
    this.log.write(`getChatItemsByChatId ${chatid} -- ${rows.length}`);
    return messages(rows.reverse());
  }

  /**
   * One thread's messages from row `from` up to row `before` (not included), oldest first: what a chat
   * screen reads to reach a message further back than it holds (a search match).
   */
  async getThreadBetween(
    chatid: string,
    storyid: string,
    ownerid: string,
    from: number,
    before: number,
  ): Promise<ChatMessage[]> {
    const db = await this.open();
    const rows = await db.query(SELECT_THREAD_BETWEEN, [chatid, storyid, ownerid, from, before]);
    this.log.write(`getChatItemsByChatId ${chatid} -- ${rows.length}`);
    return messages(rows);
  }

  /**
   * The last main-conversation message of each of the owner's conversations, most recent first, in one
   * read where the database lives (`lastChatMessages`): one statement that steps through the owner's
   * conversations by index, whatever their length. The log line names how many rows were selected (one
   * per conversation) and shows the keys of at most the first 50.
   */
  async getLastChatMessagesByChatIds(ownerid: string): Promise<ChatMessage[]> {
    const db = await this.open();
    const read = await db.read<LastMessagesRead>('lastChatMessages', [ownerid]);
    const more = read.selected > read.head.length ? ` (first ${read.head.length})` : '';
    this.log.write(
      `getLastChatMessagesByChatIds -> ${read.selected} rows${more}: ${JSON.stringify(read.head)}`,
    );
    return messages(read.rows);
  }

  /** The owner's pins, most recently pinned first. */
  async getTops(ownerid: string): Promise<ChatPin[]> {
    const db = await this.open();
    const rows = await db.query(SELECT_TOPS, [ownerid]);
    this.log.write(`getTops -> ${rows.length}`);
    return rows.map((row) => ({
      userid: String(row.userid ?? ''),
      chatid: String(row.chatid ?? ''),
      ownerid: String(row.ownerid ?? ''),
    }));
  }

  /** Pins the conversation, or moves an existing pin to the top. */
  async updateTops(userid: string, ownerid: string, chatid: string): Promise<boolean> {
    const db = await this.open();
    const time = this.clock.now();
    const { changes } = await db.run(UPDATE_TOPS, [userid, ownerid, chatid, time, userid, ownerid, chatid]);
    this.log.write(`updateTops -> ${changes}`);
    if (changes === 0) {
      const { lastInsertRowid } = await db.run(INSERT_TOPS, [userid, ownerid, chatid, time]);
      this.log.write(`updateTops insert -> ${lastInsertRowid}`);
    }
    return true;
  }

  async deleteTops(userid: string, ownerid: string, chatid: string): Promise<void> {
    try {
      const db = await this.open();
      const { changes } = await db.run(DELETE_TOPS, [userid, ownerid, chatid]);
      this.log.write(`deleteTops -> ${changes}`);
    } catch (error) {
      this.log.write(`deleteTops failed: ${String(error)}`);
    }
  }

  /** Removes every message of the conversation, story threads included, and its pin. */
  async deleteChat(chatid: string, ownerid: string): Promise<void> {
    try {
      const db = await this.open();
      await db.batch([
        { sql: DELETE_CHAT, params: [chatid, ownerid] },
        { sql: DELETE_CHAT_TOPS, params: [chatid, ownerid] },
        { sql: DELETE_CHAT_ANSWERS, params: [chatid, ownerid] },
      ]);
    } catch (error) {
      this.log.write(`deleteChat failed: ${String(error)}`);
    }
  }

  /**
   * Which of `msgids` are the owner's own messages on this device (in any thread). Each id is looked up
   * by index, so the cost follows the ids asked about, not the history held.
   */
  async getHeldMessageIds(ownerid: string, msgids: readonly string[]): Promise<Set<string>> {
    const held = new Set<string>();
    if (!msgids.length) return held;
    const db = await this.open();
    for (let at = 0; at < msgids.length; at += HELD_CHUNK) {
      const chunk = msgids.slice(at, at + HELD_CHUNK);
      const rows = await db.query(selectHeldAmong(chunk.length), [ownerid, ...chunk]);
      for (const row of rows) held.add(String(row.msgid));
    }
    return held;
  }

  /** How far the owner's history has been read back here; null when it never was. */
  async getHistoryCursor(ownerid: string): Promise<string | null> {
    const db = await this.open();
    const [row] = await db.query(SELECT_HISTORY_CURSOR, [ownerid]);
    return row ? String(row.cursor ?? '') : null;
  }

  /**
   * Writes what a history merge brings, every thread and the cursor it read up to, in one transaction:
   * all of it is kept, or none (the next merge starts again from the cursor before). Nothing is told to
   * `onMessage` listeners: these are not messages arriving now.
   */
  async writeHistory(ownerid: string, threads: readonly ThreadWrite[], cursor: string): Promise<void> {
    const db = await this.open();
    const statements: SqlStatement[] = [];
    for (const thread of threads) {
      for (const { message, failed } of thread.rows) {
        const values = messageToRow(message);
        statements.push({ sql: INSERT_CHAT, params: MESSAGE_COLUMNS.map((c) => values[c]) });
        if (failed) statements.push({ sql: MARK_LAST_FAILED });
      }
      for (const id of thread.replaced) statements.push({ sql: DELETE_ROW, params: [id] });
    }
    statements.push({ sql: SAVE_HISTORY_CURSOR, params: [ownerid, cursor, this.clock.now()] });
    await db.batch(statements);
    const rows = threads.reduce((n, t) => n + t.rows.length, 0);
    this.log.write(`writeHistory ${ownerid} -> ${threads.length} threads, ${rows} rows`);
  }

  /** Removes all history and pins of one account (before the account is deleted). */
  async deleteOwnerData(ownerid: string): Promise<void> {
    try {
      const db = await this.open();
      await db.batch([
        { sql: DELETE_OWNER_CHATS, params: [ownerid] },
        { sql: DELETE_OWNER_TOPS, params: [ownerid] },
        { sql: DELETE_OWNER_ANSWERS, params: [ownerid] },
        { sql: DELETE_OWNER_HISTORY, params: [ownerid] },
      ]);
    } catch (error) {
      this.log.write(`deleteOwnerData failed: ${String(error)}`);
    }
  }
}
