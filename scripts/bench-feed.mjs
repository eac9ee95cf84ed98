// `npm run bench:feed`: the explore feed with a category of 1,000 characters in headless Chromium.
// Builds the app, starts the local service on a generated catalogue of 1,000 characters (the seeded ones
// repeated, all editor's picks, so "编辑精选" holds every one of them in one page), each with a cover video
// of its own address, signs in as a guest, swipes through 100 cards and prints, before and after:
//   - every DOM node, those inside shadow roots (Ionic's components) included;
//   - the video elements still alive after a garbage collection, in the page or not (a player a card left
//     behind is one too many), and how many of them play;
//   - the JS heap, the videos kept on the device (Cache Storage) and the object URLs handed to players;
//   - how many times each video was downloaded;
// then closes the page and opens the app again as if 31 minutes had passed (the page's clock moved on, as
// a phone left in a pocket), and prints the videos kept once it has started and been idle: every copy
// older than the cache lifetime is gone, the rest stay under the size cap.
// Figures only: nothing here passes or fails on a number.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium, CHROMIUM_ARGS } from './lib/chromium.mjs';
import { ROOT, freePort, run, startService, stop } from './lib/processes.mjs';
import { generateCatalogue } from './lib/benchCatalogue.mjs';

const CHARACTERS = Number(process.env.BENCH_CHARACTERS || 1000);
const CARD = '.explore-category.swiper-slide-active .swiper-slide-active [data-testid="explore-card"]';
/** The app's size cap on kept cover videos, as its video cache declares it, for the report. */
const VIDEO_CACHE_CAP_MB = Number(
  /VIDEO_CACHE_MAX_BYTES = (\d+) \* 1024 \* 1024/.exec(
    readFileSync(join(ROOT, 'app', 'src', 'platform', 'videoCache.ts'), 'utf8'),
  )?.[1] ?? NaN,
);
const SWIPES = Number(process.env.BENCH_SWIPES || 100);

const work = mkdtempSync(join(tmpdir(), 'velamo-bench-'));
const appDir = join(work, 'app');
const seedFile = join(work, 'catalogue.json');
writeFileSync(seedFile, JSON.stringify(generateCatalogue(CHARACTERS, {}, { distinctVideos: true })));

console.log(`Building the app…`);
const build = await run('npx', ['vite', 'build', '--outDir', appDir, '--emptyOutDir'], {
  cwd: join(ROOT, 'app'),
  quiet: true,
});
if (build.code !== 0) {
  console.error(build.output);
  process.exit(1);
}

const port = await freePort();
const service = await startService({
  port,
  dataDir: join(work, 'data'),
  env: { APP_DIR: appDir, SEED_FILE: seedFile, MEDIA_DIR: join(ROOT, 'service', 'seed', 'media') },
});

const browser = await chromium.launch({
  executablePath: findChromium({ required: true }),
  args: [...CHROMIUM_ARGS, '--enable-precise-memory-info'],
});

