/**
 * When the app comes back to the person: the app resumes from the background (Android/iOS), the page
 * becomes visible again, or the device comes back online. What waits on the service (a reply being written,
 * a stale list) checks again then, because a hidden page's timers and requests may have been stopped by the
 * system (iOS suspends a hidden web view within seconds, Android soon after).
 */
import type { Unsubscribe } from '#/core/store';

export type WakeReason = 'resume' | 'visible' | 'online';

export interface AppLifecycle {
  /** Whether the person can see the app now (not in the background, page not hidden). */
  visible(): boolean;
  online(): boolean;
  /** Runs `listener` each time the app comes back (see `WakeReason`). */
  onWake(listener: (reason: WakeReason) => void): Unsubscribe;
  /** Runs `listener` each time the app goes to the background or the page is hidden. */
  onHide(listener: () => void): Unsubscribe;
}

type Listeners<T> = Set<(value: T) => void>;

function emit<T>(listeners: Listeners<T>, value: T): void {
  for (const listener of [...listeners]) listener(value);
}

/**
 * The page's own signals: visibility and the browser's online events. Capacitor's web view fires them too;
 * `onNativeResume` adds the app's resume event on Android/iOS (a resumed app whose page stayed "visible").
 */
export function pageLifecycle(
  onNativeResume?: (listener: () => void) => void,
  onNativePause?: (listener: () => void) => void,
): AppLifecycle {
  const wake: Listeners<WakeReason> = new Set();
  const hide: Listeners<void> = new Set();
  let backgrounded = false;
  const hasDocument = typeof document !== 'undefined';
  if (hasDocument) {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') emit(wake, 'visible');
      else emit(hide, undefined);
    });
  }
  if (typeof window !== 'undefined') window.addEventListener('online', () => emit(wake, 'online'));
  onNativeResume?.(() => {
    backgrounded = false;
    emit(wake, 'resume');
  });
  onNativePause?.(() => {
    backgrounded = true;
    emit(hide, undefined);
  });
  return {
    visible: () => !backgrounded && (!hasDocument || document.visibilityState === 'visible'),
    online: () => typeof navigator === 'undefined' || navigator.onLine !== false,
    onWake(listener) {
      wake.add(listener);
      return () => void wake.delete(listener);
    },
    onHide(listener) {
      hide.add(listener);
      return () => void hide.delete(listener);
    },
  };
}

/** A lifecycle the tests drive by hand. */
export class ManualLifecycle implements AppLifecycle {
  private readonly wake: Listeners<WakeReason> = new Set();
  private readonly hide: Listeners<void> = new Set();
  shown = true;
  connected = true;

  visible = (): boolean => this.shown;
  online = (): boolean => this.connected;

  onWake(listener: (reason: WakeReason) => void): Unsubscribe {
    this.wake.add(listener);
    return () => void this.wake.delete(listener);
  }

  onHide(listener: () => void): Unsubscribe {
    this.hide.add(listener);
    return () => void this.hide.delete(listener);
  }

  /** The app comes back (shown, and online when the reason says so). */
  comeBack(reason: WakeReason = 'visible'): void {
    this.shown = true;
    if (reason === 'online') this.connected = true;
    emit(this.wake, reason);
  }

  goAway(): void {
    this.shown = false;
    emit(this.hide, undefined);
  }

  /** How many listeners are attached (a stopped model leaves none). */
  get listenerCount(): number {
    return this.wake.size + this.hide.size;
  }
}
