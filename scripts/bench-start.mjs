// `npm run bench:start`: how fast the first screen comes up, beside a blank Ionic React tabs app.
//
// Builds the app (with Firebase settings, as a production build has them) and, from the same node_modules,
// the blank app Ionic's own tabs starter generates (one router outlet inside IonTabs, three tab pages with
// their headers, a tab bar of icons and labels, the starter's style sheets), written into a temporary
// folder. It is built twice: once plainly, with only the tree-shaking rule every Ionic app needs (the
// baseline), and once with the app's own split of `@ionic/react` as well (for the script weights alone).
// All are served by the local service: the app by the instance it talks to, each blank by an instance of
// its own, so everything goes out with the same static handler, compression and caching headers.
//
// Then, in headless Chromium at 4x CPU throttle with the cache off and a fresh profile per run, BENCH_RUNS
// (10) interleaved runs of each kind, each run in a rotated order:
//   - the blank app at its first tab's address: navigation to that tab's content shown;
//   - the app, no session: navigation to the login controls shown, and the scripts loaded by then;
//   - the app, stored session (a profile signed in as a guest), launched at its start address: navigation
//     to the first explore card shown, and to the first frame of that card's cover video;
//   - the same, reloading the signed-in home page (/home) instead.
// "Shown" is read without making the page work out style or layout before the browser does by itself:
// each frame looks the element up (a selector query); an IntersectionObserver (worked out as the browser
// renders anyway) says when its box is first on screen; only then are its opacity and visibility read,
// and which element is drawn at the middle of that box (it must be its own, not the launch's logo over
// it); while a page is still faded out or covered, again in the frame after the page changes (or a tenth
// of a second later). The video's first frame is the
// presentation time the browser gives the first frame it composites (`requestVideoFrameCallback`), and
// never earlier than its card shows.
//
// BENCH_PROFILE=1 also records a performance trace of every app and blank run (a sampling JS profile in
// it) and prints, as medians, where the main thread's time went before each mark: compiling and running
// scripts, style, layout, paint, garbage collection, by library and app folder (through source maps).
// Tracing costs time itself: the times of such a run are for comparing with each other only.
// BENCH_TRACE_DIR=<folder> keeps each traced run's trace there (for Chromium's performance panel), with the
// builds they ran.
// BENCH_TIMELINE=1 lists the requests of the median stored-session run.
// BENCH_BESIDE=<another checkout's app folder> builds that app too and runs its stored-session kinds
// interleaved with these (served by its own instance of this service), for a before/after in one run.
//
// Prints medians and the ratios against the goals. Figures only: nothing here passes or fails on a number.
import { gzipSync } from 'node:zlib';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join, relative } from 'node:path';
import { chromium } from 'playwright-core';
import { build, loadConfigFromFile } from 'vite';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { TraceMap, originalPositionFor } from '@jridgewell/trace-mapping';
import { findChromium, CHROMIUM_ARGS } from './lib/chromium.mjs';
import { ROOT, freePort, startService, stop } from './lib/processes.mjs';
import { median } from './lib/benchFigures.mjs';

// The React plugin is the app workspace's own.
const { default: react } = await import(
  pathToFileURL(createRequire(join(ROOT, 'app', 'package.json')).resolve('@vitejs/plugin-react')).href
);

const RUNS = Number(process.env.BENCH_RUNS || 10);
const THROTTLE = Number(process.env.BENCH_CPU_THROTTLE || 4);
const TRACE_DIR = process.env.BENCH_TRACE_DIR;
const PROFILE = process.env.BENCH_PROFILE === '1' || Boolean(TRACE_DIR);
const APP_ROOT = join(ROOT, 'app');
const BESIDE_ROOT = process.env.BENCH_BESIDE || null;

const CARD = '.explore-category.swiper-slide-active .swiper-slide-active [data-testid="explore-card"]';
const WATCHED = {
  blank: { selector: '#container' },
  login: { selector: 'button.login-guest' },
  card: { selector: CARD },
  video: { selector: `${CARD} video`, video: true, after: 'card' },
};

const work = mkdtempSync(join(tmpdir(), 'velamo-bench-start-'));
// The blank app lives inside app/ while it builds, so that it resolves the very same node_modules.
const blankRoot = join(APP_ROOT, `.bench-blank-${process.pid}`);

