/*
 * Checks how addresses map to home tabs and how the tab model moves between them. The model is
 * built over stubbed dependencies and driven by taps, address changes, start and stop. A tap must
 * write the address and hide the keyboard, while following an address must do neither. The last
 * group checks that work waiting for the shell to settle runs once, and not after a stop.
 */
import { describe, expect, it, vi } from 'vitest';
import { homeTabOf, homeTabPath, MyHomePageModel, type MyHomePageDeps } from './MyHomePageModel';

function model(over: Partial<MyHomePageDeps> = {}) {
  const lines: string[] = [];
  const deps: MyHomePageDeps = {
    users: { getUserLoginType: async () => 'anonymous', syncUserInfo: async () => null },
    log: { write: (line) => lines.push(line) },
    logEvent: () => {},
    hideKeyboard: vi.fn(),
    showTabAddress: vi.fn(),
    ...over,
  };
  return { home: new MyHomePageModel(deps), deps, lines };
}

describe('home tab addresses', () => {
  // A trailing slash makes no difference and an unknown name under /home falls back to tab 0, but
  // /homework and a deeper path name no tab.
  it.each([
    ['/home', 0],
    ['/home/', 0],
    ['/home/explore', 0],
    ['/home/messages', 1],
    ['/home/me', 2],
    ['/home/me/', 2],
    ['/home/somewhere', 0],
    ['/homework', null],
    ['/notices', null],
    ['/', null],
    ['/home/me/more', null],
  ])('%s shows tab %s', (path, tab) => {
    expect(homeTabOf(path)).toBe(tab);
  });

  it('round-trips every tab through its address', () => {
    for (const tab of [0, 1, 2]) expect(homeTabOf(homeTabPath(tab))).toBe(tab);
  });

  it('opens on the tab the address named, and a tapped tab shows its own address', () => {
    const { home, deps, lines } = model({ initialTab: 1 });
    expect(home.getSnapshot()).toBe(1);
    home.onItemTapped(2);
    expect(home.getSnapshot()).toBe(2);
    expect(deps.showTabAddress).toHaveBeenCalledWith(2);
    expect(deps.hideKeyboard).toHaveBeenCalledOnce();
    expect(lines).toContain('onItemTapped:2');
  });

  it('follows an address that names a tab and ignores the others', () => {
    // Tab 7 is past the last tab, so the constructor's range check leaves the selection at 0.
    const { home, deps } = model({ initialTab: 7 });
    expect(home.getSnapshot()).toBe(0);
    home.showTabOf('/home/me');
    expect(home.getSnapshot()).toBe(2);
    home.showTabOf('/notices');
    expect(home.getSnapshot()).toBe(2);
    // Following the address is not a tap: nothing is written back, the keyboard is left alone.
    expect(deps.showTabAddress).not.toHaveBeenCalled();
    expect(deps.hideKeyboard).not.toHaveBeenCalled();
  });
});

describe('after the home shell settles', () => {
  it('starts what waited for it, unless the shell went away first', async () => {
    // Each call of settled replaces settle with its own resolver; start calls it before its first
    // await, so settle is ready once start returns.
    let settle: () => void = () => {};
    const settled = () => new Promise<void>((resolve) => (settle = resolve));
    const afterSettled = vi.fn();
    const { home } = model({ whenSettled: settled, afterSettled });
    void home.start();
    settle();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(afterSettled).toHaveBeenCalledTimes(1);

    const gone = model({ whenSettled: settled, afterSettled: vi.fn() });
    void gone.home.start();
    // stop comes before the promise resolves, so the waiting step finds the stopped flag and does
    // nothing.
    gone.home.stop();
    settle();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(gone.deps.afterSettled).not.toHaveBeenCalled();
  });
});
