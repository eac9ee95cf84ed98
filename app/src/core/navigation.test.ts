/*
 * Drives Navigation with a fake router that records each push as path, direction and action, so
 * the tests compare what the router was asked to do.
 */
import { describe, expect, it } from 'vitest';
import { Navigation, type Addresses, type RouterPort } from './navigation';

/**
 * Home is the one address needed here, because back() falls back to it; the cast hides the absent
 * destinations.
 */
const testAddresses = { home: { page: () => '/home' } } as unknown as Addresses;

/**
 * `over` is spread last, so a case can replace any router method. The default push also moves
 * `path`, which lets currentPath follow a replaced address.
 */
function router(over: Partial<RouterPort> & { path?: string } = {}) {
  const pushes: [string, string, string][] = [];
  let path = over.path ?? '/home';
  const port: RouterPort = {
    push: (to, direction, action) => {
      pushes.push([to, direction, action]);
      path = to;
    },
    canGoBack: () => false,
    goBack: () => pushes.push(['<router back>', '', '']),
    currentPath: () => path,
    ...over,
  };
  return { port, pushes };
}

describe('Navigation', () => {
  // back() tries the router, then the browser's history, then home. When historyBack returns true
  // the step is already done, hence no recorded push.
  it.each([
    ['the router has the page behind', { canGoBack: () => true }, [['<router back>', '', '']]],
    // After a reload the router knows nothing behind the page; the browser's history does.
    ['only the browser history has it', { historyBack: () => true }, []],
    ['nothing is behind', { historyBack: () => false }, [['/home', 'back', 'replace']]],
    ['a router without a browser history', {}, [['/home', 'back', 'replace']]],
  ])('goes back when %s', (_, over: Partial<RouterPort>, expected) => {
    const navigation = new Navigation(testAddresses);
    const { port, pushes } = router(over);
    navigation.bind(port);
    navigation.back();
    expect(pushes).toEqual(expected);
  });

  it('gives the page on top another address only when it differs, and never adds a step', () => {
    const navigation = new Navigation(testAddresses);
    expect(navigation.currentPath()).toBe('');
    navigation.replaceAddress('/home/me'); // no router yet: nothing to do, nothing thrown
    const { port, pushes } = router({ path: '/home' });
    navigation.bind(port);
    navigation.replaceAddress('/home/messages');
    // The first call made this the current path, so the repeat pushes nothing.
    navigation.replaceAddress('/home/messages');
    expect(pushes).toEqual([['/home/messages', 'none', 'replace']]);
    expect(navigation.currentPath()).toBe('/home/messages');
  });
});
