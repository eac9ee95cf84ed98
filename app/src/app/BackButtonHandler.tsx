/**
 * The Android back button: on the login page and the home shell it sends the app to the background
 * instead of closing it; elsewhere the page goes back as usual.
 */
import { useEffect } from 'react';
import { useLocation } from 'react-router-dom';
import { homeTabOf } from './MyHomePageModel';
import { useServices } from './services';

interface BackButtonEvent extends Event {
  detail: { register(priority: number, handler: (processNext: () => void) => void): void };
}

export function BackButtonHandler() {
  const { pathname } = useLocation();
  const { navigation, platform } = useServices();
  useEffect(() => {
    const isRoot = pathname === navigation.pathOf('login') || homeTabOf(pathname) !== null;
    const onBack = (event: Event) => {
      (event as BackButtonEvent).detail.register(10, (processNext) => {
        if (isRoot) platform.device.moveToBackground();
        else processNext();
      });
    };
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [pathname, navigation, platform]);
  return null;
}