/** The files of Ionic's React tabs starter, as it generates them (its unit-test and PWA files left out). */
const BLANK_FILES = {
  'index.html': `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <title>Ionic App</title>
    <base href="/" />
    <meta name="color-scheme" content="light dark" />
    <meta
      name="viewport"
      content="viewport-fit=cover, width=device-width, initial-scale=1.0, minimum-scale=1.0, maximum-scale=1.0, user-scalable=no"
    />
    <meta name="format-detection" content="telephone=no" />
    <meta name="msapplication-tap-highlight" content="no" />
    <meta name="mobile-web-app-capable" content="yes" />
    <meta name="apple-mobile-web-app-title" content="Ionic App" />
    <meta name="apple-mobile-web-app-status-bar-style" content="black" />
  </head>
  <body>
    <div id="root"></div>
    <script type="module" src="/src/main.tsx"></script>
  </body>
</html>
`,
  'src/main.tsx': `import React from 'react';
import { createRoot } from 'react-dom/client';
import App from './App';

const container = document.getElementById('root');
const root = createRoot(container!);
root.render(
  <React.StrictMode>
    <App />
  </React.StrictMode>,
);
`,
  'src/App.tsx': `import { Navigate, Route } from 'react-router-dom';
import {
  IonApp,
  IonIcon,
  IonLabel,
  IonRouterOutlet,
  IonTabBar,
  IonTabButton,
  IonTabs,
  setupIonicReact,
} from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { ellipse, square, triangle } from 'ionicons/icons';
import Tab1 from './pages/Tab1';
import Tab2 from './pages/Tab2';
import Tab3 from './pages/Tab3';

/* Core CSS required for Ionic components to work properly */
import '@ionic/react/css/core.css';

/* Basic CSS for apps built with Ionic */
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';

/* Optional CSS utils that can be commented out */
import '@ionic/react/css/padding.css';
import '@ionic/react/css/float-elements.css';
import '@ionic/react/css/text-alignment.css';
import '@ionic/react/css/text-transformation.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';

import '@ionic/react/css/palettes/dark.system.css';

/* Theme variables */
import './theme/variables.css';

setupIonicReact();

const App: React.FC = () => (
  <IonApp>
    <IonReactRouter>
      <IonTabs>
        <IonRouterOutlet>
          <Route path="/tab1" element={<Tab1 />} />
          <Route path="/tab2" element={<Tab2 />} />
          <Route path="/tab3" element={<Tab3 />} />
          <Route path="/" element={<Navigate to="/tab1" replace />} />
        </IonRouterOutlet>
        <IonTabBar slot="bottom">
          <IonTabButton tab="tab1" href="/tab1">
            <IonIcon aria-hidden="true" icon={triangle} />
            <IonLabel>Tab 1</IonLabel>
          </IonTabButton>
          <IonTabButton tab="tab2" href="/tab2">
            <IonIcon aria-hidden="true" icon={ellipse} />
            <IonLabel>Tab 2</IonLabel>
          </IonTabButton>
          <IonTabButton tab="tab3" href="/tab3">
            <IonIcon aria-hidden="true" icon={square} />
            <IonLabel>Tab 3</IonLabel>
          </IonTabButton>
        </IonTabBar>
      </IonTabs>
    </IonReactRouter>
  </IonApp>
);

export default App;
`,
  'src/theme/variables.css': `/* For information on how to create your own theme, please refer to:
http://ionicframework.com/docs/theming/ */
`,
  'src/components/ExploreContainer.css': `#container {
  text-align: center;

  position: absolute;
  left: 0;
  right: 0;
  top: 50%;
  transform: translateY(-50%);
}

#container strong {
  font-size: 20px;
  line-height: 26px;
}

#container p {
  font-size: 16px;
  line-height: 22px;

  color: #8c8c8c;

  margin: 0;
}

#container a {
  text-decoration: none;
}
`,
  'src/components/ExploreContainer.tsx': `import './ExploreContainer.css';

interface ContainerProps {
  name: string;
}

const ExploreContainer: React.FC<ContainerProps> = ({ name }) => {
  return (
    <div id="container">
      <strong>{name}</strong>
      <p>
        Explore{' '}
        <a target="_blank" rel="noopener noreferrer" href="https://ionicframework.com/docs/components">
          UI Components
        </a>
      </p>
    </div>
  );
};

export default ExploreContainer;
`,
};
for (const n of [1, 2, 3]) {
  BLANK_FILES[`src/pages/Tab${n}.tsx`] =
    `import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import ExploreContainer from '../components/ExploreContainer';
import './Tab${n}.css';

const Tab${n}: React.FC = () => {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Tab ${n}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent fullscreen>
        <IonHeader collapse="condense">
          <IonToolbar>
            <IonTitle size="large">Tab ${n}</IonTitle>
          </IonToolbar>
        </IonHeader>
        <ExploreContainer name="Tab ${n} page" />
      </IonContent>
    </IonPage>
  );
};

export default Tab${n};
`;
  BLANK_FILES[`src/pages/Tab${n}.css`] = '';
}

function writeBlankApp() {
  for (const [path, text] of Object.entries(BLANK_FILES)) {
    mkdirSync(join(blankRoot, path, '..'), { recursive: true });
    writeFileSync(join(blankRoot, path), text);
  }
}

/** The app's own Vite config, for its tree-shaking rule and its split of `@ionic/react`. */
async function appConfig() {
  const loaded = await loadConfigFromFile(
    { command: 'build', mode: 'production' },
    join(APP_ROOT, 'vite.config.ts'),
  );
  const treeshake = loaded?.config.build?.rolldownOptions?.treeshake;
  if (!treeshake) throw new Error('app/vite.config.ts has no build.rolldownOptions.treeshake rule');
  const split = loaded.config.plugins.flat().find((plugin) => plugin?.name === 'velamo:split-exports');
  if (!split) throw new Error('app/vite.config.ts has no split-exports plugin');
  return { treeshake, split };
}

