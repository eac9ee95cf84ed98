/*
 * Runs SheetHistory against an in-memory browser whose history steps land on a timer, with a real
 * Navigation bound to it. Opening a sheet or layer adds an entry, and a step back either asks the
 * layers above to close or passes on to the router. Router moves go through whenSettled, so they
 * wait for a step of SheetHistory's own to land. The tests read the entries left, the closing
 * flags of the sheets and the addresses that reached the router.
 */
import { describe, expect, it } from 'vitest';
import { Navigation } from '#/core/navigation';
import { testAddresses } from '#/testing/testServices';
import { SheetHistory } from './SheetHistory';

/**
 * The browser's session history in memory: entries with their state, steps that land a moment later
 * with a popstate event, capturing listeners told first (as on a window).
 */
class FakeBrowser {
  entries: { state: unknown; url: string }[] = [{ state: { idx: 0 }, url: '/home' }];
  index = 0;
  private listeners: { fn: (e: PopStateEvent) => void; capture: boolean }[] = [];
  /** What the router was told: the addresses it saw popped to. */
  readonly routerPops: string[] = [];

  constructor() {
    // Registered first but not capturing, so go still tells it after SheetHistory's capturing
    // listener, and not at all if that one stops the event.
    this.addEventListener('popstate', () => this.routerPops.push(this.entries[this.index].url), false);
  }

  get state(): unknown {
    return this.entries[this.index].state;
  }

  pushState(state: unknown, _title: string, url?: string): void {
    this.entries = this.entries.slice(0, this.index + 1);
    this.entries.push({ state, url: url ?? this.entries[this.index].url });
    this.index++;
  }

  go(delta: number): void {
    // The index moves only when the timer fires, so a push made before then would land over the
    // old entry and the step would go back from the new one instead.
    setTimeout(() => {
      const next = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
      if (next === this.index) return;
      this.index = next;
      let stopped = false;
      const event = {
        state: this.state,
        stopImmediatePropagation: () => void (stopped = true),
      } as unknown as PopStateEvent;
      const ordered = [
        ...this.listeners.filter((l) => l.capture),
        ...this.listeners.filter((l) => !l.capture),
      ];
      for (const l of ordered) {
        if (stopped) break;
        l.fn(event);
      }
    }, 1);
  }

  back(): void {
    this.go(-1);
  }

  /** A router push: a new entry with the next index. */
  routerPush(url: string): void {
    // A sheet's entry copies the idx of the page under it, so over home (0) and its sheet (0) the
    // next page still gets 1.
    this.pushState({ idx: (this.state as { idx: number }).idx + 1 }, '', url);
  }

  addEventListener(
    _type: string,
    fn: (e: PopStateEvent) => void,
    capture?: boolean | AddEventListenerOptions,
  ): void {
    this.listeners.push({ fn, capture: capture === true });
  }

  removeEventListener(_type: string, fn: (e: PopStateEvent) => void): void {
    this.listeners = this.listeners.filter((l) => l.fn !== fn);
  }

  get urls(): string[] {
    return this.entries.map((e) => e.url);
  }
}

/**
 * Lets the fake browser's steps land: several timer turns, each after whatever the previous turn scheduled,
 * so a chain of steps completes however late a loaded machine runs the timers.
 */
async function settle(): Promise<void> {
  // The turns nominally add up to 50 ms, well short of the 400 ms after which SheetHistory gives
  // up on a step.
  for (let turn = 0; turn < 10; turn++) await new Promise((resolve) => setTimeout(resolve, 5));
}

function setUp() {
  const browser = new FakeBrowser();
  const navigation = new Navigation(testAddresses);
  const history = new SheetHistory(navigation, browser as unknown as History, browser as unknown as Window);
  history.start();
  navigation.bind({
    push: (path) => history.whenSettled(() => browser.routerPush(path)),
    canGoBack: () => true,
    goBack: () => history.whenSettled(() => browser.back()),
  });
  const open = () => navigation.sheets.getSnapshot().map((s) => [s.name, s.closing === true]);
  return { browser, navigation, open };
}

const character = { id: 'c1' } as never;

