/**
 * The text of a reply while its writer writes it: told at once to whoever follows it here (the request that
 * started the exchange, and any that came back to it), and kept in the database at most every
 * `saveEveryMs`, so a client that comes back through another instance, or after this one's answer was
 * lost, starts from what exists. Most writers only add to the text; when one starts over (the model failed
 * and the built-in writer took its place), followers are told the whole new text.
 */
import type { ReplyText } from '../replies/types.ts';

export type DraftEvent = { kind: 'text'; text: string } | { kind: 'delta'; text: string };

export type DraftListener = (event: DraftEvent) => void;

/** Fewer than this many saves a second: the stored part lags the live one by at most this much. */
export const DRAFT_SAVE_EVERY_MS = 250;

export class ReplyDraft implements ReplyText {
  private current = '';
  private readonly listeners = new Set<DraftListener>();
  private saveTimer: NodeJS.Timeout | null = null;
  private lastSave = -Infinity;
  private closed = false;
  private saving = true;

  constructor(
    private readonly save: (text: string) => Promise<void>,
    private readonly saveEveryMs = DRAFT_SAVE_EVERY_MS,
  ) {}

  get text(): string {
    return this.current;
  }

  /** Someone follows the reply as it is written. */
  get followed(): boolean {
    return this.listeners.size > 0;
  }

  /** Tells `listener` every change from now on; answers the function that stops it. */
  follow(listener: DraftListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The reply's whole text so far. */
  set(text: string): void {
    if (this.closed || text === this.current) return;
    const event: DraftEvent = text.startsWith(this.current)
      ? { kind: 'delta', text: text.slice(this.current.length) }
      : { kind: 'text', text };
    this.current = text;
    for (const listener of this.listeners) listener(event);
    this.scheduleSave();
  }

  /**
   * The writer has its whole text: nothing more is saved, since the settlement or release that follows
   * clears the stored part (followers here are still told the rest).
   */
  stopSaving(): void {
    this.saving = false;
    if (this.saveTimer) clearTimeout(this.saveTimer);
    this.saveTimer = null;
  }

  /** The writer is done: nothing more is saved (the settlement clears the stored part). */
  close(): void {
    this.closed = true;
    if (this.saveTimer) clearTimeout(this.saveTimer);
    this.saveTimer = null;
    this.listeners.clear();
  }

  private scheduleSave(): void {
    if (this.saveTimer || !this.saving) return;
    // Never at once, even the first time: a writer that has its whole text at once (the built-in one) is
    // settled before the timer fires, and a save that the settlement clears right after is a write for
    // nothing.
    const wait = Math.max(0, this.lastSave + this.saveEveryMs - performance.now());
    this.saveTimer = setTimeout(() => {
      this.saveTimer = null;
      this.saveNow();
    }, wait);
    this.saveTimer.unref();
  }

  private saveNow(): void {
    this.lastSave = performance.now();
    // A busy database: the next piece saves again, and the live followers have it meanwhile.
    this.save(this.current).catch(() => {});
  }
}
