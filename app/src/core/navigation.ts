/**
 * Every page and sheet of the app opens by name through this one service: `navigation.open('chat', input)`
 * from a model or a view, `navigation.back()`, `navigation.replaceAll('login')`. A feature folder adds a
 * destination by augmenting `Destinations` (its name and what it is opened with) and adding one row to the
 * shell's route table, which says whether it is a page (with its address) or a sheet (shown over the page).
 *
 * Records handed to a page (a character for the chat page) travel beside its address and are read once
 * by the page that opens; a page opened from its address alone (a reload) finds its record itself.
 */
import { ValueStore } from './store';

/** Name → what the destination is opened with (`undefined` when nothing). Features augment this. */
export interface Destinations {
  login: undefined;
  home: undefined;
  privacy: undefined;
  search: undefined;
  wallet: undefined;
  notices: undefined;
  activityCenter: undefined;
  feedback: undefined;
}

export type Destination = keyof Destinations;
export type OpenArgs<K extends Destination> = Destinations[K] extends undefined
  ? []
  : [params: Destinations[K]];

/** Where a destination lives: a page address built from its input, or a sheet over the current page. */
export type Address<P> = { page: (params: P) => string } | { sheet: true };
export type Addresses = { [K in Destination]: Address<Destinations[K]> };

/** The router calls the service needs (Ionic's router has them). */
export interface RouterPort {
  push(
    path: string,
    direction: 'forward' | 'back' | 'root' | 'none',
    action: 'push' | 'replace' | 'pop',
  ): void;
  canGoBack(): boolean;
  goBack(): void;
  /** The address shown now. */
  currentPath?(): string;
  /**
   * Steps back through the browser's own history when the entry before this one is one of the app's pages
   * (after a reload the router remembers nothing behind the page, the browser does). False when there is none.
   */
  historyBack?(): boolean;
}

export interface OpenSheet<K extends Destination = Destination> {
  readonly id: number;
  readonly name: K;
  readonly params: Destinations[K];
  /** Asked to close (the back button): the sheet animates away and then calls `close`. */
  readonly closing?: boolean;
}

/** A menu or dialog a screen shows itself (not a destination): back closes it like a sheet. */
export interface OpenLayer {
  /** Numbered with the sheets, in the order they opened. */
  readonly id: number;
  /** Back asked it to close. */
  readonly onBack: () => void;
}

/** How long a sheet asked to close may take to animate away before it is removed outright. */
export const SHEET_CLOSE_GRACE_MS = 2000;

export class Navigation {
  private router: RouterPort | null = null;
  private readonly pending = new Map<string, unknown>();
  private readonly closers = new Map<number, () => void>();
  private nextSheet = 1;
  private readonly openSheets = new ValueStore<readonly OpenSheet[]>([]);

  private readonly openLayers = new ValueStore<readonly OpenLayer[]>([]);

  /** The sheets open now, bottom first (the shell's sheet host shows them). */
  readonly sheets = { subscribe: this.openSheets.subscribe, getSnapshot: this.openSheets.getSnapshot };
  /** The menus and dialogs screens show themselves, bottom first. */
  readonly layers = { subscribe: this.openLayers.subscribe, getSnapshot: this.openLayers.getSnapshot };

  constructor(private readonly addresses: Addresses) {}

  /** The shell hands over its router once; the returned function takes it back. */
  bind(router: RouterPort): () => void {
    this.router = router;
    return () => {
      if (this.router === router) this.router = null;
    };
  }

  /** The address of a page destination (for links and tests). */
  pathOf<K extends Destination>(name: K, ...args: OpenArgs<K>): string {
    const address = this.addresses[name] as Address<Destinations[K]>;
    if (!('page' in address)) throw new Error(`${name} is a sheet, not a page`);
    return address.page(args[0] as Destinations[K]);
  }

