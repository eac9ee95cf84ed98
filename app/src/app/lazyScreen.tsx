/**
 * Screens whose code loads on first use. `lazyScreen(load)` is a component that renders the loaded screen,
 * and suspends the first time it is rendered before its code has arrived; `preload()` fetches that code
 * ahead (the idle prefetch, the home entry). Once loaded, the screen renders at once, with no fallback
 * frame, so a prefetched page opens as if it had always been there.
 *
 * `ScreenBoundary` is the visible side of a screen still loading or one that failed: a quiet placeholder
 * (a spinner after a short pause) while it loads, and, when its code cannot be fetched (no network, a
 * newer build on the server), a message with a retry and a way out.
 */
import {
  Component,
  createElement,
  Suspense,
  use,
  useEffect,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';
import { IonSpinner } from '@ionic/react';
import { loadFeatureCode } from './featureCode';
import { useServices } from './services';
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
 * A failed load is kept as a failure (a render throws it, for `ScreenBoundary` to show) until a retry: a
 * render never starts a new download by itself, or a screen that cannot load would ask again forever.
 */
export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
  needs?: () => Promise<unknown>,
): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<void> | null = null;
  let failure: ScreenLoadError | null = null;
  const waiting = new Set<() => void>();
  const forget = () => {
    failure = null;
    pending = null;
  };
  const start = (): Promise<void> => {
    pending ??= Promise.all([load(), needs?.()]).then(
      ([component]) => {
        loaded = component;
        for (const callback of [...waiting]) callback();
        waiting.clear();
      },
      (error: unknown) => {
        failure = new ScreenLoadError(error, forget);
      },
    );
    return pending;
  };
  const Screen = (props: P): ReactNode => {
    if (loaded) return createElement(loaded, props);
    if (failure) throw failure;
    use(start());
    // Settled: either loaded, or failed, which the next render throws.
    if (failure) throw failure;
    return createElement(loaded!, props);
  };
  Screen.preload = async () => {
    if (failure) forget();
    await start();
    if (failure) throw failure;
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

/** A screen past the login page: it builds its model from the services beyond sign-in, whose code comes too. */
export function featureScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  return lazyScreen(load, loadFeatureCode);
}

/**
 * A page for the signed-in person. Opened by its address with no session in hand (a reload, a link, a
 * step back after a logout), it waits for the stored one, fetching its code meanwhile; without one the
 * visitor goes to the login page, as the home shell sends them, instead of seeing the page half empty.
 */
export function signedInScreen<P extends object>(screen: LazyScreen<P>): LazyScreen<P> {
  const Gate = (props: P): ReactNode => {
    const { users, navigation } = useServices();
    const [session, setSession] = useState<'checking' | 'in' | 'out'>(() =>
      users.userId ? 'in' : 'checking',
    );
    useEffect(() => {
      if (session !== 'checking') return;
      let live = true;
      screen.preload().catch(() => undefined);
      users.init().then(
        (restored) => live && setSession(restored ? 'in' : 'out'),
        () => live && setSession('out'),
      );
      return () => {
        live = false;
      };
    }, [session, users]);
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

interface BoundaryState {
  failed: unknown;
  attempt: number;
}

/** Catches what a screen throws while it loads or renders, shows it, and offers to try again. */
class FailureBoundary extends Component<BoundaryProps, BoundaryState> {
  override state: BoundaryState = { failed: null, attempt: 0 };

  static getDerivedStateFromError(error: unknown): Partial<BoundaryState> {
    return { failed: error ?? new Error('screen failed') };
  }

  override componentDidCatch(error: unknown): void {
    this.props.onError(error);
  }

  private readonly retry = () => {
    const { failed } = this.state;
    if (failed instanceof ScreenLoadError) failed.retry();
    this.setState((s) => ({ failed: null, attempt: s.attempt + 1 }));
  };

  override render(): ReactNode {
    const { kind, leave, children } = this.props;
    if (this.state.failed === null) {
      // A new key after a retry mounts the screen afresh, which asks for its code again.
      return (
        <Suspense key={this.state.attempt} fallback={<ScreenLoading kind={kind} leave={leave} />}>
          {children}
        </Suspense>
      );
    }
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
            <button type="button" className="screen-failed-retry" onClick={this.retry}>
              重试
            </button>
          </div>
        </div>
      </div>
    );
  }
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

export function ScreenBoundary(props: BoundaryProps) {
  return <FailureBoundary {...props} />;
}
