/**
 * The newest answered lines of each thread, as the reply writer is given them (`threadLines`).
 *
 * On SQLite they are kept in the process between exchanges. Every write of this process to a chat message
 * is seen as its statement runs (triggers of this connection): inside a transaction, a line that joins the
 * thread (a message answered, its reply stored) takes its place among the kept lines by its id once the
 * transaction commits (messages of one thread answered at once settle in any order); any other change to
 * the thread's answered lines (another answer shown, a reset, a deletion, a rollback) drops them, to be
 * read again. Commits of
 * other connections (other processes on the file, a fix made by hand) move the file's commit counter, read
 * before every answer from here: when it moves, everything kept goes.
 *
 * On PostgreSQL other instances write the threads without telling this one: every call reads them.
 */
import type { Database } from '../db/database.ts';
import { SqliteDatabase, type CommitWatcher, type SqliteHandle } from '../db/sqlite.ts';
import type { ThreadLine } from '../replies/types.ts';
import { threadLines } from './exchanges.ts';

/** How many threads are kept at most; the one used longest ago goes first. */
export const TAIL_LIMIT = 10_000;

export interface ThreadTails {
  /** The thread's newest `limit` answered lines (of each message's answers the one shown), oldest first. */
  lines(userId: string, characterId: string, storyId: string, limit: number): Promise<ThreadLine[]>;
}

export function threadTails(db: Database, limit = TAIL_LIMIT): ThreadTails {
  if (db instanceof SqliteDatabase) return new KeptTails(db, limit);
  return { lines: (user, character, story, count) => threadLines(db, user, character, story, count) };
}

interface Line {
  id: number;
  line: ThreadLine;
}

interface Tail {
  /** Oldest first, by id. */
  lines: Line[];
  /** How many lines were asked for: fewer are kept only when the thread has no more. */
  limit: number;
}

/** A thread's kept lines dropped by the transaction in progress, with the lines it added meanwhile. */
interface Pending {
  tail: Tail;
  broken: boolean;
}

const CHANGED = 'velamo_thread_changed';
const COLUMNS = ['user_id', 'character_id', 'story_id', 'id', 'role', 'content', 'state', 'shown'];

/** On this connection only (TEMP): each row a statement writes, as it was and as it is (null: none). */
const TRIGGERS = (
  [
    ['INSERT', ['NULL', 'NEW']],
    ['UPDATE', ['OLD', 'NEW']],
    ['DELETE', ['OLD', 'NULL']],
  ] as const
)
  .map(([event, rows]) => {
    const values = rows.flatMap((row) =>
      COLUMNS.map((column) => (row === 'NULL' ? 'NULL' : `${row}.${column}`)),
    );
    return `CREATE TEMP TRIGGER IF NOT EXISTS velamo_tail_${event.toLowerCase()}
      AFTER ${event} ON main.chat_messages BEGIN SELECT ${CHANGED}(${values.join(', ')}); END;`;
  })
  .join('\n');

type Row = { key: string; id: number; role: ThreadLine['role']; content: string; answered: boolean };

function rowOf(values: unknown[]): Row | null {
  const [user, character, story, id, role, content, state, shown] = values;
  if (user === null) return null;
  return {
    key: keyOf(String(user), String(character), String(story)),
    id: Number(id),
    role: role as ThreadLine['role'],
    content: String(content),
    answered: state === 'answered' && shown === 1,
  };
}

function keyOf(user: string, character: string, story: string): string {
  return `${user}\n${character}\n${story}`;
}

const watchers = new WeakMap<SqliteHandle, Set<KeptTails>>();

function watch(handle: SqliteHandle, tails: KeptTails): void {
  let set = watchers.get(handle);
  if (!set) {
    const listeners = (set = new Set());
    watchers.set(handle, listeners);
    handle.function(CHANGED, { deterministic: false, varargs: true }, (...values: unknown[]) => {
      const before = rowOf(values.slice(0, COLUMNS.length));
      const after = rowOf(values.slice(COLUMNS.length));
      for (const tails of listeners) tails.changed(before, after);
      return null;
    });
    handle.exec(TRIGGERS);
  }
  set.add(tails);
}

