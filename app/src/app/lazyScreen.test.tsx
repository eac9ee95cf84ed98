/*
 * Checks when `lazyScreen` may start a download, using a fake loader that rejects a chosen number
 * of times first. Counting the loader's calls is what tells the cases apart: a preload after a
 * failure asks again, overlapping preloads share one request, and a render after a failure asks
 * for nothing until `retry()`. Rendering goes through the server's `renderToString`, which does
 * not wait for suspended code, so a screen that is not loaded yet comes out as the Suspense
 * fallback.
 */
import { Suspense, type ComponentType } from 'react';
import { renderToString } from 'react-dom/server';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lazyScreen, ScreenLoadError, type LazyScreen } from './lazyScreen';

const Hello = ({ name }: { name: string }) => <p>hello {name}</p>;

/** A screen's code that cannot be fetched the first `failures` times it is asked for. */
function codeFailing(failures: number) {
  // Counted per loader, so tests do not affect each other: with `failures` 1, call 1 rejects (1 <=
  // 1) and call 2 delivers `Hello`.
  let calls = 0;
  return vi.fn(async (): Promise<ComponentType<{ name: string }>> => {
    calls++;
    if (calls <= failures) throw new Error('offline');
    return Hello;
  });
}

const render = (Screen: LazyScreen<{ name: string }>) =>
  renderToString(
    <Suspense fallback="loading">
      <Screen name="林夏" />
    </Suspense>,
  );

/** Lets the code's promises settle. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => vi.restoreAllMocks());

describe('lazyScreen', () => {
  it('asks again on a preload after one that failed, and tells who waited once the code is here', async () => {
    const load = codeFailing(1);
    const Screen = lazyScreen(load);
    const arrived = vi.fn();
    Screen.onLoaded(arrived);

    await expect(Screen.preload()).rejects.toBeInstanceOf(ScreenLoadError);
    expect(Screen.isLoaded()).toBe(false);
    // The failed attempt left the callback waiting, so this success is what calls it, once.
    await Screen.preload();
    expect(load).toHaveBeenCalledTimes(2);
    expect(Screen.isLoaded()).toBe(true);
    expect(arrived).toHaveBeenCalledTimes(1);
  });

  it('fetches once for preloads that overlap, and never again once loaded', async () => {
    const load = codeFailing(0);
    const needs = vi.fn(async () => undefined);
    const Screen = lazyScreen(load, needs);
    await Promise.all([Screen.preload(), Screen.preload(), Screen.preload()]);
    await Screen.preload();
    expect(load).toHaveBeenCalledTimes(1);
    expect(needs).toHaveBeenCalledTimes(1);
  });

  it('renders a loaded screen at once, without a fallback; before that it suspends', async () => {
    const Screen = lazyScreen(codeFailing(0));
    // This render already starts the fetch through `lazy`; the preload below joins that attempt.
    expect(render(Screen)).toContain('loading');
    await Screen.preload();
    const html = render(Screen);
    expect(html).toContain('hello');
    expect(html).not.toContain('loading');
  });

  it('keeps a failure for every render until it is retried', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const load = codeFailing(1);
    const Screen = lazyScreen(load);
    const failure = await Screen.preload().then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(ScreenLoadError);

    // A render of the screen that failed asks for nothing: it shows the failure.
    render(Screen);
    await settle();
    expect(load).toHaveBeenCalledTimes(1);

    // Drops the kept attempt and its rejected lazy component, so the next render makes a new one
    // and calls the loader again.
    (failure as ScreenLoadError).retry();
    render(Screen);
    await settle();
    expect(load).toHaveBeenCalledTimes(2);
    expect(Screen.isLoaded()).toBe(true);
  });
});