async function buildApps() {
  const dirs = { app: join(work, 'app'), blank: join(work, 'blank'), splitBlank: join(work, 'split-blank') };
  if (BESIDE_ROOT) dirs.beside = join(work, 'beside');
  const quiet = { logLevel: 'warn' };
  // A production-shaped build: Firebase settings present (nothing here talks to Firebase).
  Object.assign(process.env, {
    VITE_FIREBASE_API_KEY: 'demo-api-key',
    VITE_FIREBASE_PROJECT_ID: 'demo-velamo',
    VITE_FIREBASE_AUTH_DOMAIN: 'demo-velamo.firebaseapp.com',
  });
  // Source maps only to name where profiled time went; they are never loaded by the page.
  const sourcemap = PROFILE ? 'hidden' : false;
  await build({
    ...quiet,
    root: APP_ROOT,
    configFile: join(APP_ROOT, 'vite.config.ts'),
    build: { outDir: dirs.app, emptyOutDir: true, sourcemap },
  });
  if (BESIDE_ROOT)
    await build({
      ...quiet,
      root: BESIDE_ROOT,
      configFile: join(BESIDE_ROOT, 'vite.config.ts'),
      build: { outDir: dirs.beside, emptyOutDir: true, sourcemap },
    });
  const { treeshake, split } = await appConfig();
  writeBlankApp();
  try {
    for (const [dir, plugins] of [
      [dirs.blank, [react()]],
      [dirs.splitBlank, [react(), split]],
    ]) {
      await build({
        // Ionic's optional utility sheets hold selectors the CSS minifier warns about, harmlessly.
        logLevel: 'error',
        root: blankRoot,
        configFile: false,
        plugins,
        build: {
          outDir: dir,
          emptyOutDir: true,
          target: 'es2022',
          sourcemap,
          rolldownOptions: { treeshake },
        },
      });
    }
  } finally {
    rmSync(blankRoot, { recursive: true, force: true });
  }
  return dirs;
}

// Runs in the page from its first script. For each watched element it notes the first moment it is shown
// and which scripts the page had fetched by then, without asking the page for any style or layout work of
// its own in any frame where the element is not there yet.
function watchFirstScreen(watched) {
  const marks = {};
  window.__benchMarks = marks;
  const resources = () => performance.getEntriesByType('resource');
  const mark = (name, at) => {
    if (marks[name]) return;
    marks[name] = {
      at,
      scripts: resources()
        .filter((e) => /\.m?js(\?|$)/.test(e.name))
        .map((e) => ({ url: e.name, transferred: e.transferSize, encoded: e.encodedBodySize })),
      // Every request by then, for BENCH_TIMELINE=1: when it began and when its answer was in.
      timeline: resources().map((e) => ({ url: e.name, start: e.startTime, end: e.responseEnd })),
    };
  };
  // Shown: not faded out or hidden, and not under something drawn over it (the launch's logo): the point
  // at the middle of its visible box is its own.
  const styleShown = (el) => el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
  const onTop = (el, box) => {
    const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    return hit !== null && (el === hit || el.contains(hit));
  };
  const nameOf = new WeakMap();
  const observed = {};
  // On screen by its box, but still faded out or covered (a page coming in, the launch's logo over it):
  // looked at again in the frame after the page changed, or after a tenth of a second at the latest.
  const fading = {};
  let changed = false;
  let lookedAt = 0;
  // Only while something waits that way: the page's own work is not watched otherwise.
  const changes = new MutationObserver(() => (changed = true));
  let watching = false;
  const watchChanges = (on) => {
    if (on === watching) return;
    watching = on;
    if (on) changes.observe(document, { subtree: true, childList: true, attributes: true });
    else changes.disconnect();
  };
  const boxes = new IntersectionObserver((entries) => {
    for (const entry of entries) {
      const name = nameOf.get(entry.target);
      if (!name || marks[name]) continue;
      const onScreen =
        entry.isIntersecting && entry.intersectionRect.width > 0 && entry.intersectionRect.height > 0;
      if (!onScreen) delete fading[name];
      else if (styleShown(entry.target) && onTop(entry.target, entry.intersectionRect))
        mark(name, entry.time);
      else fading[name] = { el: entry.target, box: entry.intersectionRect };
    }
    watchChanges(Object.keys(fading).some((name) => !marks[name]));
  });
  const framed = new WeakSet();
  const tick = (now) => {
    let waiting = false;
    for (const [name, { selector, video, after }] of Object.entries(watched)) {
      if (marks[name]) continue;
      waiting = true;
      const el = document.querySelector(selector);
      if (!el) continue;
      if (video) {
        if (framed.has(el)) continue;
        framed.add(el);
        // The frame cannot be seen before the card it is on.
        const onFrame = (_, frame) => {
          const shownAfter = marks[after]?.at;
          if (shownAfter === undefined) {
            el.requestVideoFrameCallback(onFrame);
            return;
          }
          mark(name, Math.max(frame.presentationTime, shownAfter));
        };
        el.requestVideoFrameCallback(onFrame);
        continue;
      }
      if (observed[name] !== el) {
        if (observed[name]) boxes.unobserve(observed[name]);
        observed[name] = el;
        nameOf.set(el, name);
        delete fading[name];
        boxes.observe(el);
      }
      if (fading[name]?.el === el && (changed || now - lookedAt > 100)) {
        lookedAt = now;
        if (styleShown(el) && onTop(el, fading[name].box)) mark(name, now);
      }
    }
    changed = false;
    watchChanges(waiting && Object.keys(fading).some((name) => !marks[name]));
    if (waiting) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

async function throttled(context, page) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  return cdp;
}

async function newPhone(browser, names) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    locale: 'zh-CN',
  });
  await context.addInitScript(watchFirstScreen, Object.fromEntries(names.map((n) => [n, WATCHED[n]])));
  return { context, page: await context.newPage() };
}

