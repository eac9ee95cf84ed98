/**
 * The Android back button takes the step the browser's back button takes: the topmost layer (a dialog, a
 * menu, a sheet) closes first, through the same history step (app/SheetHistory.ts), and only with nothing
 * over it does the page go back. On the login page and the home shell it sends the app to the background
 * instead of closing it.
 */
import { useEffect } from 'react';
import { homeTabOf } from './homeAddresses';
import { useServices } from './services';

export function BackButtonHandler() {
  const { navigation, platform } = useServices();
  useEffect(
    () =>
      platform.device.onBackButton(() => {
        if (navigation.sheets.getSnapshot().length > 0 || navigation.layers.getSnapshot().length > 0) {
          window.history.back();
          return;
        }
        const path = navigation.currentPath();
        if (path === navigation.pathOf('login') || homeTabOf(path) !== null)
          platform.device.moveToBackground();
        else navigation.back();
      }),
    [navigation, platform],
  );
  return null;
}
