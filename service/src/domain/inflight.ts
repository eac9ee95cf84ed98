/**
 * The chat exchanges this instance is writing now. A second request for a message being written here waits
 * for the first one's outcome; one for a message another instance is writing waits by reading the
 * database. Every writer is bounded by the exchange's time-out, and while it writes, its lease is renewed;
 * the same sweep releases any pending message whose lease has passed (a writer that died with its
 * instance), at start and then every third of a lease.
 */
import type { Clock } from '../config.ts';
import type { Db } from '../db/database.ts';
import { ReplyDraft } from './drafts.ts';
import {
  INTERRUPTED,
  messageStatuses,
  releaseExpired,
  renewLeases,
  saveDraft,
  type MessageRow,
} from './exchanges.ts';

export type ChatOutcome = { state: 'answered'; items: unknown[] } | { state: 'failed'; reason: string };

export const REPLY_TIMED_OUT = 'reply timed out';

/** Why a writer was stopped: the exchange's time-out, or the instance closing. */
export class ExchangeStopped extends Error {
  constructor(readonly reason: string) {
    super(reason);
  }
}

export interface ExchangeSettings {
  /** The longest a whole exchange may take, writer and fallback included. */
  timeoutMs: number;
  /** How long a pending message stays its writer's without a renewal. */
  leaseMs: number;
}

interface Run {
  rowId: number;
  outcome: Promise<ChatOutcome>;
  stop: AbortController;
  draft: ReplyDraft;
}

/** An exchange being written here, as a follower sees it: the text so far and how it will end. */
export interface LiveExchange {
  draft: ReplyDraft;
  outcome: Promise<ChatOutcome>;
}

/** How often a request waiting on another instance's exchange looks at the database. */
export const POLL_MS = 200;

export class InFlightExchanges {
  private readonly runs = new Map<string, Run>();
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    readonly settings: ExchangeSettings,
    private readonly warn: (message: string) => void,
  ) {}

  static key(userId: string, messageId: string): string {
    return `${userId}\n${messageId}`;
  }

  /** Releases what dead writers left behind, then keeps sweeping until `close`. */
  start(): void {
    this.sweep();
    this.timer = setInterval(() => this.sweep(), Math.max(50, Math.floor(this.settings.leaseMs / 3)));
    this.timer.unref();
  }

  sweep(): void {
    try {
      const now = this.clock.now();
      if (this.runs.size)
        renewLeases(
          this.db,
          [...this.runs.values()].map((run) => run.rowId),
          now + this.settings.leaseMs,
        );
      const released = releaseExpired(this.db, now);
      if (released) this.warn(`released ${released} chat exchange(s) whose writer is gone`);
    } catch (error) {
      // A busy or closing database: the next sweep tries again.
      this.warn(`chat exchange sweep failed: ${(error as Error).message}`);
    }
  }

  /**
   * Runs the writing of a message just taken, under the exchange's time-out; requests for the same message
   * meanwhile get its outcome. `write` must settle or release the take itself.
   */
  run(
    key: string,
    row: MessageRow,
    write: (signal: AbortSignal, draft: ReplyDraft) => Promise<ChatOutcome>,
  ): Promise<ChatOutcome> {
    const stop = new AbortController();
    const timer = setTimeout(() => stop.abort(new ExchangeStopped(REPLY_TIMED_OUT)), this.settings.timeoutMs);
    const draft = new ReplyDraft((text) => saveDraft(this.db, row, text));
    const outcome = write(stop.signal, draft).finally(() => {
      clearTimeout(timer);
      draft.close();
      this.runs.delete(key);
    });
    this.runs.set(key, { rowId: row.id, outcome, stop, draft });
    return outcome;
  }

  /** The exchange `key` when it is being written here. */
  live(key: string): LiveExchange | undefined {
    const run = this.runs.get(key);
    return run && { draft: run.draft, outcome: run.outcome };
  }

  /**
   * The outcome of a message that is pending: from the writer here, or by reading the database while
   * another instance writes it (the sweep ends it if that instance dies).
   */
  async waitFor(key: string, userId: string, messageId: string): Promise<ChatOutcome> {
    const running = this.runs.get(key);
    if (running) return running.outcome;
    const deadline = performance.now() + this.settings.timeoutMs + 2 * this.settings.leaseMs;
    for (;;) {
      const row = messageStatuses(this.db, userId, [messageId]).get(messageId);
      // Gone: its thread was reset meanwhile.
      if (!row) return { state: 'failed', reason: INTERRUPTED };
      if (row.state === 'answered') return { state: 'answered', items: row.items };
      if (row.state === 'failed') return { state: 'failed', reason: row.reason };
      if (performance.now() > deadline) return { state: 'failed', reason: REPLY_TIMED_OUT };
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
      // It may have become ours meanwhile (a retry on this instance).
      const mine = this.runs.get(key);
      if (mine) return mine.outcome;
    }
  }

  /** Stops the sweep and every writer (their takes are released as interrupted) and waits for them. */
  async close(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    const runs = [...this.runs.values()];
    for (const run of runs) run.stop.abort(new ExchangeStopped(INTERRUPTED));
    await Promise.allSettled(runs.map((run) => run.outcome));
  }
}
