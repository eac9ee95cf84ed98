/** The chat history file and its schema steps. A later change to the tables adds a step; none is edited. */
import type { LogWriter } from '#/core/log';
import type { DatabaseFile, OpenedDatabase, SqliteConnection } from '#/platform/sqlite';
import { migrate, type Migration } from '#/platform/sqliteMigrations';
import { chatProcedures } from './chatReads';
import { CHAT_DATABASE_FILE } from './chatDatabaseFile';

export const CHAT_DATABASE: DatabaseFile = {
  name: CHAT_DATABASE_FILE,
  procedures: chatProcedures,
  startWorker: () =>
    new Worker(new URL('./chatDatabase.worker.ts', import.meta.url), { type: 'module', name: 'sqlite' }),
};

export const chatMigrations: readonly Migration[] = [
  {
    version: 1,
    statements: [
      'CREATE TABLE chats(id INTEGER PRIMARY KEY, userid TEXT, ownerid TEXT, type INTEGER, direction INTEGER, time INTEGER, status INTEGER, chatid TEXT, storyid TEXT, content TEXT, path TEXT, img_url TEXT, audio_url TEXT, video_url TEXT)',
      'CREATE TABLE tops(id INTEGER PRIMARY KEY, userid TEXT, ownerid TEXT, chatid TEXT, time INTEGER)',
    ],
  },
  {
    // Every thread read and the messages tab's per-conversation lookup filter on these three columns; without
    // an index each lookup scans the whole table (500 conversations took seconds to list).
    version: 2,
    statements: ['CREATE INDEX chats_thread ON chats(chatid, storyid, ownerid)'],
  },
  {
    // A send that did not go through is kept as it was stored (status 1) and listed here by row id, so a
    // reload shows it failed, with its retry, rather than delivered. A deleted row takes its mark with it.
    version: 3,
    statements: [
      'CREATE TABLE failed_sends(id INTEGER PRIMARY KEY)',
      'CREATE TRIGGER chats_failed_sends AFTER DELETE ON chats BEGIN DELETE FROM failed_sends WHERE id = old.id; END',
    ],
  },
  {
    // The messages tab walks every row's keys newest first: this index holds them in that order, so the
    // walk reads the index alone, without a sort of the whole table.
    version: 4,
    statements: ['CREATE INDEX chats_by_time ON chats(time, chatid, storyid, ownerid)'],
  },
  {
    // Each message the user writes carries its own id from the moment it is stored, and each reply the id of
    // the message it answers: a reply is tied to its message by identity, never by text and time.
    version: 5,
    statements: [
      "ALTER TABLE chats ADD COLUMN msgid TEXT NOT NULL DEFAULT ''",
      "CREATE INDEX chats_by_msgid ON chats(ownerid, msgid) WHERE msgid <> ''",
    ],
  },
  {
    // The answers to a message that was answered again (换个回答), each under its own id, as they look
    // (`messages`, JSON {parts}; null while one is being written), and which of them is shown. The shown one's
    // messages are also the thread's rows in `chats`, so every reader of the thread sees only that one.
    version: 6,
    statements: [
      'CREATE TABLE answers(id INTEGER PRIMARY KEY, ownerid TEXT NOT NULL, chatid TEXT NOT NULL, msgid TEXT NOT NULL, replyid TEXT NOT NULL, time INTEGER NOT NULL, messages TEXT, chosen INTEGER NOT NULL DEFAULT 0)',
      'CREATE UNIQUE INDEX answers_by_reply ON answers(ownerid, replyid)',
      'CREATE INDEX answers_by_message ON answers(ownerid, msgid)',
    ],
  },
  {
    // How far each account's history has been read back from the service on this device: the cursor of
    // the newest change taken in. No row: the account was never filled here (a first sign-in).
    version: 7,
    statements: [
      'CREATE TABLE history_sync(ownerid TEXT PRIMARY KEY, cursor TEXT NOT NULL, time INTEGER NOT NULL)',
    ],
  },
  {
    // Reads that cost the same however long the threads grow. The messages tab steps from one of the
    // owner's main-thread conversations to the next and takes each one's newest time from this index
    // (SELECT_LAST_MESSAGES), instead of walking every row's keys, so the time index has no reader left.
    // The newest row of a conversation whatever its thread (the "上次在聊" check of every opening) is
    // the last entry under (chatid, ownerid) here, where before it was a sort of the whole conversation.
    version: 8,
    statements: [
      'CREATE INDEX chats_by_owner ON chats(ownerid, storyid, chatid, time)',
      'CREATE INDEX chats_by_chat ON chats(chatid, ownerid)',
      'DROP INDEX chats_by_time',
    ],
  },
];

/**
 * The chat store's way to its connection: the first call opens the file and brings the schema up to date,
 * later calls share that connection. A failed open is not kept, so the next operation tries again.
 */
export function chatConnection(
  openDatabase: (file: DatabaseFile) => Promise<OpenedDatabase>,
  log: Pick<LogWriter, 'write'>,
): () => Promise<SqliteConnection> {
  let pending: Promise<SqliteConnection> | null = null;
  return () => {
    if (!pending) {
      const opening = openDatabase(CHAT_DATABASE).then(async ({ connection }) => {
        const version = await migrate(connection, chatMigrations);
        log.write(`chat database ready, schema version ${version}`);
        return connection;
      });
      opening.catch(() => {
        if (pending === opening) pending = null;
      });
      pending = opening;
    }
    return pending;
  };
}
