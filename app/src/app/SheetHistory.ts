/**
 * Back closes the topmost layer first: the browser's back button here, and the Android back button, which
 * takes the same step (app/BackButtonHandler.tsx). Each sheet that opens, and each menu or dialog a screen
 * shows itself (`Navigation.openLayer`), adds a history entry with the address of the page under it; going
 * back to the entry below asks the layers above it to close, and the router never sees that step, so a
 * page goes only when nothing lies over it. A layer closed any other way (a tap, Escape, a swipe) takes
 * its entry back with it, and router moves wait until that step has landed, so a page opened right after
 * never lands on the wrong entry. Entries of layers that closed while another page lay over them stay
 * behind: going back onto one steps over it.
 */
import type { Navigation } from '#/core/navigation';

const MARK = 'velamoSheet';
/** A history step of ours that the browser never reports (it should at once) is given up on after this. */
const SETTLE_MS = 400;

interface Entry {
  sheetId: number;
  marker: string;
  /** The router's index of the entry under it (react-router keeps `idx` in history state). */
  baseIdx: number | null;
}

type HistoryPort = Pick<History, 'state' | 'pushState' | 'go' | 'back'>;
type EventTarget = Pick<Window, 'addEventListener' | 'removeEventListener'>;

function markerOf(state: unknown): string | null {
  if (typeof state !== 'object' || state === null) return null;
  const value = (state as Record<string, unknown>)[MARK];
  return typeof value === 'string' ? value : null;
}

/** The router's index of a history entry (react-router keeps `idx` in history state), or null. */
export function idxOf(state: unknown): number | null {
  if (typeof state !== 'object' || state === null) return null;
  const value = (state as Record<string, unknown>).idx;
  return typeof value === 'number' ? value : null;
}

export class SheetHistory {
  private readonly run = Math.random().toString(36).slice(2, 10);
  private stack: Entry[] = [];
  private live = new Set<number>();
  private expectingPops = 0;
  private waiting: (() => void)[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly navigation: Pick<Navigation, 'sheets' | 'layers' | 'requestClose'>,
    private readonly history: HistoryPort,
    private readonly target: EventTarget,
  ) {}

  start(): () => void {
    const offSheets = this.navigation.sheets.subscribe(this.onSheets);
    const offLayers = this.navigation.layers.subscribe(this.onSheets);
    // Capturing on the window runs before the router's own listener, which a sheet's step must not reach.
    this.target.addEventListener('popstate', this.onPop, true);
    return () => {
      offSheets();
      offLayers();
      this.target.removeEventListener('popstate', this.onPop, true);
      if (this.timer) clearTimeout(this.timer);
    };
  }

  /** Runs a router move now, or once a history step of ours has landed. */
  whenSettled(step: () => void): void {
    if (this.expectingPops === 0) step();
    else this.waiting.push(step);
  }

  private readonly onSheets = (): void => {
    // Sheets and layers share one numbering, in the order they opened.
    const sheets = [...this.navigation.sheets.getSnapshot(), ...this.navigation.layers.getSnapshot()].sort(
      (a, b) => a.id - b.id,
    );
    const ids = new Set(sheets.map((s) => s.id));
    const before = this.live;
    this.live = ids;
    for (const sheet of sheets) {
      if (!before.has(sheet.id)) this.whenSettled(() => this.pushEntry(sheet.id));
    }
    // Sheets gone without the back button: their entries go too when they are the current ones.
    let n = 0;
    if (markerOf(this.history.state) === this.stack.at(-1)?.marker) {
      for (let i = this.stack.length - 1; i >= 0 && !ids.has(this.stack[i].sheetId); i--) n++;
    }
    this.stack = this.stack.filter((e) => ids.has(e.sheetId));
    if (n > 0) {
      this.expectingPops++;
      this.history.go(-n);
      this.armTimer();
    }
  };

  private pushEntry(sheetId: number): void {
    if (!this.live.has(sheetId)) return;
    const base: unknown = this.history.state;
    const marker = `${this.run}:${sheetId}`;
    const state = { ...(typeof base === 'object' && base !== null ? base : {}), [MARK]: marker };
    // Over another sheet's entry the state copied is that entry's, which carries the page's index too.
    this.stack.push({ sheetId, marker, baseIdx: idxOf(base) });
    this.history.pushState(state, '');
  }

  private readonly onPop = (event: PopStateEvent): void => {
    if (this.expectingPops > 0) {
      event.stopImmediatePropagation();
      this.expectingPops--;
      if (this.expectingPops === 0) this.settle();
      return;
    }
    const marker = markerOf(event.state);
    let above: Entry[];
    if (marker !== null) {
      const at = this.stack.findIndex((e) => e.marker === marker);
      if (at < 0) {
        // The entry of a sheet that closed under another page (or before a reload): step over it.
        event.stopImmediatePropagation();
        this.history.back();
        return;
      }
      above = this.stack.slice(at + 1);
    } else {
      const idx = idxOf(event.state);
      above = this.stack.filter((e) => idx === null || e.baseIdx === null || e.baseIdx >= idx);
    }
    // Back from a page pushed over a sheet to the sheet's own entry: the router takes the page away.
    if (!above.length) return;
    event.stopImmediatePropagation();
    this.stack = this.stack.filter((e) => !above.includes(e));
    for (const entry of above.reverse()) this.navigation.requestClose(entry.sheetId);
  };

  private armTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.expectingPops > 0) {
        this.expectingPops = 0;
        this.settle();
      }
    }, SETTLE_MS);
  }

  private settle(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const steps = this.waiting;
    this.waiting = [];
    for (const step of steps) step();
  }
}
