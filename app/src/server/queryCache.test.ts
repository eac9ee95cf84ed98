/*
 * Checks what `createQueryCache` does around a read: it asks for a session before the query
 * function runs, rereads watched stale queries when the lifecycle reports a return, and holds
 * reads while offline. Each case builds its own cache and its own counter, whose value serves both
 * as the answer and as the number of reads sent. The focus and online managers behind the cache
 * are process-wide, so the newest cache's lifecycle drives them.
 */
import { describe, expect, it, vi } from 'vitest';
import { QueryObserver } from '@tanstack/query-core';
import { ManualLifecycle } from '#/platform/lifecycle';
import { testQueries } from '#/testing/queryCache';
import { SignedOut } from './queryCache';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function counted() {
  let calls = 0;
  return { read: async () => ++calls, calls: () => calls };
}

describe('the query cache', () => {
  it('sends no read without a session', async () => {
    const { read, calls } = counted();
    const queries = testQueries(() => false);
    await expect(queries.query({ queryKey: ['x'], queryFn: read })).rejects.toBeInstanceOf(SignedOut);
    expect(calls()).toBe(0);
  });

  it.each([
    ['resume', 'a stale read', 0, 2],
    ['visible', 'a stale read', 0, 2],
    ['online', 'a stale read', 0, 2],
    ['visible', 'a fresh read', Infinity, 1],
  ] as const)(
    'when the app comes back (%s), %s a screen watches is read again: %i reads',
    async (reason, _, staleTime, reads) => {
      const lifecycle = new ManualLifecycle();
      const queries = testQueries(() => true, lifecycle);
      const { read, calls } = counted();
      const off = new QueryObserver(queries, { queryKey: ['x'], queryFn: read, staleTime }).subscribe(
        () => {},
      );
      await vi.waitFor(() => expect(calls()).toBe(1));
      // Back online without ever leaving the screen counts too.
      if (reason !== 'online') lifecycle.goAway();
      lifecycle.comeBack(reason);
      // A read that must not happen gives nothing to wait for, so a fixed pause lets a surplus one
      // reach the count.
      await pause(20);
      expect(calls()).toBe(reads);
      // With its observer gone, a query must stay quiet on the next return, even a stale one.
      off();
      lifecycle.goAway();
      lifecycle.comeBack();
      await pause(20);
      expect(calls()).toBe(reads);
    },
  );

  it('holds a read while the device is offline and sends it once it is back online', async () => {
    const lifecycle = new ManualLifecycle();
    const queries = testQueries(() => true, lifecycle);
    const { read, calls } = counted();
    lifecycle.connected = false;
    // After setup the cache asks `online()` again just on hide and wake events, so this call is
    // what makes it notice the change.
    lifecycle.goAway();
    const answer = queries.query({ queryKey: ['x'], queryFn: read });
    await pause(20);
    expect(calls()).toBe(0);
    lifecycle.comeBack('online');
    expect(await answer).toBe(1);
  });
});