try {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    locale: 'zh-CN',
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await cdp.send('Runtime.enable');
  // Every download of a video, by address (a range request of a player counts too).
  const videoRequests = new Map();
  page.on('request', (request) => {
    const url = request.url();
    if (url.includes('/media/videos/')) videoRequests.set(url, (videoRequests.get(url) ?? 0) + 1);
  });

  /** Live objects whose prototype is `HTMLVideoElement.prototype`, after a garbage collection. */
  async function liveVideoElements() {
    const { result: prototype } = await cdp.send('Runtime.evaluate', {
      expression: 'HTMLVideoElement.prototype',
    });
    const { objects } = await cdp.send('Runtime.queryObjects', { prototypeObjectId: prototype.objectId });
    const { result } = await cdp.send('Runtime.callFunctionOn', {
      objectId: objects.objectId,
      functionDeclaration: 'function () { return this.length; }',
      returnByValue: true,
    });
    await cdp.send('Runtime.releaseObject', { objectId: objects.objectId });
    await cdp.send('Runtime.releaseObject', { objectId: prototype.objectId });
    return result.value;
  }

  const started = Date.now();
  await page.goto(service.url + '/');
  await page.getByText('游客身份登录').waitFor();
  await page.locator('ion-checkbox.login-agree-box').click();
  const signIn = Date.now();
  await page.getByText('游客身份登录').click();
  const card = page.locator(CARD);
  await card.waitFor();
  const firstCardMs = Date.now() - signIn;
  const total = await page.evaluate(
    () =>
      document.querySelector('.explore-category.swiper-slide-active .explore-swiper').swiper.virtual.slides
        .length,
  );

  async function measure() {
    await page.waitForTimeout(500);
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    const { metrics } = await cdp.send('Performance.getMetrics');
    const metric = (name) => metrics.find((m) => m.name === name)?.value ?? 0;
    const dom = await page.evaluate(async () => {
      // Every node of the document and of every shadow root in it, each root's own nodes counted once.
      let nodes = 0;
      let shadowNodes = 0;
      const walk = (root, inShadow) => {
        const walker = document.createTreeWalker(root, NodeFilter.SHOW_ALL);
        for (let node = walker.currentNode; node; node = walker.nextNode()) {
          if (node === root && root instanceof ShadowRoot) continue;
          nodes++;
          if (inShadow) shadowNodes++;
          if (node.shadowRoot) walk(node.shadowRoot, true);
        }
      };
      walk(document, false);
      let storedVideos = 0;
      let storedBytes = 0;
      if (typeof caches !== 'undefined') {
        for (const name of await caches.keys()) {
          const cache = await caches.open(name);
          for (const request of await cache.keys()) {
            if (!request.url.includes('/media/videos/')) continue;
            const response = await cache.match(request);
            storedVideos++;
            storedBytes += (await response.blob()).size;
          }
        }
      }
      const players = [...document.querySelectorAll('video')];
      return {
        nodes,
        shadowNodes,
        elements: document.getElementsByTagName('*').length,
        videos: players.length,
        playing: players.filter((v) => !v.paused).length,
        blobPlayers: players.filter((v) => v.currentSrc.startsWith('blob:')).length,
        storedVideos,
        storedMb: storedBytes / 1024 / 1024,
        cards: document.querySelectorAll('[data-testid="explore-card"]').length,
        where: [...document.querySelectorAll('[data-testid="explore-card"]')]
          .map((c) => `${c.closest('.explore-tab')?.dataset.category}#${c.dataset.cardIndex}`)
          .join(' '),
      };
    });
    const heapMb = metric('JSHeapUsedSize') / 1024 / 1024;
    return {
      ...dom,
      liveVideos: await liveVideoElements(),
      domNodes: metric('Nodes'),
      heapMb,
      totalMb: heapMb + dom.storedMb,
    };
  }

  async function currentIndex() {
    return Number(await card.getAttribute('data-card-index'));
  }

  async function swipe() {
    const before = await currentIndex();
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: [{ x: 195, y: 700, id: 1 }],
    });
    for (let i = 1; i <= 6; i++) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x: 195, y: 700 - i * 95, id: 1 }],
      });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await page.waitForFunction(
      (n) => {
        const el = document.querySelector('.explore-category.swiper-slide-active .explore-swiper');
        return el && el.swiper.activeIndex === n && !el.swiper.animating;
      },
      before + 1,
      { timeout: 10_000 },
    );
  }

  const before = await measure();
  const swipeStart = Date.now();
  for (let i = 0; i < SWIPES; i++) await swipe();
  const swipeMs = Date.now() - swipeStart;
  const after = await measure();
  const reached = await currentIndex();

  // A launch 31 minutes later: the app sweeps what it keeps once it has started and been idle.
  const lifetimeMin = 30;
  await page.close();
  await context.clock.install({ time: Date.now() + (lifetimeMin + 1) * 60_000 });
  const later = await context.newPage();
  await later.goto(service.url + '/');
  await later.locator(CARD).waitFor();
  const kept = async () =>
    later.evaluate(async () => {
      let count = 0;
      let bytes = 0;
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        for (const request of await cache.keys()) {
          if (!request.url.includes('/media/videos/')) continue;
          count++;
          bytes += (await (await cache.match(request)).blob()).size;
        }
      }
      return { count, mb: bytes / 1024 / 1024 };
    });
  // Settled: the count has not changed for two seconds (or 20 seconds have passed).
  let relaunched = await kept();
  for (let waited = 0, still = 0; waited < 20_000 && still < 2; waited += 1000) {
    await later.waitForTimeout(1000);
    const now = await kept();
    still = now.count === relaunched.count ? still + 1 : 0;
    relaunched = now;
  }

  const row = (label, key, digits = 0) =>
    `  ${label.padEnd(28)}${before[key].toFixed(digits).padStart(10)}${after[key].toFixed(digits).padStart(10)}`;
  console.log('');
  console.log(
    `Explore feed, ${total} characters in the category, ${SWIPES} swipes (reached card ${reached})`,
  );
  console.log(`  page load to sign-in screen   ${signIn - started} ms`);
  console.log(`  sign-in to first card         ${firstCardMs} ms`);
  console.log(
    `  ${SWIPES} swipes                    ${swipeMs} ms (${(swipeMs / SWIPES).toFixed(0)} ms each, settle included)`,
  );
  console.log('');
  console.log(`  ${''.padEnd(28)}${'before'.padStart(10)}${'after'.padStart(10)}`);
  console.log(row('DOM nodes, shadow roots in', 'nodes'));
  console.log(row('  of them in shadow roots', 'shadowNodes'));
  console.log(row('DOM elements (document)', 'elements'));
  console.log(row('DOM nodes (CDP counter)', 'domNodes'));
  console.log(row('cards in the page', 'cards'));
  console.log(row('video elements alive', 'liveVideos'));
  console.log(row('  in the page', 'videos'));
  console.log(row('  playing', 'playing'));
  console.log(row('  playing a device copy', 'blobPlayers'));
  console.log(row('videos kept on the device', 'storedVideos'));
  console.log(row('  their size (MB)', 'storedMb', 1));
  console.log(row('JS heap used (MB)', 'heapMb', 1));
  console.log(row('heap + kept videos (MB)', 'totalMb', 1));
  const downloads = [...videoRequests.values()];
  const twice = downloads.filter((n) => n > 1).length;
  console.log(
    `  video downloads: ${downloads.reduce((a, b) => a + b, 0)} requests for ${downloads.length} distinct videos` +
      ` (${twice} asked for more than once)`,
  );
  console.log(`  cards mounted before: ${before.where}`);
  console.log(`  cards mounted after:  ${after.where}`);
  console.log('');
  console.log(
    `  videos kept on the device, the app opened again ${lifetimeMin + 1} minutes later (lifetime ${lifetimeMin} min, cap ${VIDEO_CACHE_CAP_MB} MB):`,
  );
  console.log(
    `    after ${SWIPES} swipes ${String(after.storedVideos).padStart(5)} (${after.storedMb.toFixed(1)} MB); once started and idle ${String(relaunched.count).padStart(5)} (${relaunched.mb.toFixed(1)} MB)`,
  );
} finally {
  await browser.close();
  await stop(service.child);
  rmSync(work, { recursive: true, force: true });
}