  /**
   * Opens a page (pushed on top) or a sheet. The promise resolves when a sheet has closed, and at once for
   * a page.
   */
  open<K extends Destination>(name: K, ...args: OpenArgs<K>): Promise<void> {
    const params = args[0] as Destinations[K];
    const address = this.addresses[name] as Address<Destinations[K]>;
    if ('sheet' in address) return this.openSheet(name, params);
    this.go(address.page(params), params, 'forward', 'push');
    return Promise.resolve();
  }

  /** Replaces the page on top with another (the chat page switching to another thread). */
  replace<K extends Destination>(name: K, ...args: OpenArgs<K>): void {
    const params = args[0] as Destinations[K];
    this.go(this.pathOf(name, ...args), params, 'forward', 'replace');
  }

  /** Replaces the whole stack (home after sign-in; a fresh login page after a sign-out). */
  replaceAll<K extends Destination>(name: K, ...args: OpenArgs<K>): void {
    const params = args[0] as Destinations[K];
    for (const sheet of this.openSheets.getSnapshot()) this.close(sheet.id);
    this.go(this.pathOf(name, ...args), params, 'root', 'replace');
  }

  back(): void {
    const router = this.router;
    if (!router) return;
    if (router.canGoBack()) router.goBack();
    else if (!router.historyBack?.()) router.push(this.pathOf('home'), 'back', 'replace');
  }

  /** The address on top now; empty before the shell has handed over its router. */
  currentPath(): string {
    return this.router?.currentPath?.() ?? '';
  }

  /** Gives the page on top another address without opening anything (a home tab's own address). */
  replaceAddress(path: string): void {
    if (this.currentPath() !== path) this.router?.push(path, 'none', 'replace');
  }

  /** What a page was opened with, read once by the page at `path`. */
  takeParams<K extends Destination>(_name: K, path: string): Destinations[K] | undefined {
    const value = this.pending.get(path) as Destinations[K] | undefined;
    this.pending.delete(path);
    return value;
  }

  /**
   * A menu or dialog a screen shows itself joins the sheets in the back order: back calls `onBack`, which
   * closes it. The answer tells that it has closed, whichever way (call it once it has gone).
   */
  openLayer(onBack: () => void): () => void {
    const id = this.nextSheet++;
    this.openLayers.update((layers) => [...layers, { id, onBack }]);
    return () => this.removeLayer(id);
  }

  private removeLayer(id: number): void {
    if (this.openLayers.getSnapshot().some((l) => l.id === id))
      this.openLayers.update((layers) => layers.filter((l) => l.id !== id));
  }

  /** Asks a sheet or layer to close itself, as the back button does; one that does not is removed soon after. */
  requestClose(sheetId: number): void {
    const layer = this.openLayers.getSnapshot().find((l) => l.id === sheetId);
    if (layer) {
      setTimeout(() => this.removeLayer(sheetId), SHEET_CLOSE_GRACE_MS);
      layer.onBack();
      return;
    }
    const sheet = this.openSheets.getSnapshot().find((s) => s.id === sheetId);
    if (!sheet || sheet.closing) return;
    this.openSheets.update((sheets) => sheets.map((s) => (s.id === sheetId ? { ...s, closing: true } : s)));
    setTimeout(() => this.close(sheetId), SHEET_CLOSE_GRACE_MS);
  }

  close(sheetId: number): void {
    if (this.openSheets.getSnapshot().some((s) => s.id === sheetId)) {
      this.openSheets.update((sheets) => sheets.filter((s) => s.id !== sheetId));
    }
    const done = this.closers.get(sheetId);
    this.closers.delete(sheetId);
    done?.();
  }

  private go(path: string, params: unknown, direction: 'forward' | 'root', action: 'push' | 'replace'): void {
    if (params !== undefined) this.pending.set(path, params);
    this.router?.push(path, direction, action);
  }

  private openSheet<K extends Destination>(name: K, params: Destinations[K]): Promise<void> {
    const id = this.nextSheet++;
    return new Promise<void>((resolve) => {
      this.closers.set(id, resolve);
      this.openSheets.update((sheets) => [...sheets, { id, name, params } as OpenSheet]);
    });
  }
}
