/**
 * Start-up, in order: portrait lock, Firebase, the root view, then the transparent status bar.
 */
import { createElement } from 'react';
import type { Root } from 'react-dom/client';
import { lockPortrait, transparentStatusBar } from '#/platform/device';
import { initFirebase } from '#/platform/firebase';
import { App } from './App';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/palettes/dark.always.css';
import './theme.css';

export async function startApp(createRoot: (element: HTMLElement) => Root): Promise<void> {
  await lockPortrait();
  await initFirebase();
  const element = document.getElementById('root');
  if (!element) throw new Error('no #root element');
  createRoot(element).render(createElement(App));
  await transparentStatusBar();
}
