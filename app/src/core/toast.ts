/**
 * Short toasts at the bottom of the screen, white on translucent black. Models raise them through this
 * service (`toasts.show`); the one toast host in the shell shows them one after another.
 *
 * A toast says what just happened, so the queue never runs behind the person: the same text again while it
 * shows keeps it up for its full time instead of queuing a copy, at most one other toast waits (the newest
 * one), and a toast ends when the page it was raised on has closed.
 */
import { ValueStore } from './store';

export interface ToastItem {
  id: number;
  text: string;
  durationMs: number;
  /** Counts the times the same text was raised again while it showed; each restarts its time. */
  round: number;
  /** The page on top when it was raised (the shell's own handle), or null when none was known. */
  screen: object | null;
}

export type ShowToast = (text: string) => void;

/** What the shell tells the service about its pages (the toast host gives it). */
export interface ToastScreens {
  /** The page on top now. */
  current(): object | null;
  /** Whether a page is still open (under others, or on top). */
  isOpen(screen: object): boolean;
  /** Calls back when pages may have closed. */
  subscribe(listener: () => void): () => void;
}

const SHORT_MS = 2000;

export class ToastService {
  private nextId = 1;
  private readonly queue = new ValueStore<readonly ToastItem[]>([]);
  private screens: ToastScreens | null = null;

  readonly subscribe = this.queue.subscribe;
  /** The toast showing first, then the one waiting, if any. */
  readonly getSnapshot = this.queue.getSnapshot;

  readonly show = (text: string, durationMs = SHORT_MS): void => {
    const screen = this.screens?.current() ?? null;
    this.queue.update(([showing, waiting]) => {
      if (showing?.text === text) {
        const again = { ...showing, durationMs, screen, round: showing.round + 1 };
        return waiting ? [again, waiting] : [again];
      }
      const next: ToastItem =
        waiting?.text === text
          ? { ...waiting, durationMs, screen }
          : { id: this.nextId++, text, durationMs, round: 0, screen };
      return showing ? [showing, next] : [next];
    });
  };

  dismiss(id: number): void {
    this.queue.update((items) => items.filter((item) => item.id !== id));
  }

  /** The shell hands over how it knows its pages, once; the returned function takes it back. */
  bindScreens(screens: ToastScreens): () => void {
    this.screens = screens;
    const off = screens.subscribe(() => this.endClosedScreens());
    return () => {
      off();
      if (this.screens === screens) this.screens = null;
    };
  }

  private endClosedScreens(): void {
    const screens = this.screens;
    if (!screens) return;
    const items = this.queue.getSnapshot();
    const open = items.filter((item) => item.screen === null || screens.isOpen(item.screen));
    if (open.length !== items.length) this.queue.set(open);
  }
}
