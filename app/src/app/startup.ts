/**
 * Start-up, in order: the settings and the platform (which keeps Firebase's settings; its SDK loads on first
 * use), portrait lock, the services, the root view, then the transparent status bar.
 *
 * A launch at the start address or at the home shell's, after a run that ended signed in (login/
 * sessionHint.ts), draws the login page's logo first and reads the stored session behind it (launch.tsx),
 * while the home shell's code comes; the router's pages follow once that is known. With a session the
 * home shell opens at its address (on the tab a reloaded address names) with its first page of characters
 * in, as after a sign-in (a reloaded shell waits for it only a moment); the login page is never drawn.
 * Without one the login page shows its controls at once. Any other launch gets its page at once, which
 * reads the session itself (the login page behind its logo).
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
import { loadFeatureCode } from './featureCode';
import { LaunchScreen } from './login/launch';
import { sessionHint } from './login/sessionHint';
import { homeTabOf } from './homeAddresses';
import { createScreenLoading } from './screenLoading';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/palettes/dark.always.css';
import './theme.css';

/** Where the app starts: the login page's address. */
const START_ADDRESS = '/';
/** How long a reloaded home shell waits behind the logo for its first page before it shows without it. */
const RELOAD_WAIT_MS = 600;

export async function startApp(createRoot: (element: HTMLElement) => Root): Promise<void> {
  const settings = buildSettings();
  const log = new LogWriter();
  const write = (line: string) => log.write(line);
  const platform = createPlatform(settings, write);
  const screens = createScreenLoading({
    home: () => Promise.all([ROUTES.home.page, ExploreTab].map((screen) => screen.preload())),
    // What a person is likely to open next first: the other tabs, a chat, a character's sheets.
    rest: [MessagesTabScreen, MeTabScreen, ...lazyScreensOf(ROUTES), NOT_FOUND_ROUTE.page].map(
      (screen) => () => screen.preload(),
    ),
    log: write,
  });
  const path = window.location.pathname;
  const atHome = homeTabOf(path) !== null;
  const signedInBefore = (path === START_ADDRESS || atHome) && sessionHint.likely();
  // The last run ended signed in: the home shell's code is on its way while the session is read.
  if (signedInBefore) {
    void screens.preloadHome();
    loadFeatureCode().catch(() => undefined);
    platform.adapters.load().catch(() => undefined);
  }
  // A browser takes the lock's code from the network first, to be refused outside full screen: there the
  // start-up asks for it and goes on.
  const portrait = platform.device.lockPortrait();
  if (platform.os !== 'web') await portrait;
  const services = createServices({ settings, platform, addresses: addressesOf(ROUTES), log, screens });
  // The stored session is read back with the account code: it comes beside the home shell's.
  if (signedInBefore) services.loadAccount().catch(() => undefined);
  const element = document.getElementById('root');
  if (!element) throw new Error('no #root element');
  const root = createRoot(element);
  if (signedInBefore) {
    const login = services.createLoginPage();
    const signedIn = login.checkSession();
    root.render(createElement(LaunchScreen));
    let entered = await signedIn;
    if (entered && atHome) {
      // A reload of the home shell: it comes with its code and first page of characters when they come
      // within a moment, else at once with its own waiting states while they come.
      const prepared = login.launch();
      await Promise.race([prepared, new Promise((resolve) => setTimeout(resolve, RELOAD_WAIT_MS))]);
    } else if (entered) {
      // The start address: the home shell comes with its first page of characters in, as after a sign-in.
      entered = await login.launch();
    }
    if (!entered) sessionHint.set(false);
    // The router starts where the launch leads: the home shell (on the tab a reloaded address names), or
    // the login page.
    if (entered !== atHome)
      window.history.replaceState(null, '', entered ? ROUTES.home.address() : START_ADDRESS);
    root.render(createElement(App, { services, launch: { login: entered ? null : login } }));
  } else {
    // No sign of a session (a first launch, a signed-out one, a page opened by its address): the pages
    // come at once, the login page with its logo while it reads the store itself.
    root.render(createElement(App, { services }));
  }
  await platform.device.transparentStatusBar();
}
