/**
 * Start-up, in order: the settings and the platform (which keeps Firebase's settings; its SDK loads on first
 * use), portrait lock, the services, the root view, then the transparent status bar.
 */
import { createElement } from 'react';
import type { Root } from 'react-dom/client';
import { LogWriter } from '#/core/log';
import { buildSettings } from '#/core/settings';
import { createPlatform } from '#/platform/platform';
import { App } from './App';
import { createServices } from './composition';
import { ExploreTab, MeTabScreen, MessagesTabScreen } from './homeTabs';
import { addressesOf, lazyScreensOf, NOT_FOUND_ROUTE, ROUTES } from './routes';
import { createScreenLoading } from './screenLoading';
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
  const screens = createScreenLoading({
    home: () => Promise.all([ROUTES.home.page, ExploreTab].map((screen) => screen.preload())),
    // What a person is likely to open next first: the other tabs, a chat, a character's sheets.
    rest: [MessagesTabScreen, MeTabScreen, ...lazyScreensOf(ROUTES), NOT_FOUND_ROUTE.page].map(
      (screen) => () => screen.preload(),
    ),
    log: write,
  });
  const services = createServices({ settings, platform, addresses: addressesOf(ROUTES), log, screens });
  const element = document.getElementById('root');
  if (!element) throw new Error('no #root element');
  createRoot(element).render(createElement(App, { services }));
  await platform.device.transparentStatusBar();
}