async function waitForMark(page, name) {
  const handle = await page.waitForFunction((n) => window.__benchMarks?.[n], name, { timeout: 60_000 });
  return handle.jsonValue();
}

const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'blink.user_timing',
  'disabled-by-default-v8.cpu_profiler',
];

/**
 * Loads `url` in a throttled page and waits for every mark in `names` (the last is the run's end); with
 * BENCH_PROFILE=1 the load is traced.
 */
async function measuredLoad(browser, context, page, url, names) {
  await throttled(context, page);
  if (PROFILE) await browser.startTracing(page, { categories: TRACE_CATEGORIES });
  await page.goto(url);
  const marks = {};
  for (const name of names) marks[name] = await waitForMark(page, name);
  const trace = PROFILE ? JSON.parse((await browser.stopTracing()).toString('utf8')) : null;
  return { marks, trace, url };
}

/** One cold load of `url` to the watched element. */
async function coldLoad(browser, url, name) {
  const { context, page } = await newPhone(browser, [name]);
  try {
    return await measuredLoad(browser, context, page, url, [name]);
  } finally {
    await context.close();
  }
}

/** A new guest account on the service, signed in from Node: the login answer and the guest's secret. */
async function newGuest(serviceUrl) {
  const secret = [...crypto.getRandomValues(new Uint8Array(32))]
    .map((b) => b.toString(16).padStart(2, '0'))
    .join('');
  const response = await fetch(`${serviceUrl}/vonnix/user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ openid: '', old_id: '', code: '', token: secret, type: 'anonymous' }),
  });
  if (!response.ok) throw new Error(`guest login: HTTP ${response.status}`);
  const login = await response.json();
  return { login, secret };
}

// Runs in a page of the app's origin that is not the app: writes a stored session the way the browser's
// key-value store keeps it (AES-GCM values in IndexedDB "velamo-private", object store "kv", under a
// non-extractable key kept in the same store as "__aes_key__"), with the flag a run that ended signed in
// leaves in local storage.
async function writeStoredSession(entries) {
  localStorage.setItem('velamo-was-signed-in', '1');
  const db = await new Promise((resolve, reject) => {
    const req = indexedDB.open('velamo-private', 1);
    req.onupgradeneeded = () => req.result.createObjectStore('kv');
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  const records = [['__aes_key__', key]];
  for (const [name, value] of Object.entries(entries)) {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(value));
    records.push([name, { iv, data }]);
  }
  const tx = db.transaction('kv', 'readwrite');
  for (const [name, value] of records) tx.objectStore('kv').put(value, name);
  await new Promise((resolve, reject) => {
    tx.oncomplete = resolve;
    tx.onerror = () => reject(tx.error);
  });
  db.close();
}

/**
 * A returning guest: a fresh profile given a stored session (written into its key-value store from a page
 * of the same origin that runs none of the app's code, so nothing of the app is compiled or cached yet),
 * then the app loaded at `path` to its first explore card and that card's first video frame.
 */
async function storedSessionLoad(browser, url, path) {
  const { login, secret } = await newGuest(url);
  const { context, page } = await newPhone(browser, ['login', 'card', 'video']);
  try {
    await page.goto(`${url}/asset/talvek/new_categorys.json`);
    await page.evaluate(writeStoredSession, {
      key_login_respone: JSON.stringify(login),
      key_login_type: 'anonymous',
      key_login_anonymous_uid: login.user_info.id,
      key_login_anonymous_secret: secret,
    });
    const load = await measuredLoad(browser, context, page, `${url}${path}`, ['card', 'video']);
    load.sawLogin = await page.evaluate(() => Boolean(window.__benchMarks.login));
    return load;
  } finally {
    await context.close();
  }
}

/** The gzip size (level 9) of each built file a run loaded, by its path under the build folder. */
function scriptSizes(dir, scripts) {
  return scripts.map(({ url, transferred }) => {
    const path = new URL(url).pathname;
    const body = readFileSync(join(dir, path));
    return { path, raw: body.length, gzip: gzipSync(body, { level: 9 }).length, transferred };
  });
}

// ---- Where the main thread's time went (BENCH_PROFILE=1) ----

const KIND_OF_EVENT = [
  [
    /^(v8\.compile|v8\.compileModule|v8\.parseOnBackground|CompileScript|CompileCode|v8\.produceCache)/,
    'compile',
  ],
  [/GC|^BlinkGC|^V8\.GC/, 'gc'],
  [/^(UpdateLayoutTree|RecalculateStyles|ParseAuthorStyleSheet|ScheduleStyleRecalculation)$/, 'style'],
  [/^(Layout|UpdateLayout|IntersectionObserverController::computeIntersections)$/, 'layout'],
  [
    /^(Paint|PrePaint|Layerize|UpdateLayer|UpdateLayerTree|CompositeLayers|PaintImage|Decode Image|Commit|RasterTask)$/,
    'paint',
  ],
  [/^ParseHTML$/, 'html'],
  [
    /^(EvaluateScript|v8\.evaluateModule|FunctionCall|TimerFire|FireAnimationFrame|EventDispatch|RunMicrotasks|V8\.Execute|v8\.run|FireIdleCallback|XHRReadyStateChange|HandlePostMessage|v8\.callFunction)$/,
    'script',
  ],
];
const kindOf = (name) => KIND_OF_EVENT.find(([test]) => test.test(name))?.[1] ?? 'other';

/** The renderer main thread of the measured navigation and the trace time (µs) of its start. */
function navigationOf(trace, url) {
  const starts = trace.traceEvents.filter(
    (e) => e.name === 'navigationStart' && String(e.args?.data?.documentLoaderURL ?? '').startsWith(url),
  );
  const start = starts.at(-1);
  if (!start) throw new Error(`no navigationStart for ${url} in the trace`);
  return { pid: start.pid, tid: start.tid, ts: start.ts };
}

/** Main-thread self time (ms) by kind of work, from the navigation's start to `untilMs` after it. */
function mainThreadTime(trace, nav, untilMs) {
  const end = nav.ts + untilMs * 1000;
  const events = trace.traceEvents
    .filter((e) => e.ph === 'X' && e.pid === nav.pid && e.tid === nav.tid && e.dur > 0)
    .filter((e) => e.ts < end && e.ts + e.dur > nav.ts)
    .sort((a, b) => a.ts - b.ts || b.dur - a.dur);
  const totals = {};
  const stack = [];
  const clip = (e) => Math.max(0, Math.min(e.ts + e.dur, end) - Math.max(e.ts, nav.ts));
  const close = (e) => {
    const self = clip(e) - e.childTime;
    if (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') return;
    const kind = kindOf(e.name);
    totals[kind] = (totals[kind] ?? 0) + Math.max(0, self) / 1000;
  };
  for (const event of events) {
    const e = { ...event, childTime: 0 };
    while (stack.length && stack.at(-1).ts + stack.at(-1).dur <= e.ts) close(stack.pop());
    if (stack.length) stack.at(-1).childTime += clip(e);
    stack.push(e);
  }
  while (stack.length) close(stack.pop());
  // Tasks whose own work has no name of its own.
  const busy = events
    .filter((e) => e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask')
    .reduce((sum, e) => sum + clip(e), 0);
  const named = Object.values(totals).reduce((a, b) => a + b, 0);
  totals.busy = busy / 1000;
  totals.unnamed = Math.max(0, busy / 1000 - named);
  return totals;
}

const sourceMaps = new Map();
/** Where a position of a built file comes from: a package name, or the app's source folder. */
function sourceOf(dir, url, line, column) {
  const path = new URL(url).pathname;
  const file = join(dir, path);
  if (!sourceMaps.has(file)) {
    const mapFile = `${file}.map`;
    sourceMaps.set(file, existsSync(mapFile) ? new TraceMap(readFileSync(mapFile, 'utf8')) : null);
  }
  const map = sourceMaps.get(file);
  if (!map) return basename(path);
  const found = originalPositionFor(map, { line: line + 1, column });
  if (!found.source) return basename(path);
  const source = found.source.replace(/\\/g, '/');
  const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(source);
  if (pkg) return pkg[1];
  const app = /\/src\/(.*)$/.exec(source);
  return app ? `app ${app[1].replace(/\/[^/]+$/, '/') || app[1]}` : relative(ROOT, source);
}

/** JS self time (ms) by where the code comes from, from the trace's sampling profile of the main thread. */
function jsTimeBySource(trace, nav, untilMs, dir) {
  const end = nav.ts + untilMs * 1000;
  const profiles = new Map();
  for (const e of trace.traceEvents) {
    if (e.pid !== nav.pid || (e.name !== 'Profile' && e.name !== 'ProfileChunk')) continue;
    let profile = profiles.get(e.id);
    if (!profile) profiles.set(e.id, (profile = { tid: e.tid, start: 0, nodes: new Map(), samples: [] }));
    const data = e.args.data;
    if (e.name === 'Profile') profile.start = data.startTime;
    const cpu = data.cpuProfile ?? {};
    for (const node of cpu.nodes ?? []) profile.nodes.set(node.id, node.callFrame);
    (cpu.samples ?? []).forEach((id, i) => profile.samples.push([id, data.timeDeltas[i]]));
  }
  const totals = {};
  for (const profile of profiles.values()) {
    if (profile.tid !== nav.tid) continue;
    let t = profile.start;
    const times = profile.samples.map(([id, delta]) => [id, (t += delta)]);
    for (let i = 0; i < times.length - 1; i++) {
      const [id, at] = times[i];
      const next = times[i + 1][1];
      if (at < nav.ts || at >= end) continue;
      const frame = profile.nodes.get(id);
      if (!frame?.url || !/^https?:/.test(frame.url)) continue;
      const where = sourceOf(dir, frame.url, frame.lineNumber, frame.columnNumber);
      totals[where] = (totals[where] ?? 0) + (next - at) / 1000;
    }
  }
  return totals;
}

const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;
const ms = (value) => `${Math.round(value)} ms`;
const ratio = (a, b) => `${(a / b).toFixed(2)}x`;

console.log('Building the app and the blank Ionic React tabs app (plain, and with the split)…');
const dirs = await buildApps();
// The builds go beside the traces, their source maps with them, to read the traces by.
if (TRACE_DIR)
  for (const [name, dir] of Object.entries(dirs)) cpSync(dir, join(TRACE_DIR, name), { recursive: true });

const ports = { app: await freePort(), blank: await freePort(), splitBlank: await freePort() };
const appService = await startService({
  port: ports.app,
  dataDir: join(work, 'data'),
  // Every stored-session run makes a new guest from this one address: no limit on new guests.
  env: { APP_DIR: dirs.app, RATE_LIMIT_GUESTS: 'off' },
});
const blankService = await startService({
  port: ports.blank,
  dataDir: join(work, 'blank-data'),
  env: { APP_DIR: dirs.blank },
});
const splitBlankService = await startService({
  port: ports.splitBlank,
  dataDir: join(work, 'split-blank-data'),
  env: { APP_DIR: dirs.splitBlank },
});
const besideService = BESIDE_ROOT
  ? await startService({
      port: await freePort(),
      dataDir: join(work, 'beside-data'),
      env: { APP_DIR: dirs.beside, RATE_LIMIT_GUESTS: 'off' },
    })
  : null;
const browser = await chromium.launch({
  executablePath: findChromium({ required: true }),
  args: CHROMIUM_ARGS,
});

try {
  const KINDS = {
    blank: {
      dir: dirs.blank,
      end: 'blank',
      load: () => coldLoad(browser, `${blankService.url}/tab1`, 'blank'),
    },
    splitBlank: {
      dir: dirs.splitBlank,
      end: 'blank',
      load: () => coldLoad(browser, `${splitBlankService.url}/tab1`, 'blank'),
    },
    login: { dir: dirs.app, end: 'login', load: () => coldLoad(browser, `${appService.url}/`, 'login') },
    card: { dir: dirs.app, end: 'video', load: () => storedSessionLoad(browser, appService.url, '/') },
    reload: { dir: dirs.app, end: 'video', load: () => storedSessionLoad(browser, appService.url, '/home') },
  };
  if (besideService) {
    KINDS.besideCard = {
      dir: dirs.beside,
      end: 'video',
      load: () => storedSessionLoad(browser, besideService.url, '/'),
    };
    KINDS.besideReload = {
      dir: dirs.beside,
      end: 'video',
      load: () => storedSessionLoad(browser, besideService.url, '/home'),
    };
  }
  const samples = Object.fromEntries(Object.keys(KINDS).map((k) => [k, []]));
  const names = Object.keys(KINDS);
  for (let run = 0; run < RUNS; run++) {
    // Interleaved, each run in a rotated order, so drift over time falls on every kind alike.
    for (let i = 0; i < names.length; i++) {
      const kind = names[(run + i) % names.length];
      const load = await KINDS[kind].load();
      if (load.trace) {
        if (TRACE_DIR) {
          mkdirSync(TRACE_DIR, { recursive: true });
          writeFileSync(join(TRACE_DIR, `${kind}-${run + 1}.json`), JSON.stringify(load.trace));
        }
        const nav = navigationOf(load.trace, load.url);
        load.profile = Object.fromEntries(
          Object.entries(load.marks).map(([name, m]) => [
            name,
            {
              thread: mainThreadTime(load.trace, nav, m.at),
              js: jsTimeBySource(load.trace, nav, m.at, KINDS[kind].dir),
            },
          ]),
        );
        delete load.trace;
      }
      samples[kind].push(load);
    }
    process.stderr.write(`  run ${run + 1}/${RUNS} done\n`);
  }

  const at = (kind, name) => median(samples[kind].map((s) => s.marks[name].at));
  const sum = (files, key) => files.reduce((total, f) => total + f[key], 0);
  // The files a run loaded before its mark can differ a little between runs: each figure is the median run's.
  const medianFiles = (kind, name) => {
    const runs = samples[kind].map((s) => scriptSizes(KINDS[kind].dir, s.marks[name].scripts));
    const byWeight = [...runs].sort((a, b) => sum(a, 'gzip') - sum(b, 'gzip'));
    return byWeight[(byWeight.length - 1) >> 1];
  };
  const transferred = (kind, name) =>
    median(samples[kind].map((s) => s.marks[name].scripts.reduce((n, f) => n + f.transferred, 0)));

  const blankFiles = medianFiles('blank', 'blank');
  const splitBlankFiles = medianFiles('splitBlank', 'blank');
  const loginFiles = medianFiles('login', 'login');
  const cardFiles = medianFiles('card', 'card');
  const [blankJs, splitBlankJs, loginJs] = [blankFiles, splitBlankFiles, loginFiles].map((f) =>
    sum(f, 'gzip'),
  );
  const blankMs = at('blank', 'blank');

  console.log('');
  console.log(
    `First screen, headless Chromium, ${THROTTLE}x CPU throttle, cache off, fresh profile per run, medians of ${RUNS} interleaved runs${PROFILE ? ' (traced: times for comparison among traced runs only)' : ''}`,
  );
  console.log(
    '  blank app: the Ionic React tabs starter, built with only the tree-shaking rule every Ionic app needs, opened at /tab1;',
  );
  console.log(
    '  each build served by its own instance of the local service (same static handler, compression, cache headers)',
  );
  console.log('');
  const W = 50;
  const header = () =>
    console.log(
      `  ${''.padEnd(W)}${'app'.padStart(11)}${'blank app'.padStart(11)}${'ratio'.padStart(8)}${'goal'.padStart(10)}`,
    );
  const row = (label, app, blank, r, goal = '') =>
    console.log(
      `  ${label.padEnd(W)}${app.padStart(11)}${blank.padStart(11)}${r.padStart(8)}${goal.padStart(10)}`,
    );
  header();
  row(
    'JS before the login controls (gzip -9 of files)',
    kb(loginJs),
    kb(blankJs),
    ratio(loginJs, blankJs),
    '<= 1.00x',
  );
  row(
    '  the same, as transferred',
    kb(transferred('login', 'login')),
    kb(transferred('blank', 'blank')),
    ratio(transferred('login', 'login'), transferred('blank', 'blank')),
  );
  row(
    "  beside the blank built with the app's split",
    kb(loginJs),
    kb(splitBlankJs),
    ratio(loginJs, splitBlankJs),
  );
  // The stored-session starts, for this app and, under BENCH_BESIDE, for the app beside it.
  const startRows = (card, reload) => [
    ['stored session -> first explore card shown', card, 'card', '<= 1.30x'],
    ["stored session -> its cover video's first frame", card, 'video', '<= 1.60x'],
    ['reload of /home -> first explore card shown', reload, 'card', '<= 1.30x'],
    ["reload of /home -> its cover video's first frame", reload, 'video', '<= 1.60x'],
  ];
  const timedRow = (label, kind, name, goal) =>
    row(label, ms(at(kind, name)), ms(blankMs), ratio(at(kind, name), blankMs), goal);
  timedRow('navigation -> login controls shown', 'login', 'login', '<= 1.15x');
  for (const [label, kind, name, goal] of startRows('card', 'reload')) timedRow(label, kind, name, goal);
  console.log(
    `  ${'(the blank built with the split, to its first tab)'.padEnd(W)}${''.padStart(11)}${ms(at('splitBlank', 'blank')).padStart(11)}`,
  );
  console.log('');
  const spread = (kind, name) => {
    const values = samples[kind].map((s) => s.marks[name].at);
    return `${ms(Math.min(...values))}..${ms(Math.max(...values))}`;
  };
  console.log(
    `  spread (min..max): blank ${spread('blank', 'blank')}, login ${spread('login', 'login')}, card ${spread('card', 'card')}, video ${spread('card', 'video')}, reload card ${spread('reload', 'card')}, reload video ${spread('reload', 'video')}`,
  );
  // How long the video lags its own card, run by run (the medians above come from different runs).
  const lag = (kind) => {
    const lags = samples[kind].map((s) => s.marks.video.at - s.marks.card.at);
    return `${ms(median(lags))} (${ms(Math.min(...lags))}..${ms(Math.max(...lags))})`;
  };
  console.log(
    `  cover video's first frame after its card, median per run (min..max): stored session ${lag('card')}, reload ${lag('reload')}`,
  );
  if (besideService) {
    console.log('');
    console.log(`  beside it, in the same runs: the app of ${BESIDE_ROOT}`);
    header();
    for (const [label, kind, name] of startRows('besideCard', 'besideReload')) timedRow(label, kind, name);
    console.log(
      `  cover video's first frame after its card, median per run (min..max): stored session ${lag('besideCard')}, reload ${lag('besideReload')}`,
    );
  }
  const shownLogin = ['card', 'reload'].flatMap((kind) =>
    samples[kind].filter((s) => s.sawLogin).map(() => kind),
  );
  if (shownLogin.length)
    console.log(
      `  note: ${shownLogin.length} stored-session runs showed the login controls (${[...new Set(shownLogin)].join(', ')})`,
    );

  if (process.env.BENCH_TIMELINE === '1') {
    for (const kind of ['card', 'reload']) {
      const byTime = [...samples[kind]].sort((a, b) => a.marks.video.at - b.marks.video.at);
      const { marks } = byTime[(byTime.length - 1) >> 1];
      console.log(
        `  requests of the median ${kind === 'card' ? 'stored-session' : 'reload'} run (start..answer, ms from navigation):`,
      );
      for (const entry of marks.video.timeline.sort((a, b) => a.start - b.start)) {
        const path = new URL(entry.url).pathname;
        console.log(
          `    ${String(Math.round(entry.start)).padStart(5)}..${String(Math.round(entry.end)).padEnd(5)} ${path}`,
        );
      }
      console.log(`    ${String(Math.round(marks.card.at)).padStart(5)}        first card shown`);
      console.log(`    ${String(Math.round(marks.video.at)).padStart(5)}        its video's first frame`);
    }
  }

  if (PROFILE) {
    const profiled = [
      ['blank', 'blank', 'blank app, to its first tab'],
      ['login', 'login', 'app, no session, to the login controls'],
      ['card', 'card', 'app, stored session, to the first card'],
      ['card', 'video', 'app, stored session, to the first video frame'],
      ['reload', 'card', 'app, reload of /home, to the first card'],
    ];
    const medianOf = (kind, name, part, key) =>
      median(samples[kind].map((s) => s.profile[name][part][key] ?? 0));
    console.log('');
    console.log('  main thread before each mark (ms, medians of traced runs):');
    const kinds = ['busy', 'script', 'compile', 'style', 'layout', 'paint', 'gc', 'html', 'other', 'unnamed'];
    console.log(`    ${''.padEnd(48)}${kinds.map((k) => k.padStart(8)).join('')}`);
    const besideProfiled = besideService
      ? [
          ['besideCard', 'card', 'beside, stored session, to the first card'],
          ['besideCard', 'video', 'beside, stored session, to the first video frame'],
          ['besideReload', 'card', 'beside, reload of /home, to the first card'],
        ]
      : [];
    for (const [kind, name, label] of [...profiled, ...besideProfiled])
      console.log(
        `    ${label.padEnd(48)}${kinds.map((k) => String(Math.round(medianOf(kind, name, 'thread', k))).padStart(8)).join('')}`,
      );
    for (const [kind, name, label] of profiled) {
      const sources = new Set(samples[kind].flatMap((s) => Object.keys(s.profile[name].js)));
      const rows = [...sources]
        .map((source) => [source, medianOf(kind, name, 'js', source)])
        .sort((a, b) => b[1] - a[1]);
      console.log(`  JS self time by source, ${label} (ms, medians):`);
      for (const [source, value] of rows.slice(0, 14))
        console.log(`    ${source.padEnd(48)}${String(Math.round(value)).padStart(8)}`);
    }
  }

  const list = (label, files) => {
    console.log(`  ${label}:`);
    for (const f of [...files].sort((a, b) => b.gzip - a.gzip))
      console.log(
        `    ${basename(f.path).padEnd(44)}${kb(f.raw).padStart(11)}${kb(f.gzip).padStart(11)} gzip`,
      );
  };
  console.log('');
  list('scripts loaded before the login controls', loginFiles);
  list("scripts loaded before the blank app's first tab", blankFiles);
  list("scripts loaded before the split-built blank app's first tab", splitBlankFiles);
  console.log(
    `  scripts loaded before the first card (stored session): ${cardFiles.length} files, ${kb(sum(cardFiles, 'gzip'))} gzip; beyond the login page's:`,
  );
  const loginPaths = new Set(loginFiles.map((f) => f.path));
  const homeOnly = cardFiles.filter((f) => !loginPaths.has(f.path)).sort((a, b) => b.gzip - a.gzip);
  for (const f of homeOnly.slice(0, 12))
    console.log(`    ${basename(f.path).padEnd(44)}${kb(f.raw).padStart(11)}${kb(f.gzip).padStart(11)} gzip`);
  if (homeOnly.length > 12)
    console.log(`    … and ${homeOnly.length - 12} more, ${kb(sum(homeOnly.slice(12), 'gzip'))} gzip`);
} finally {
  await browser.close();
  await stop(appService.child);
  await stop(blankService.child);
  await stop(splitBlankService.child);
  if (besideService) await stop(besideService.child);
  rmSync(work, { recursive: true, force: true });
}
