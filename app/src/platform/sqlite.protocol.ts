/** Messages between the page and the database worker. */
import type { SqlStatement, SqlValue } from './sqlite';

export type WorkerRequest =
  | { id: number; op: 'open'; fileName: string }
  | { id: number; op: 'execute'; sql: string }
  | { id: number; op: 'query' | 'run'; sql: string; params: readonly SqlValue[] }
  | { id: number; op: 'batch'; statements: readonly SqlStatement[] }
  | { id: number; op: 'read'; procedure: string; args: readonly SqlValue[] };

export interface OpenReply {
  mode: 'file' | 'memory' | 'locked';
  journalMode: string;
  /** Why the file could not be used, for the log. */
  note: string;
}

export type WorkerReply =
  { id: number; ok: true; value?: unknown } | { id: number; ok: false; error: string; errorName: string };

/** The Web Lock a tab holds while it owns the database file. */
export function databaseLockName(fileName: string): string {
  return `velamo-sqlite:${fileName}`;
}
