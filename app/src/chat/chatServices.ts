/** The chat subsystem's long-lived objects, each created on first use. */
import { clock, log } from '#/app/services';
import { openDatabase } from '#/platform/sqliteDatabase';
import { chatConnection } from './chatDatabase';
import { ChatStore } from './ChatStore';

/**
 * The chat history on this device; the first operation opens the database file. Account deletion calls
 * `chatStore().deleteOwnerData(userId)` before the account goes on the service.
 */
let store: ChatStore | null = null;
export function chatStore(): ChatStore {
  store ??= new ChatStore(chatConnection(openDatabase, log), clock, log);
  return store;
}
