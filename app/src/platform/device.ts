/**
 * Small device services of the shell: orientation, status bar, keyboard and the back button. In a browser
 * the orientation lock is best effort and the status bar and keyboard calls do nothing.
 */
import { App } from '@capacitor/app';
import { Keyboard } from '@capacitor/keyboard';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { StatusBar } from '@capacitor/status-bar';

export interface Device {
  lockPortrait(): Promise<void>;
  /** A fully transparent status bar over the app's own background. */
  transparentStatusBar(): Promise<void>;
  /** Closes the on-screen keyboard of the page being left. */
  hideKeyboard(): void;
  /** Sends the app to the background, leaving it running with its state (Android's HOME intent). */
  moveToBackground(): void;
  /**
   * The system's back button (Android's) calls `listener` instead of doing anything itself; answers the
   * unsubscribe. A browser has none: there the document's "backbutton" event stands for it.
   */
  onBackButton(listener: () => void): () => void;
}

function documentBackButton(listener: () => void): () => void {
  if (typeof document === 'undefined') return () => undefined;
  document.addEventListener('backbutton', listener);
  return () => document.removeEventListener('backbutton', listener);
}

async function lockPortrait(): Promise<void> {
  try {
    await ScreenOrientation.lock({ orientation: 'portrait-primary' });
  } catch {
    // Browsers refuse the lock outside full screen; the layout is portrait either way.
  }
}

/** Takes the focus from a text field (which closes its keyboard); a focused button keeps it. */
function blurActive(): void {
  const active = typeof document !== 'undefined' ? document.activeElement : null;
  if (active instanceof HTMLElement && active.matches('input, textarea, select, [contenteditable]'))
    active.blur();
}

export const webDevice: Device = {
  lockPortrait,
  transparentStatusBar: async () => undefined,
  hideKeyboard: blurActive,
  moveToBackground: () => undefined,
  onBackButton: documentBackButton,
};

export function nativeDevice(os: 'android' | 'ios', log: (line: string) => void): Device {
  return {
    lockPortrait,
    async transparentStatusBar() {
      try {
        await StatusBar.setOverlaysWebView({ overlay: true });
        await StatusBar.setBackgroundColor({ color: '#00000000' });
      } catch (error) {
        log(`status bar style failed: ${String(error)}`);
      }
    },
    hideKeyboard() {
      void Keyboard.hide().catch(() => undefined);
      blurActive();
    },
    moveToBackground() {
      // iOS has no such intent: the system owns leaving the app.
      if (os === 'android') void App.minimizeApp().catch(() => undefined);
    },
    onBackButton(listener) {
      // With a listener the plugin leaves the web view's history alone and tells us instead.
      const handle = App.addListener('backButton', () => listener());
      return () => void handle.then((h) => h.remove()).catch(() => undefined);
    },
  };
}
