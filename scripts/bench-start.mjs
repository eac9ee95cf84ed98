// `npm run bench:start`: how fast the first screen comes up, beside a blank Ionic React app.
//
// Builds the app (with Firebase settings, as a production build has them) and, from the same node_modules
// with the same Vite tree-shaking rule, a blank Ionic React app with three tabs (IonReactRouter, IonTabs,
// a label on each tab button), written into a temporary folder. Both are served by the local service: the
// app by the instance it talks to, the blank app by a second instance whose only job is to serve its files,
// so both go out with the same static handler, compression and caching headers. Then, in headless Chromium
// at 4x CPU throttle with the cache off and a fresh profile per run, 10 interleaved runs of each:
//   - the blank app: navigation to its first tab's content visible, and the JS it loaded by then;
//   - the app, no session: navigation to the login controls visible, and the JS it loaded by then;
//   - the app, stored session (the profile signed in once as a guest): navigation to the first explore
//     card visible.
// Prints medians and the ratios against the goals. Figures only: nothing here passes or fails on a number.
import { gzipSync } from 'node:zlib';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { chromium } from 'playwright-core';
import { build, loadConfigFromFile } from 'vite';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { findChromium, CHROMIUM_ARGS } from './lib/chromium.mjs';
import { ROOT, freePort, startService, stop } from './lib/processes.mjs';
import { median } from './lib/benchFigures.mjs';

// The React plugin is the app workspace's own.
const { default: react } = await import(
  pathToFileURL(createRequire(join(ROOT, 'app', 'package.json')).resolve('@vitejs/plugin-react')).href
);

const RUNS = Number(process.env.BENCH_RUNS || 10);
const THROTTLE = Number(process.env.BENCH_CPU_THROTTLE || 4);
const APP_ROOT = join(ROOT, 'app');

const SELECTORS = {
  // The blank app's first tab.
  blank: '#blank-tab1-content',
  login: 'button.login-guest',
  card: '.explore-category.swiper-slide-active .swiper-slide-active [data-testid="explore-card"]',
};

const work = mkdtempSync(join(tmpdir(), 'velamo-bench-start-'));
// The blank app lives inside app/ while it builds, so that it resolves the very same node_modules.
const blankRoot = join(APP_ROOT, `.bench-blank-${process.pid}`);

function writeBlankApp() {
  mkdirSync(join(blankRoot, 'src'), { recursive: true });
  writeFileSync(
    join(blankRoot, 'index.html'),
    `<!doctype html>
<html lang="en">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1.0, viewport-fit=cover" />
    <title>Blank</title>
  </head>
  <body>
    <div id="root"></div>
    <script type="module" src="/src/main.tsx"></script>
  </body>
</html>
`,
  );
  writeFileSync(
    join(blankRoot, 'src', 'main.tsx'),
    `import { createRoot } from 'react-dom/client';
import { Navigate, Route } from 'react-router-dom';
import {
  IonApp,
  IonContent,
  IonHeader,
  IonLabel,
  IonPage,
  IonRouterOutlet,
  IonTabBar,
  IonTabButton,
  IonTabs,
  IonTitle,
  IonToolbar,
  setupIonicReact,
} from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/palettes/dark.always.css';

setupIonicReact();

function Tab({ n }: { n: number }) {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Tab {n}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent fullscreen>
        <div id={'blank-tab' + n + '-content'} style={{ padding: 16 }}>Tab {n} page</div>
      </IonContent>
    </IonPage>
  );
}

function App() {
  return (
    <IonApp>
      <IonReactRouter>
        <IonTabs>
          <IonRouterOutlet>
            <Route path="/tab1" element={<Tab n={1} />} />
            <Route path="/tab2" element={<Tab n={2} />} />
            <Route path="/tab3" element={<Tab n={3} />} />
            <Route path="/" element={<Navigate to="/tab1" replace />} />
          </IonRouterOutlet>
          <IonTabBar slot="bottom">
            <IonTabButton tab="tab1" href="/tab1">
              <IonLabel>Tab 1</IonLabel>
            </IonTabButton>
            <IonTabButton tab="tab2" href="/tab2">
              <IonLabel>Tab 2</IonLabel>
            </IonTabButton>
            <IonTabButton tab="tab3" href="/tab3">
              <IonLabel>Tab 3</IonLabel>
            </IonTabButton>
          </IonTabBar>
        </IonTabs>
      </IonReactRouter>
    </IonApp>
  );
}

createRoot(document.getElementById('root')!).render(<App />);
`,
  );
}

/** The tree-shaking rule of the app's own Vite config, so that the blank app is built the same way. */
async function appTreeshakeRule() {
  const loaded = await loadConfigFromFile(
    { command: 'build', mode: 'production' },
    join(APP_ROOT, 'vite.config.ts'),
  );
  const rule = loaded?.config.build?.rolldownOptions?.treeshake;
  if (!rule) throw new Error('app/vite.config.ts has no build.rolldownOptions.treeshake rule');
  return rule;
}

