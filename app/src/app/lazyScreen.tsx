/**
 * Screens whose code loads on first use. `lazyScreen(load)` is a component that renders the loaded screen,
 * and suspends (React's `lazy`) while its code has not arrived; `preload()` fetches that code ahead (the
 * idle prefetch, the home entry). Once loaded, the screen renders at once, with no fallback frame, so a
 * prefetched page opens as if it had always been there.
 *
 * `ScreenBoundary` is the visible side of a screen still loading or one that failed: a quiet placeholder
 * (a spinner after a short pause) while it loads, and, when its code cannot be fetched (no network, a
 * newer build on the server), a message with a retry and a way out.
 */
import {
  createElement,
  lazy,
  Suspense,
  useEffect,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';
import { ErrorBoundary, type FallbackProps } from 'react-error-boundary';
import { IonSpinner } from '@ionic/react';
import { loadFeatureCode } from './featureCode';
import { FeatureServices, useServices } from './services';
import './lazyScreen.css';

export interface LazyScreen<P extends object> {
  (props: P): ReactNode;
  /** Loads the screen's code once; resolves when it is there, rejects when it failed (a later call tries again). */
  preload(): Promise<void>;
  /** The code is here: the screen renders without suspending. */
  isLoaded(): boolean;
  /** Calls back once the code has arrived (whoever asked for it); answers the unsubscribe. */
  onLoaded(callback: () => void): () => void;
}

/** A screen's code could not be fetched; `retry` lets the next render ask for it again. */
export class ScreenLoadError extends Error {
  override name = 'ScreenLoadError';
  constructor(
    cause: unknown,
    readonly retry: () => void,
  ) {
    super(`screen code not loaded: ${String(cause)}`, { cause });
  }
}

/**
 * `needs`: other code the screen cannot render without (the services it builds its model from), fetched
 * with it.
 *
 * A failed load is kept as a failure (a render throws it, for `ScreenBoundary` to show) until a retry or
 * the next `preload()`: a render never starts a new download by itself, or a screen that cannot load
 * would ask again forever.
 */
export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
  needs?: () => Promise<unknown>,
): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let attempt: Promise<ComponentType<P>> | null = null;
  let failed = false;
  /** React's lazy component for this attempt; a rejected one stays rejected, so a retry makes a new one. */
  let pending: ComponentType<P> | null = null;
  const waiting = new Set<() => void>();
  const forget = () => {
    attempt = null;
    failed = false;
    pending = null;
  };
  const fetchCode = (): Promise<ComponentType<P>> => {
    attempt ??= Promise.all([load(), needs?.()]).then(
      ([component]) => {
        loaded = component;
        for (const callback of [...waiting]) callback();
        waiting.clear();
        return component;
      },
      (error: unknown) => {
        failed = true;
        throw new ScreenLoadError(error, forget);
      },
    );
    return attempt;
  };
  const Screen = (props: P): ReactNode => {
    if (loaded) return createElement(loaded, props);
    pending ??= lazy(() => fetchCode().then((component) => ({ default: component }))) as ComponentType<P>;
    return createElement(pending, props);
  };
  Screen.preload = async () => {
    if (failed) forget();
    await fetchCode();
  };
  Screen.isLoaded = () => loaded !== null;
  Screen.onLoaded = (callback: () => void) => {
    if (loaded) {
      callback();
      return () => undefined;
    }
    waiting.add(callback);
    return () => void waiting.delete(callback);
  };
  return Screen;
}

/**
 * A screen past the login page: it builds its model from the services beyond sign-in, whose code comes
 * with it, and is handed them (`FeatureServices`).
 */
export function featureScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  return lazyScreen(() => load().then(withFeatureServices), loadFeatureCode);
}

function withFeatureServices<P extends object>(Screen: ComponentType<P>): ComponentType<P> {
  return function FeatureScreen(props: P) {
    return <FeatureServices>{createElement(Screen, props)}</FeatureServices>;
  };
}

/**
 * A page for the signed-in person. Opened by its address with no session in hand (a reload, a link, a
 * step back after a logout), it waits for the stored one, fetching its code meanwhile; without one the
 * visitor goes to the login page, as the home shell sends them, instead of seeing the page half empty.
 */
