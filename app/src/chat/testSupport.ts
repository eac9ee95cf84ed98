/** Pieces the chat tests share: a store on a real in-memory SQLite database and a log that can be read. */
import { LogWriter } from '#/core/log';
import { ManualClock } from '#/core/clock';
import { openMemoryDatabase } from '#/platform/sqlite.oo1';
import { chatConnection } from './chatDatabase';
import { chatProcedures } from './chatReads';
import { ChatStore } from './ChatStore';

export function recordingLog(): { log: LogWriter; lines: string[] } {
  const lines: string[] = [];
  return { log: new LogWriter((line) => lines.push(line)), lines };
}

export async function memoryChatStore(clock = new ManualClock()) {
  const { connection } = await openMemoryDatabase(chatProcedures);
  const { log, lines } = recordingLog();
  const open = chatConnection(
    async () => ({ connection, mode: 'memory' as const, journalMode: 'memory' }),
    log,
  );
  const store = new ChatStore(open, clock, log);
  return { store, connection: await open(), clock, log, lines };
}
