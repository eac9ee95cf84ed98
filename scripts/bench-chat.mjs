// `npm run bench:chat`: the chat history at scale in headless Chromium.
// Builds the app, starts the local service on a generated catalogue of 500 characters, signs in as a
// guest, then fills the app's own database file (OPFS, through the app's database worker) with a thread of
// 10,000 messages and 500 conversations in all (one of 10,000 messages, 498 of 100, one of 10). It prints:
//   - the time from opening the chat to its newest message on screen, and the bubbles in the page;
//   - the time the messages tab takes to load its 500 rows;
//   - the same statements run directly on the same file through the worker, without the app around them,
//     and the ratio app / direct, which is what the app's layer costs.
// Figures only: nothing here passes or fails on a number.
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium, CHROMIUM_ARGS } from './lib/chromium.mjs';
import { ROOT, freePort, run, startService, stop } from './lib/processes.mjs';
import { benchId, generateCatalogue } from './lib/benchCatalogue.mjs';

const CONVERSATIONS = 500;
const LONG_THREAD = Number(process.env.BENCH_THREAD || 10_000);
const PER_CONVERSATION = 100;
const SHORT_THREAD = 10;
const RUNS = Number(process.env.BENCH_RUNS || 5);
const NEWEST = 'NEWEST-MESSAGE';

const id = benchId;
const LONG_ID = id(0);
const SHORT_ID = id(CONVERSATIONS - 1);

const SAMPLE = '今天的风有点凉，我在图书馆靠窗的位置等你。你上次说想看的那本书我帮你找到了，就放在第三排。';

const progress = (text) => process.stderr.write(`  … ${text}\n`);

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};
const ms = (value) => `${value.toFixed(1)} ms`;

const work = mkdtempSync(join(tmpdir(), 'velamo-bench-chat-'));
const appDir = join(work, 'app');
const seedFile = join(work, 'catalogue.json');
writeFileSync(seedFile, JSON.stringify(generateCatalogue(CONVERSATIONS, { price: 0 })));

console.log('Building the app…');
const build = await run('npx', ['vite', 'build', '--outDir', appDir, '--emptyOutDir', '--bypass-lock'], {
  cwd: join(ROOT, 'app'),
  quiet: true,
});
if (build.code !== 0) {
  console.error(build.output);
  process.exit(1);
}
const workerFile = readdirSync(join(appDir, 'assets')).find((f) => /^sqlite\.worker-.*\.js$/.test(f));
if (!workerFile) throw new Error('the build has no database worker');

const port = await freePort();
const service = await startService({
  port,
  dataDir: join(work, 'data'),
  env: { APP_DIR: appDir, SEED_FILE: seedFile, MEDIA_DIR: join(ROOT, 'service', 'seed', 'media') },
});
const base = service.url;

const browser = await chromium.launch({
  executablePath: findChromium({ required: true }),
  args: CHROMIUM_ARGS,
});

/** Every console line of the app with the page's clock, so phases can be timed from inside the page. */
function recordLines() {
  const lines = [];
  const original = console.log.bind(console);
  console.log = (...args) => {
    lines.push([performance.now(), args.map(String).join(' ')]);
    original(...args);
  };
  window.__benchLines = lines;
  // The moment the app sends a statement to its database worker marks where a load really starts.
  const post = Worker.prototype.postMessage;
  const sent = [];
  Worker.prototype.postMessage = function (message, ...rest) {
    if (message && typeof message.sql === 'string') sent.push([performance.now(), message.sql]);
    return post.call(this, message, ...rest);
  };
  window.__benchSent = sent;
}

/**
 * Runs in a page of the app's origin that does not start the app: talks to the app's database worker
 * directly. `steps` are [name, op, payload] triples; returns [name, ms, rows] per step.
 */
