/**
 * The one holder of server data: TanStack's query cache, keyed by endpoint path and parameters. Each read
 * names its key and its stale time (how long an answer is reused); identical reads running at once share
 * one request; a failed read keeps what the cache had. What the person changed is not kept here but laid
 * over it (the character store). A sign-out clears it, so the next account never sees the last one's flags.
 *
 * Every read waits for the session first: a page opened by its address after a reload restores the stored
 * session before anything is sent, and without a session nothing is sent at all. Stale reads that a screen
 * watches refresh when the app comes back (resumed, visible again, back online).
 */
import {
  environmentManager,
  focusManager,
  onlineManager,
  QueryClient,
  type Query,
  type QueryKey,
} from '@tanstack/query-core';
import type { Clock } from '#/core/clock';
import type { AppLifecycle } from '#/platform/lifecycle';

export type { QueryClient, QueryKey };

/** The service gave no readable answer: the query fails and keeps what it held. */
export class ReadFailed extends Error {
  override name = 'ReadFailed';
}

/** There is no session to read with: nothing was sent. */
export class SignedOut extends Error {
  override name = 'SignedOut';
}

/** An API answer (null when the call failed) as a query's data: a failed call fails the query. */
export function answered<T>(answer: T | null, what: string): T {
  if (answer === null) throw new ReadFailed(`${what}: no readable answer`);
  return answer;
}

/** The answer of a read, or null when it failed (the failure is the query's own state). */
export async function orNull<T>(read: Promise<T>): Promise<T | null> {
  try {
    return await read;
  } catch {
    return null;
  }
}

/**
 * A stale time measured on the app's clock from the moment each answer says it was read (`readAt`): the
 * answer is reused while `fresh(age)` holds, and read again after.
 */
export function lifetime<T>(clock: Clock, readAt: (data: T) => number, fresh: (ageMs: number) => boolean) {
  return (query: Query<T, Error, T, QueryKey>): number => {
    const data = query.state.data;
    return data !== undefined && fresh(clock.now() - readAt(data)) ? Infinity : 0;
  };
}

export interface QueryCacheDeps {
  lifecycle: AppLifecycle;
  /** Restores the stored session when none is held; false when there is none, and the read is not sent. */
  signedIn: () => Promise<boolean>;
}

/**
 * TanStack's focus and online managers are process-wide: the app builds one cache, and a test's newest
 * graph drives them with its own test lifecycle.
 */
function followLifecycle(lifecycle: AppLifecycle): void {
  // The app is never a server, also under Node in tests: observers keep their refetch and retry timers.
  environmentManager.setIsServer(() => false);
  focusManager.setEventListener((setFocused) => {
    const offHide = lifecycle.onHide(() => setFocused(false));
    // Coming back tells the cache even when the app never looked away (back online while on screen).
    const offWake = lifecycle.onWake(() => (focusManager.isFocused() ? setFocused() : setFocused(true)));
    return () => {
      offHide();
      offWake();
    };
  });
  onlineManager.setEventListener((setOnline) => {
    setOnline(lifecycle.online());
    const check = () => setOnline(lifecycle.online());
    const offHide = lifecycle.onHide(check);
    const offWake = lifecycle.onWake(check);
    return () => {
      offHide();
      offWake();
    };
  });
}

export function createQueryCache({ lifecycle, signedIn }: QueryCacheDeps): QueryClient {
  followLifecycle(lifecycle);
  const client = new QueryClient({
    defaultOptions: {
      queries: {
        // Kept for the session unless a read says otherwise; a sign-out clears everything.
        gcTime: Infinity,
        retry: false,
        // Every answer is its own read-only records (each stamped when read): held as sent, never merged
        // into the previous answer's objects.
        structuralSharing: false,
        behavior: {
          onFetch(context) {
            const read = context.fetchFn;
            context.fetchFn = async () => {
              if (!(await signedIn())) throw new SignedOut('no session to read with');
              return read();
            };
          },
        },
      },
    },
  });
  client.mount();
  return client;
}
