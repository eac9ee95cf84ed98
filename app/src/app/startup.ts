/**
 * Start-up, in order: the settings and the platform, portrait lock, Firebase, the services, the root view,
 * then the transparent status bar.
 */
import { createElement } from 'react';
import type { Root } from 'react-dom/client';
import { LogWriter } from '#/core/log';
import { buildSettings } from '#/core/settings';
import { initFirebase } from '#/platform/firebase';
import { createPlatform } from '#/platform/platform';
import { App } from './App';
import { createServices } from './composition';
import { addressesOf, ROUTES } from './routes';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/palettes/dark.always.css';
import './theme.css';

export async function startApp(createRoot: (element: HTMLElement) => Root): Promise<void> {
  const settings = buildSettings();
  const log = new LogWriter();
  const write = (line: string) => log.write(line);
  const platform = createPlatform(settings, write);
  await platform.device.lockPortrait();
  await initFirebase(settings.firebase, write);
  const services = createServices({ settings, platform, addresses: addressesOf(ROUTES), log });
  const element = document.getElementById('root');
  if (!element) throw new Error('no #root element');
  createRoot(element).render(createElement(App, { services }));
  await platform.device.transparentStatusBar();
}
