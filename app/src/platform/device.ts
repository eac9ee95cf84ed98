/**
 * Small device services of the shell: orientation, status bar, keyboard and the back button. In a browser
 * the orientation lock is best effort and the status bar and keyboard calls do nothing.
 */
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Keyboard } from '@capacitor/keyboard';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { StatusBar } from '@capacitor/status-bar';
import { log } from '#/app/log';

const native = () => Capacitor.isNativePlatform();

export async function lockPortrait(): Promise<void> {
  try {
    await ScreenOrientation.lock({ orientation: 'portrait-primary' });
  } catch {
    // Browsers refuse the lock outside full screen; the layout is portrait either way.
  }
}

export async function transparentStatusBar(): Promise<void> {
  if (!native()) return;
  try {
    await StatusBar.setOverlaysWebView({ overlay: true });
    await StatusBar.setBackgroundColor({ color: '#00000000' });
  } catch (error) {
    log.write(`status bar style failed: ${String(error)}`);
  }
}

export function hideKeyboard(): void {
  if (native()) void Keyboard.hide().catch(() => undefined);
  const active = typeof document !== 'undefined' ? document.activeElement : null;
  if (active instanceof HTMLElement) active.blur();
}

/** Sends the app to the background, leaving it running with its state (Android's HOME intent). */
export function moveToBackground(): void {
  if (Capacitor.getPlatform() === 'android') void App.minimizeApp().catch(() => undefined);
}