/**
 * Puts a newly answered line in its place among a tail's lines (the newest `limit` of the thread, or all of
 * them when it has fewer). False when it cannot tell (a line it already holds).
 */
function join(tail: Tail, added: Line): boolean {
  const { lines } = tail;
  let at = lines.length;
  while (at > 0 && lines[at - 1].id > added.id) at--;
  if (at > 0 && lines[at - 1].id === added.id) return false;
  lines.splice(at, 0, added);
  // A full tail keeps the newest: a line older than all of them goes straight out again.
  if (lines.length > tail.limit) lines.shift();
  return true;
}

export class KeptTails implements ThreadTails, CommitWatcher {
  private readonly kept = new Map<string, Tail>();
  private readonly pending = new Map<string, Pending>();
  /** The commit counter of other connections when the kept lines were read (null: nothing kept). */
  private version: number | null = null;
  private readonly versionRead;

  constructor(
    private readonly db: SqliteDatabase,
    private readonly limit: number,
  ) {
    this.versionRead = db.raw.prepare('PRAGMA data_version').pluck();
    watch(db.raw, this);
    db.watchCommits(this);
  }

  async lines(userId: string, characterId: string, storyId: string, limit: number): Promise<ThreadLine[]> {
    const key = keyOf(userId, characterId, storyId);
    // Looked up, read and kept once no transaction is open, without yielding: what is read is committed,
    // and nothing of this process writes meanwhile.
    return this.db.direct(() => {
      const version = this.versionRead.get() as number;
      if (version !== this.version) {
        this.kept.clear();
        this.version = version;
      }
      const tail = this.kept.get(key);
      if (tail && tail.limit === limit) {
        // The most recently used go last, so the oldest is the first to go.
        this.kept.delete(key);
        this.kept.set(key, tail);
        return tail.lines.map((kept) => kept.line);
      }
      const rows = this.tailRead().all({ user: userId, character: characterId, story: storyId, limit }) as {
        id: number;
        role: ThreadLine['role'];
        content: string;
      }[];
      const lines: Line[] = [];
      for (let i = rows.length - 1; i >= 0; i--)
        lines.push({ id: rows[i].id, line: { role: rows[i].role, text: rows[i].content } });
      if (this.kept.size >= this.limit) this.kept.delete(this.kept.keys().next().value!);
      this.kept.set(key, { lines, limit });
      return lines.map((kept) => kept.line);
    });
  }

  private statement: ReturnType<SqliteHandle['prepare']> | null = null;

  private tailRead() {
    this.statement ??= this.db.raw.prepare(
      `SELECT id, role, content FROM chat_messages
       WHERE user_id = :user AND character_id = :character AND story_id = :story
         AND state = 'answered' AND shown = 1
       ORDER BY id DESC LIMIT :limit`,
    );
    return this.statement;
  }

  /** A row of a thread written by a statement of this connection, as it was and as it is. */
  changed(before: Row | null, after: Row | null): void {
    const was = before?.answered ? before : null;
    const is = after?.answered ? after : null;
    if (!was && !is) return;
    if (
      was &&
      is &&
      was.key === is.key &&
      was.id === is.id &&
      was.role === is.role &&
      was.content === is.content
    )
      return;
    const inTransaction = this.db.raw.inTransaction;
    for (const row of [was, is]) {
      if (!row) continue;
      const tail = this.kept.get(row.key);
      let pending = this.pending.get(row.key);
      if (tail) {
        this.kept.delete(row.key);
        if (inTransaction)
          this.pending.set(
            row.key,
            (pending = { tail: { lines: tail.lines.slice(), limit: tail.limit }, broken: false }),
          );
      }
      if (!pending || pending.broken) continue;
      // Only a line that joins the thread, and stays, is added; any other change is read again.
      if (row === is && !was)
        pending.broken = !join(pending.tail, { id: row.id, line: { role: row.role, text: row.content } });
      else pending.broken = true;
    }
  }

  committed(): void {
    for (const [key, { tail, broken }] of this.pending) if (!broken) this.kept.set(key, tail);
    this.pending.clear();
  }

  rolledBack(): void {
    this.pending.clear();
  }
}