async function buildApps() {
  const appDir = join(work, 'app');
  const blankDir = join(work, 'blank');
  const quiet = { logLevel: 'warn' };
  // A production-shaped build: Firebase settings present (nothing here talks to Firebase).
  Object.assign(process.env, {
    VITE_FIREBASE_API_KEY: 'demo-api-key',
    VITE_FIREBASE_PROJECT_ID: 'demo-velamo',
    VITE_FIREBASE_AUTH_DOMAIN: 'demo-velamo.firebaseapp.com',
  });
  await build({
    ...quiet,
    root: APP_ROOT,
    configFile: join(APP_ROOT, 'vite.config.ts'),
    build: { outDir: appDir, emptyOutDir: true },
  });
  writeBlankApp();
  try {
    await build({
      ...quiet,
      root: blankRoot,
      configFile: false,
      plugins: [react()],
      build: {
        outDir: blankDir,
        emptyOutDir: true,
        target: 'es2022',
        rolldownOptions: { treeshake: await appTreeshakeRule() },
      },
    });
  } finally {
    rmSync(blankRoot, { recursive: true, force: true });
  }
  return { appDir, blankDir };
}

// Runs in the page from its first script: notes the moment each watched element is first visible (checked
// every frame) and which script files the page had fetched by then.
function watchFirstScreen(selectors) {
  const marks = {};
  window.__benchMarks = marks;
  // Opacity and visibility first: they need only style, so a page still fading in is passed over without
  // forcing a layout every frame; the box (a forced layout) is read once the element can be seen.
  const visible = (el) => {
    if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
    const box = el.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && box.bottom > 0 && box.top < innerHeight;
  };
  const tick = () => {
    let waiting = false;
    for (const [name, selector] of Object.entries(selectors)) {
      if (marks[name]) continue;
      const el = document.querySelector(selector);
      if (el && visible(el)) {
        marks[name] = {
          at: performance.now(),
          scripts: performance
            .getEntriesByType('resource')
            .filter((e) => /\.m?js(\?|$)/.test(e.name))
            .map((e) => ({ url: e.name, transferred: e.transferSize, encoded: e.encodedBodySize })),
          // Every request by then, for BENCH_TIMELINE=1: when it began and when its answer was in.
          timeline: performance
            .getEntriesByType('resource')
            .map((e) => ({ url: e.name, start: e.startTime, end: e.responseEnd })),
        };
      } else waiting = true;
    }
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

async function newPhone(browser, watched) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    locale: 'zh-CN',
  });
  await context.addInitScript(watchFirstScreen, watched);
  return { context, page: await context.newPage() };
}

async function waitForMark(page, name) {
  const handle = await page.waitForFunction((n) => window.__benchMarks?.[n], name, { timeout: 60_000 });
  return handle.jsonValue();
}

