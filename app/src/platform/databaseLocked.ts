/**
 * The refusal of a database file another tab of the app holds. Its own module: the shell tells it apart
 * from the first frame on, without the connection code (sqlite.ts) that comes with the first open.
 */
export class DatabaseLockedError extends Error {
  override name = 'DatabaseLockedError';
  constructor() {
    super('the database is held by another tab of the app');
  }
}