describe('the back button and sheets', () => {
  it('back asks the top sheet to close, and the router never sees the step', async () => {
    const { browser, navigation, open } = setUp();
    void navigation.open('characterDetail', { character });
    void navigation.open('unlock', { character });
    // Home plus one entry for each sheet; the step back lands on the first sheet's entry, so only
    // the second sheet lies above it.
    expect(browser.entries).toHaveLength(3);
    browser.back();
    await settle();
    expect(open()).toEqual([
      ['characterDetail', false],
      ['unlock', true],
    ]);
    browser.back();
    await settle();
    expect(open()).toEqual([
      ['characterDetail', true],
      ['unlock', true],
    ]);
    expect(browser.routerPops).toEqual([]);
  });

  it('a sheet closed by a tap takes its entry back before a page opens after it', async () => {
    const { browser, navigation } = setUp();
    void navigation.open('characterDetail', { character });
    const [sheet] = navigation.sheets.getSnapshot();
    // The step back this causes has not landed when the page opens; the page's push waits for it
    // and then replaces the sheet's entry.
    navigation.close(sheet.id);
    void navigation.open('chat', { character, storyMission: null });
    await settle();
    expect(browser.urls).toEqual(['/home', '/chat/c1']);
    expect(browser.routerPops).toEqual([]);
  });

  it('back from a page opened while a sheet was closing steps over the sheet’s old entry', async () => {
    const { browser, navigation } = setUp();
    void navigation.open('unlock', { character });
    // The page opens while the sheet is still on its way out, over the sheet's entry.
    void navigation.open('chat', { character, storyMission: null });
    // The current entry is the chat page's, without a marker, so no step is taken and the sheet's
    // entry stays behind as the second /home.
    navigation.close(navigation.sheets.getSnapshot()[0].id);
    await settle();
    expect(browser.urls).toEqual(['/home', '/home', '/chat/c1']);
    // Back lands on that entry, whose marker is no longer in the stack, so SheetHistory stops the
    // event and steps back once more; the router hears only of the first /home.
    browser.back();
    await settle();
    expect(browser.index).toBe(0);
    expect(browser.routerPops).toEqual(['/home']);
  });

  it('back from a page opened over an open sheet returns to the sheet', async () => {
    const { browser, navigation, open } = setUp();
    void navigation.open('characterDetail', { character });
    void navigation.open('wallet');
    // Nothing lies above the sheet's own entry, so the event goes through to the router and the
    // sheet is not asked to close.
    browser.back();
    await settle();
    expect(browser.routerPops).toEqual(['/home']);
    expect(open()).toEqual([['characterDetail', false]]);
    browser.back();
    await settle();
    expect(open()).toEqual([['characterDetail', true]]);
    expect(browser.routerPops).toEqual(['/home']);
  });

  it('a menu or dialog a screen shows itself closes first, then the sheet under it', async () => {
    const { browser, navigation, open } = setUp();
    void navigation.open('characterDetail', { character });
    const backs: string[] = [];
    const closed = navigation.openLayer(() => backs.push('dialog'));
    expect(browser.entries).toHaveLength(3);
    browser.back();
    await settle();
    expect(backs).toEqual(['dialog']);
    expect(open()).toEqual([['characterDetail', false]]);
    // The step back already took the dialog's entry off the stack, so its going triggers no second
    // step.
    closed(); // the dialog has gone
    browser.back();
    await settle();
    expect(open()).toEqual([['characterDetail', true]]);
    expect(browser.routerPops).toEqual([]);
  });

  it('a menu that closes for its choice takes its entry back before the sheet the choice opens', async () => {
    const { browser, navigation, open } = setUp();
    const closed = navigation.openLayer(() => {});
    closed();
    // The menu's step back is still pending here, so the sheet's entry is pushed after it lands
    // and takes the menu's place: home and report make two.
    void navigation.open('report', { title: '举报对话' });
    await settle();
    expect(browser.entries).toHaveLength(2);
    browser.back();
    await settle();
    expect(open()).toEqual([['report', true]]);
    expect(browser.routerPops).toEqual([]);
  });
});
