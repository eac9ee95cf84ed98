/**
 * The Android back button: on the login page and the home shell it sends the app to the background
 * instead of closing it; elsewhere the page goes back as usual.
 */
import { useEffect } from 'react';
import { useLocation } from 'react-router-dom';
import { moveToBackground } from '#/platform/device';

const ROOT_PATHS = new Set(['/', '/home']);

interface BackButtonEvent extends Event {
  detail: { register(priority: number, handler: (processNext: () => void) => void): void };
}

export function BackButtonHandler() {
  const { pathname } = useLocation();
  useEffect(() => {
    const onBack = (event: Event) => {
      (event as BackButtonEvent).detail.register(10, (processNext) => {
        if (ROOT_PATHS.has(pathname)) moveToBackground();
        else processNext();
      });
    };
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [pathname]);
  return null;
}
