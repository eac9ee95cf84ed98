/** The chat database's file: its own module, so the notice over a tab that cannot open it carries no more. */
export const CHAT_DATABASE_FILE = 'chats_database.db';
