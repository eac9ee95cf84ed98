/*
 * Checks feedAnswered with a pager and feeds made of real ValueStores, whose state the tests set
 * by hand under fake timers. One case follows a change of the selected feed; the other covers the
 * time limit and a feed that has already answered.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ValueStore } from '#/core/store';
import { feedAnswered, SETTLE_LIMIT_MS } from './homeSettled';

const feed = (started = false, loading = false) => new ValueStore({ started, loading });

function pager(pages: ValueStore<{ started: boolean; loading: boolean }>[], selected = 0) {
  return new ValueStore({ selected, pages });
}

afterEach(() => vi.useRealTimers());

describe('feedAnswered', () => {
  it('waits for the selected feed to start and answer, following a change of the selected feed', async () => {
    vi.useFakeTimers();
    const [first, second] = [feed(), feed()];
    const home = pager([first, second]);
    let settled = false;
    void feedAnswered(home).then(() => (settled = true));
    first.set({ started: true, loading: true });
    second.set({ started: true, loading: false });
    // Advancing by zero lets pending promise callbacks run. The second feed has answered but is
    // not selected, so nothing may settle yet.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    home.merge({ selected: 1 });
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(true);
  });

  it('lets the rest start without an answer after its limit, and at once for a feed that already answered', async () => {
    vi.useFakeTimers();
    let settled = false;
    void feedAnswered(pager([feed(true, true)])).then(() => (settled = true));
    // Stops at 4999 of the 5000 ms; the one further millisecond below must settle it.
    await vi.advanceTimersByTimeAsync(SETTLE_LIMIT_MS - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);
    await expect(feedAnswered(pager([feed(true, false)]))).resolves.toBeUndefined();
  });
});