/** One cold load to the watched element: its time from navigation start and the scripts loaded by then. */
async function coldLoad(browser, url, name) {
  const { context, page } = await newPhone(browser, { [name]: SELECTORS[name] });
  try {
    await throttled(context, page);
    await page.goto(url);
    return await waitForMark(page, name);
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
// non-extractable key kept in the same store as "__aes_key__").
async function writeStoredSession(entries) {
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
 * then the app loaded to its first explore card.
 */
async function storedSessionLoad(browser, url) {
  const { login, secret } = await newGuest(url);
  const { context, page } = await newPhone(browser, { login: SELECTORS.login, card: SELECTORS.card });
  try {
    await page.goto(`${url}/asset/talvek/new_categorys.json`);
    await page.evaluate(writeStoredSession, {
      key_login_respone: JSON.stringify(login),
      key_login_type: 'anonymous',
      key_login_anonymous_uid: login.user_info.id,
      key_login_anonymous_secret: secret,
    });
    await throttled(context, page);
    await page.goto(`${url}/`);
    const mark = await waitForMark(page, 'card');
    const sawLogin = await page.evaluate(() => Boolean(window.__benchMarks.login));
    return { ...mark, sawLogin };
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

const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;
const ms = (value) => `${Math.round(value)} ms`;
const ratio = (a, b) => `${(a / b).toFixed(2)}x`;

console.log('Building the app and the blank Ionic React three-tab app…');
const { appDir, blankDir } = await buildApps();

const [appPort, blankPort] = [await freePort(), await freePort()];
const appService = await startService({
  port: appPort,
  dataDir: join(work, 'data'),
  // Every stored-session run makes a new guest from this one address: no limit on new guests.
  env: { APP_DIR: appDir, RATE_LIMIT_GUESTS: 'off' },
});
const blankService = await startService({
  port: blankPort,
  dataDir: join(work, 'blank-data'),
  env: { APP_DIR: blankDir },
});
const browser = await chromium.launch({
  executablePath: findChromium({ required: true }),
  args: CHROMIUM_ARGS,
});

try {
  const samples = { blank: [], login: [], card: [] };
  for (let run = 0; run < RUNS; run++) {
    // Interleaved, each run in a rotated order, so drift over time falls on all three alike.
    const jobs = [
      async () => samples.blank.push(await coldLoad(browser, `${blankService.url}/`, 'blank')),
      async () => samples.login.push(await coldLoad(browser, `${appService.url}/`, 'login')),
      async () => samples.card.push(await storedSessionLoad(browser, appService.url)),
    ];
    for (let i = 0; i < jobs.length; i++) await jobs[(run + i) % jobs.length]();
    process.stdout.write(`  run ${run + 1}/${RUNS} done\n`);
  }

  const sum = (files, key) => files.reduce((total, f) => total + f[key], 0);
  // The files a run loaded before its mark can differ a little between runs: each figure is the median run's.
  const filesOf = (name, dir) => samples[name].map((s) => scriptSizes(dir, s.scripts));
  const medianRunFiles = (runs) => {
    const byWeight = [...runs].sort((a, b) => sum(a, 'gzip') - sum(b, 'gzip'));
    return byWeight[(byWeight.length - 1) >> 1];
  };
  const blankFiles = medianRunFiles(filesOf('blank', blankDir));
  const loginFiles = medianRunFiles(filesOf('login', appDir));
  const cardFiles = medianRunFiles(filesOf('card', appDir));
  const blankJs = sum(blankFiles, 'gzip');
  const loginJs = sum(loginFiles, 'gzip');
  const t = (name) => median(samples[name].map((s) => s.at));
  const transferred = (name) =>
    median(samples[name].map((s) => s.scripts.reduce((n, f) => n + f.transferred, 0)));
  const [blankMs, loginMs, cardMs] = [t('blank'), t('login'), t('card')];

  console.log('');
  console.log(
    `First screen, headless Chromium, ${THROTTLE}x CPU throttle, cache off, fresh profile per run, medians of ${RUNS} interleaved runs`,
  );
  console.log(
    '  served by the local service: the app by its own instance, the blank app by a second instance (same static files handler, compression and cache headers)',
  );
  console.log('');
  console.log(
    `  ${''.padEnd(44)}${'app'.padStart(12)}${'blank app'.padStart(12)}${'ratio'.padStart(9)}${'goal'.padStart(10)}`,
  );
  const row = (label, app, blank, r, goal) =>
    console.log(
      `  ${label.padEnd(44)}${app.padStart(12)}${blank.padStart(12)}${r.padStart(9)}${goal.padStart(10)}`,
    );
  row(
    'JS before the first screen (gzip -9 of files)',
    kb(loginJs),
    kb(blankJs),
    ratio(loginJs, blankJs),
    '<= 1.10x',
  );
  row(
    '  the same, as transferred',
    kb(transferred('login')),
    kb(transferred('blank')),
    ratio(transferred('login'), transferred('blank')),
    '',
  );
  row('navigation -> login controls visible', ms(loginMs), ms(blankMs), ratio(loginMs, blankMs), '<= 1.15x');
  row(
    'stored session -> first explore card visible',
    ms(cardMs),
    ms(blankMs),
    ratio(cardMs, blankMs),
    '<= 1.50x',
  );
  console.log('');
  console.log(
    `  spread (min..max): blank ${ms(Math.min(...samples.blank.map((s) => s.at)))}..${ms(Math.max(...samples.blank.map((s) => s.at)))}, login ${ms(Math.min(...samples.login.map((s) => s.at)))}..${ms(Math.max(...samples.login.map((s) => s.at)))}, card ${ms(Math.min(...samples.card.map((s) => s.at)))}..${ms(Math.max(...samples.card.map((s) => s.at)))}`,
  );
  if (process.env.BENCH_TIMELINE === '1') {
    const byTime = [...samples.card].sort((a, b) => a.at - b.at);
    const run = byTime[(byTime.length - 1) >> 1];
    console.log('  requests of the median stored-session run (start..answer, ms from navigation):');
    for (const entry of run.timeline.sort((a, b) => a.start - b.start)) {
      const path = new URL(entry.url).pathname;
      console.log(
        `    ${String(Math.round(entry.start)).padStart(5)}..${String(Math.round(entry.end)).padEnd(5)} ${path}`,
      );
    }
    console.log(`    ${String(Math.round(run.at)).padStart(5)}        first card visible`);
  }
  if (samples.card.some((s) => s.sawLogin))
    console.log('  note: a stored-session run showed the login controls');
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
  rmSync(work, { recursive: true, force: true });
}