async function direct(page, steps) {
  return page.evaluate(
    async ({ workerUrl, steps }) => {
      let next = 1;
      const worker = new Worker(workerUrl, { type: 'module' });
      const pending = new Map();
      worker.onmessage = (event) => {
        const { resolve, reject } = pending.get(event.data.id);
        pending.delete(event.data.id);
        if (event.data.ok) resolve(event.data.value);
        else reject(new Error(event.data.error));
      };
      const call = (message) =>
        new Promise((resolve, reject) => {
          const id = next++;
          pending.set(id, { resolve, reject });
          worker.postMessage({ ...message, id });
        });
      for (let attempt = 0; ; attempt++) {
        const opened = await call({ op: 'open', fileName: 'chats_database.db' });
        if (opened.mode === 'file') break;
        if (attempt > 50) throw new Error(`database not available: ${opened.mode}`);
        await new Promise((r) => setTimeout(r, 200));
      }
      const out = [];
      for (const [name, kind, payload] of steps) {
        const t0 = performance.now();
        let rows = 0;
        if (kind === 'batch') {
          await call({ op: 'batch', statements: payload });
        } else if (kind === 'fill') {
          const insert =
            "INSERT INTO chats (userid, ownerid, type, direction, time, status, chatid, storyid, content, path, img_url, audio_url, video_url) VALUES (?, ?, 1, ?, ?, 1, ?, '', ?, '', '', '', '')";
          // 5 to 300 characters, the same for the same index.
          const content = (i) => {
            const length = 5 + ((i * 7919) % 296);
            let text = '';
            while (text.length < length) text += payload.sample;
            return `${i} ${text.slice(0, length)}`;
          };
          let time = payload.start;
          let batch = [];
          for (const [character, count] of payload.plan) {
            for (let i = 0; i < count; i++) {
              const text =
                i === count - 1 && payload.marked.includes(character) ? payload.newest : content(i);
              batch.push({
                sql: insert,
                params: [character, payload.owner, i % 2, (time += 1000), `1_${character}`, text],
              });
              rows++;
              if (batch.length === 5000) {
                await call({ op: 'batch', statements: batch });
                batch = [];
              }
            }
          }
          if (batch.length) await call({ op: 'batch', statements: batch });
        } else if (kind === 'thread') {
          rows = (await call({ op: 'query', sql: payload.sql, params: payload.params })).length;
        } else if (kind === 'tab') {
          const keys = await call({ op: 'query', sql: payload.keys, params: [] });
          const seen = new Set();
          const chatids = [];
          for (const r of keys) {
            if (r.storyid || r.ownerid !== payload.owner || seen.has(r.chatid)) continue;
            seen.add(r.chatid);
            chatids.push(r.chatid);
          }
          for (const chatid of chatids) {
            rows += (await call({ op: 'query', sql: payload.last, params: [chatid, '', payload.owner] }))
              .length;
          }
        }
        out.push([name, performance.now() - t0, rows]);
      }
      worker.terminate();
      return out;
    },
    { workerUrl: `${base}/assets/${workerFile}`, steps },
  );
}