export function signedInScreen<P extends object>(screen: LazyScreen<P>): LazyScreen<P> {
  const Gate = (props: P): ReactNode => {
    const services = useServices();
    const { navigation } = services;
    const [session, setSession] = useState<'checking' | 'in' | 'out'>(() =>
      services.loadedFeatures()?.users.userId ? 'in' : 'checking',
    );
    useEffect(() => {
      if (session !== 'checking') return;
      let live = true;
      screen.preload().catch(() => undefined);
      services
        .loadAccount()
        .then(({ users }) => (users.userId ? true : users.init()))
        .then(
          (restored) => live && setSession(restored ? 'in' : 'out'),
          () => live && setSession('out'),
        );
      return () => {
        live = false;
      };
    }, [session, services]);
    useEffect(() => {
      if (session === 'out') navigation.replaceAll('login');
    }, [session, navigation]);
    if (session === 'in') return createElement(screen, props);
    return (
      <div className="screen-state screen-page" role="status" aria-label="正在加载">
        <DelayedSpinner />
      </div>
    );
  };
  return Object.assign(Gate, {
    preload: () => screen.preload(),
    isLoaded: () => screen.isLoaded(),
    onLoaded: (callback: () => void) => screen.onLoaded(callback),
  });
}

/**
 * Whether a screen kept out of sight (a home tab not chosen yet) should be in the tree: once it is wanted
 * (chosen) or its code has arrived through the prefetch, and from then on. Until then it costs nothing,
 * not even the download.
 */
export function useMountedOnceReady(screen: LazyScreen<never>, wanted: boolean): boolean {
  const [ready, setReady] = useState(() => wanted || screen.isLoaded());
  if (wanted && !ready) setReady(true);
  useEffect(() => (ready ? undefined : screen.onLoaded(() => setReady(true))), [screen, ready]);
  return ready;
}

export function isLazyScreen(component: unknown): component is LazyScreen<never> {
  return typeof (component as Partial<LazyScreen<never>> | null)?.preload === 'function';
}

/** How long a load may take before its spinner shows: a prefetched or local screen never flashes one. */
export const SPINNER_DELAY_MS = 250;

function DelayedSpinner() {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setShown(true), SPINNER_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);
  return shown ? <IonSpinner name="crescent" /> : null;
}

export type ScreenKind = 'page' | 'sheet' | 'tab';

interface BoundaryProps {
  kind: ScreenKind;
  /** Leaves the screen that cannot load: back for a page, closed for a sheet. */
  leave?: () => void;
  onError: (error: unknown) => void;
  children: ReactNode;
}

/** Catches what a screen throws while it loads or renders, shows it, and offers to try again. */
export function ScreenBoundary({ kind, leave, onError, children }: BoundaryProps) {
  return (
    <ErrorBoundary
      onError={onError}
      fallbackRender={(failure) => <ScreenFailed {...failure} kind={kind} leave={leave} />}
    >
      <Suspense fallback={<ScreenLoading kind={kind} leave={leave} />}>{children}</Suspense>
    </ErrorBoundary>
  );
}

function ScreenFailed({
  error,
  resetErrorBoundary,
  kind,
  leave,
}: FallbackProps & { kind: ScreenKind; leave?: () => void }) {
  // The screen is mounted afresh, which asks for its code again.
  const retry = () => {
    if (error instanceof ScreenLoadError) error.retry();
    resetErrorBoundary();
  };
  return (
    <div className={`screen-state screen-${kind}`} onClick={kind === 'sheet' ? leave : undefined}>
      <div className="screen-failed" role="alert" onClick={(event) => event.stopPropagation()}>
        <p>页面加载失败，请检查网络后重试</p>
        <div className="screen-failed-actions">
          {leave && kind !== 'tab' && (
            <button type="button" className="screen-failed-leave" onClick={leave}>
              {kind === 'sheet' ? '关闭' : '返回'}
            </button>
          )}
          <button type="button" className="screen-failed-retry" onClick={retry}>
            重试
          </button>
        </div>
      </div>
    </div>
  );
}

function ScreenLoading({ kind, leave }: { kind: ScreenKind; leave?: () => void }) {
  return (
    <div
      className={`screen-state screen-${kind}`}
      role="status"
      aria-label="正在加载"
      // A sheet that is slow to come can be dismissed like the sheet itself.
      onClick={kind === 'sheet' ? leave : undefined}
    >
      <DelayedSpinner />
    </div>
  );
}
