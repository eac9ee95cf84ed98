/** Helpers of the wallet journeys: the service's database read directly. */
import Database from 'better-sqlite3';
import { join } from 'node:path';

/** Runs `work` on the service's own database file (the service keeps running). */
export function withServiceDb<T>(dataDir: string, work: (db: Database.Database) => T): T {
  const db = new Database(join(dataDir, 'velamo.db'));
  try {
    db.pragma('busy_timeout = 5000');
    return work(db);
  } finally {
    db.close();
  }
}