try {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    locale: 'zh-CN',
  });
  await context.addInitScript(recordLines);

  progress('signing in');
  // 1. A guest account; the app creates the database file and its tables.
  let owner = '';
  const first = await context.newPage();
  first.on('response', async (response) => {
    if (response.url().endsWith('/vonnix/user/login')) owner = (await response.json()).user_info.id;
  });
  await first.goto(`${base}/`);
  await first.getByText('游客身份登录').waitFor();
  await first.locator('ion-checkbox.login-agree-box').click();
  await first.getByText('游客身份登录').click();
  await first.locator('ion-tab-bar').waitFor();
  await first.waitForFunction(() => window.__benchLines.some(([, l]) => l.startsWith('chat database ready')));
  await first.close();

  progress('writing the history');
  // 2. The history, written into the same file the app uses. The rows are made inside the page: handing
  // 60,000 of them over from here would cost more than writing them.
  const plan = [];
  for (let c = 1; c < CONVERSATIONS - 1; c++) plan.push([id(c), PER_CONVERSATION]);
  plan.push([SHORT_ID, SHORT_THREAD], [LONG_ID, LONG_THREAD]);
  const rowCount = plan.reduce((sum, [, n]) => sum + n, 0);
  const filler = await context.newPage();
  await filler.goto(`${base}/images/img_app.png`);
  const filled = await direct(filler, [
    [
      'fill',
      'fill',
      {
        owner,
        plan,
        sample: SAMPLE,
        newest: NEWEST,
        marked: [LONG_ID, SHORT_ID],
        start: Date.now() - 90 * 24 * 3600 * 1000,
      },
    ],
  ]);
  const fillMs = filled[0][1];

  progress('direct statements');
  // 3. The same statements the app runs, straight on the file.
  const thread = (character) => ({
    sql: 'SELECT * FROM chats WHERE chatid = ? AND storyid = ? AND ownerid = ? ORDER BY id asc',
    params: [`1_${character}`, '', owner],
  });
  const tab = {
    owner,
    keys: 'SELECT chatid, storyid, ownerid FROM chats ORDER BY time desc',
    last: 'SELECT * FROM chats WHERE chatid = ? AND storyid = ? AND ownerid = ? ORDER BY id desc LIMIT 1',
  };
  // One worker for all runs, as the app keeps one connection: its page cache is warm after the first.
  const directRuns = { long: [], short: [], tab: [] };
  const directSteps = [];
  for (let run = 0; run <= RUNS; run++) {
    directSteps.push(
      [`long ${run}`, 'thread', thread(LONG_ID)],
      [`short ${run}`, 'thread', thread(SHORT_ID)],
      [`tab ${run}`, 'tab', tab],
    );
  }
  const coldDirect = {};
  for (const [step, t] of await direct(filler, directSteps)) {
    const [name, run] = step.split(' ');
    // Run 0 meets a fresh worker, as the app's first load after a start does; the others a warm cache.
    if (run === '0') coldDirect[name] = t;
    else directRuns[name].push(t);
  }
  await filler.close();
  await new Promise((resolve) => setTimeout(resolve, 500)); // the worker's lock goes with its page

  progress('app start');
  // 4. The app on that history: a fresh start lands on the home page and the messages tab loads.
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await page.goto(`${base}/`);
  await page.locator('ion-tab-bar').waitFor();
  await page.locator('ion-tab-bar').getByText('消息').click();
  const tabTimes = await page.evaluate(async () => {
    const lines = window.__benchLines;
    const at = (prefix) => lines.find(([, l]) => l.startsWith(prefix))?.[0];
    for (;;) {
      const sorted = lines.find(([, l]) => /^sortMessagesByTops -> \d+ - \d+$/.test(l));
      const row = document.querySelector('[data-testid="conversation-row"]');
      if (sorted && row) {
        return {
          start: window.__benchSent.find(([, sql]) => sql.startsWith('SELECT chatid, storyid, ownerid'))?.[0],
          ready: at('chat database ready'),
          keys: at('getLastChatMessagesByChatIds -> '),
          sorted: sorted[0],
          rows: document.querySelectorAll('[data-testid="conversation-row"]').length,
          line: sorted[1],
          logLength: lines.find(([, l]) => l.startsWith('getLastChatMessagesByChatIds -> '))[1].length,
        };
      }
      await new Promise((r) => requestAnimationFrame(r));
    }
  });

  progress('opening chats');
  // 5. Opening the chats, each a few times, from the home page.
  async function openChat(character) {
    return page.evaluate(
      async ({ character, marker }) => {
        const t0 = performance.now();
        history.pushState({}, '', `/chat/${character}`);
        dispatchEvent(new PopStateEvent('popstate'));
        for (;;) {
          const screen = [...document.querySelectorAll('.chat-page')].find(
            (p) => !p.classList.contains('ion-page-hidden'),
          );
          const newest = screen
            ? [...screen.querySelectorAll('.chat-bubble')].find((b) => b.textContent === marker)
            : null;
          const box = newest?.getBoundingClientRect();
          if (box && box.height > 0 && box.top >= 0 && box.bottom <= innerHeight) {
            return {
              ms: performance.now() - t0,
              bubbles: screen.querySelectorAll('.chat-row').length,
              elements: screen.getElementsByTagName('*').length,
            };
          }
          await new Promise((r) => requestAnimationFrame(r));
        }
      },
      { character, marker: NEWEST },
    );
  }
  async function backHome() {
    await page.locator('.chat-page:not(.ion-page-hidden) [aria-label="返回"]').click();
    await page.waitForFunction(
      () => document.querySelectorAll('.chat-page:not(.ion-page-hidden)').length === 0,
    );
    await page.waitForTimeout(300);
  }
  const appRuns = { long: [], short: [] };
  let longShape = null;
  for (let run = 0; run <= RUNS; run++) {
    for (const [name, character] of [
      ['long', LONG_ID],
      ['short', SHORT_ID],
    ]) {
      const result = await openChat(character);
      if (name === 'long') longShape = result;
      await backHome();
      if (run > 0) appRuns[name].push(result.ms); // the first run fetches the character records
    }
  }
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const heapMb = (metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0) / 1024 / 1024;
  await page.close();
  await new Promise((resolve) => setTimeout(resolve, 500));

  const d = { long: median(directRuns.long), short: median(directRuns.short), tab: median(directRuns.tab) };
  const a = { long: median(appRuns.long), short: median(appRuns.short) };
  const tabLoad = tabTimes.sorted - tabTimes.start;
  console.log('');
  console.log(
    `Chat history: ${rowCount.toLocaleString('en')} rows, ${CONVERSATIONS} conversations ` +
      `(written in ${ms(fillMs)}), medians of ${RUNS} runs`,
  );
  console.log('');
  console.log(`  ${''.padEnd(44)}${'app'.padStart(12)}${'direct'.padStart(12)}${'app/direct'.padStart(12)}`);
  const line = (label, app, dir) =>
    console.log(
      `  ${label.padEnd(44)}${ms(app).padStart(12)}${ms(dir).padStart(12)}${(app / dir).toFixed(1).padStart(11)}x`,
    );
  line(`open chat → newest on screen (${LONG_THREAD.toLocaleString('en')} msgs)`, a.long, d.long);
  line(`open chat → newest on screen (${SHORT_THREAD} msgs)`, a.short, d.short);
  line(`messages tab load (${CONVERSATIONS} rows)`, tabLoad, d.tab);
  line(`  the same, direct on a fresh worker`, tabLoad, coldDirect.tab);
  console.log('');
  console.log(
    `  direct = the same statements through the database worker on the same file, no app around them`,
  );
  console.log(
    `  ${LONG_THREAD.toLocaleString('en')}-message chat: ${longShape.bubbles} bubbles, ${longShape.elements} elements in the page`,
  );
  console.log(
    `  messages tab: first statement → conversation list read and logged ${ms(tabTimes.keys - tabTimes.start)}, ` +
      `→ rows sorted ${ms(tabLoad)} (${tabTimes.line}); ${tabTimes.rows} rows in the page; ` +
      `app start → rows sorted ${ms(tabTimes.sorted)}`,
  );
  console.log(
    `  the last-message query logs its selected rows: one line of ${tabTimes.logLength.toLocaleString('en')} characters`,
  );
  console.log(`  JS heap used after the runs: ${heapMb.toFixed(1)} MB`);
} finally {
  await browser.close();
  await stop(service.child);
  rmSync(work, { recursive: true, force: true });
}
