// `npm run bench:chat`: the chat history at scale in headless Chromium.
// Builds the app, starts the local service on a generated catalogue of 500 characters, signs in as a
// guest, then fills the app's own database file (OPFS, through the app's database worker) with a thread of
// 10,000 messages and 500 conversations in all (one of 10,000 messages, 498 of 100, one of 10). It prints,
// as medians of BENCH_RUNS (5) runs each:
//   - opening a chat until its newest message is on screen, beside the thread statement the app runs,
//     timed straight on the same file through the database worker, and beside the raw floor of a chat
//     screen: the newest 50 rows of the thread;
//   - the messages tab: a fresh start on 消息 until its 500 rows are read and sorted, beside the same walk
//     run straight through the worker, and beside one grouped query that lists the same last messages;
//   - a reply as it is written, from the stand-in model server of the tests (its first piece after
//     MODEL_FIRST_MS, then a piece every MODEL_PIECE_MS), median of REPLY_RUNS (10) sends: from the tap on
//     发送 to the reply's first words on screen, beside the tap to the whole reply (how long the typing dots
//     stood before replies streamed).
// Figures only: nothing here passes or fails on a number.
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium, CHROMIUM_ARGS } from './lib/chromium.mjs';
import { ROOT, freePort, run, startService, stop } from './lib/processes.mjs';
import { benchId, generateCatalogue } from './lib/benchCatalogue.mjs';
import { median, progress } from './lib/benchFigures.mjs';
import { startModelServer } from './lib/modelServer.mjs';

const CONVERSATIONS = 500;
const LONG_THREAD = Number(process.env.BENCH_THREAD || 10_000);
const PER_CONVERSATION = 100;
const SHORT_THREAD = 10;
const RUNS = Number(process.env.BENCH_RUNS || 5);
const NEWEST = 'NEWEST-MESSAGE';
/** What a chat screen needs at the least: the newest rows of the thread. */
const SCREENFUL = 50;
const REPLY_RUNS = 10;
/** The stand-in's reply to a message: told apart from the others by what it quotes. */
const replyTo = (message) => `「${message}」${SAMPLE}`;
/** The stand-in model: its first piece after this long, then one every MODEL_PIECE_MS. */
const MODEL_FIRST_MS = 300;
const MODEL_PIECES = 10;
const MODEL_PIECE_MS = 100;

const id = benchId;
const LONG_ID = id(0);
const SHORT_ID = id(CONVERSATIONS - 1);

const SAMPLE = '今天的风有点凉，我在图书馆靠窗的位置等你。你上次说想看的那本书我帮你找到了，就放在第三排。';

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
const workerFile = readdirSync(join(appDir, 'assets')).find((f) => /^chatDatabase\.worker-.*\.js$/.test(f));
if (!workerFile) throw new Error('the build has no chat database worker');

const model = await startModelServer({
  delayMs: MODEL_FIRST_MS,
  stream: { pieces: MODEL_PIECES, pauseMs: MODEL_PIECE_MS },
  reply: (body) => replyTo(body?.messages?.at(-1)?.content ?? ''),
});
const port = await freePort();
const service = await startService({
  port,
  dataDir: join(work, 'data'),
  env: {
    APP_DIR: appDir,
    SEED_FILE: seedFile,
    MEDIA_DIR: join(ROOT, 'service', 'seed', 'media'),
    LLM_BASE_URL: model.url,
    LLM_MODEL: 'stand-in',
  },
});
const base = service.url;

// A profile on disk, as an installed app has: the private file system of a throwaway (incognito) profile
// answers each 4 KB read in about a millisecond, against microseconds here, and would time that instead.
const profileDir = join(work, 'profile');
const context = await chromium.launchPersistentContext(profileDir, {
  executablePath: findChromium({ required: true }),
  args: CHROMIUM_ARGS,
  viewport: { width: 390, height: 844 },
  isMobile: true,
  hasTouch: true,
  deviceScaleFactor: 2,
  locale: 'zh-CN',
});

/** Every console line of the app with the page's clock, and every message to a worker, so phases can be timed. */
function recordLines() {
  const lines = [];
  const original = console.log.bind(console);
  console.log = (...args) => {
    lines.push([performance.now(), args.map(String).join(' ')]);
    original(...args);
  };
  window.__benchLines = lines;
  const post = Worker.prototype.postMessage;
  const sent = [];
  Worker.prototype.postMessage = function (message, ...rest) {
    if (message && typeof message.op === 'string') sent.push([performance.now(), message]);
    return post.call(this, message, ...rest);
  };
  window.__benchSent = sent;
}

/**
 * Runs in a page of the app's origin that does not start the app: talks to the app's database worker
 * directly. `steps` are [name, kind, payload] triples; returns [name, ms, rows] per step.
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
        if (kind === 'fill') {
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
        } else if (kind === 'query') {
          rows = (await call({ op: 'query', sql: payload.sql, params: payload.params })).length;
        } else if (kind === 'read') {
          rows = (await call({ op: 'read', procedure: payload.procedure, args: payload.args })).rows.length;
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
  await context.addInitScript(recordLines);

  progress('signing in');
  // 1. A guest account; the app creates the database file and its tables once the home shell settles.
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

  progress('direct statements and raw baselines');
  // 3. The statements the app runs, straight on the file, and the raw floors beside them.
  const thread = (character) => ({
    sql: 'SELECT * FROM chats WHERE chatid = ? AND storyid = ? AND ownerid = ? ORDER BY id asc',
    params: [`1_${character}`, '', owner],
  });
  const newest = (character) => ({
    sql: 'SELECT * FROM chats WHERE chatid = ? AND storyid = ? AND ownerid = ? ORDER BY id desc LIMIT ?',
    params: [`1_${character}`, '', owner, SCREENFUL],
  });
  const walk = { procedure: 'lastChatMessages', args: [owner] };
  const grouped = {
    sql: `SELECT c.* FROM chats c JOIN (
            SELECT chatid, MAX(id) AS id FROM chats WHERE ownerid = ? AND storyid = '' GROUP BY chatid
          ) last ON c.id = last.id ORDER BY c.time DESC`,
    params: [owner],
  };
  // One worker for all runs, as the app keeps one connection: its page cache is warm after the first.
  const kinds = {
    long: ['query', thread(LONG_ID)],
    longRaw: ['query', newest(LONG_ID)],
    short: ['query', thread(SHORT_ID)],
    walk: ['read', walk],
    grouped: ['query', grouped],
  };
  const directRuns = Object.fromEntries(Object.keys(kinds).map((k) => [k, []]));
  const directRows = {};
  const steps = [];
  for (let r = 0; r <= RUNS; r++)
    for (const [name, [kind, payload]] of Object.entries(kinds)) steps.push([`${name} ${r}`, kind, payload]);
  for (const [step, t, rows] of await direct(filler, steps)) {
    const [name, r] = step.split(' ');
    directRows[name] = rows;
    // Run 0 warms the worker up; the others meet a warm cache, as a thread opened again does.
    if (r !== '0') directRuns[name].push(t);
  }
  // A start meets a fresh worker: its first statement runs on a cold cache and unoptimised code. The
  // messages tab's read is the first thing a start does with the file, so each cold figure is the first
  // statement of a worker of its own.
  const coldRuns = { walk: [], grouped: [], long: [] };
  for (let r = 0; r < RUNS; r++) {
    for (const name of Object.keys(coldRuns)) {
      const [kind, payload] = kinds[name];
      const [[, t]] = await direct(filler, [[name, kind, payload]]);
      coldRuns[name].push(t);
      await new Promise((resolve) => setTimeout(resolve, 200)); // the worker's lock goes with it
    }
  }
  const cold = Object.fromEntries(Object.entries(coldRuns).map(([k, v]) => [k, median(v)]));
  await filler.close();
  await new Promise((resolve) => setTimeout(resolve, 500)); // the worker's lock goes with its page

  progress('the messages tab, fresh starts');
  // 4. A fresh start on 消息, RUNS times: the time from the walk's request to the worker to the sorted
  // rows, and from the start of the navigation to the first row on screen.
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  const tabRuns = [];
  for (let r = 0; r < RUNS; r++) {
    await page.goto(`${base}/home/messages`);
    const figures = await page.evaluate(async () => {
      for (;;) {
        const lines = window.__benchLines;
        const sorted = lines.find(([, l]) => /^sortMessagesByTops -> \d+ - [1-9]\d*$/.test(l));
        const row = document.querySelector('[data-testid="conversation-row"]');
        const read = window.__benchSent.find(
          ([, m]) => m.op === 'read' && m.procedure === 'lastChatMessages',
        );
        if (sorted && row && read) {
          const logged = lines.find(([, l]) => l.startsWith('getLastChatMessagesByChatIds -> '));
          return {
            read: sorted[0] - read[0],
            onScreen: performance.now(),
            rows: document.querySelectorAll('[data-testid="conversation-row"]').length,
            line: sorted[1],
            logLength: logged ? logged[1].length : 0,
            ready: lines.find(([, l]) => l.startsWith('chat database ready'))?.[0] ?? 0,
          };
        }
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
    });
    tabRuns.push(figures);
  }

  // The rows and the log line as the last fresh start showed them.
  const tabShape = tabRuns.at(-1);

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
          const newestBubble = screen
            ? [...screen.querySelectorAll('.chat-bubble')].find((b) => b.textContent === marker)
            : null;
          const box = newestBubble?.getBoundingClientRect();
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
  for (let r = 0; r <= RUNS; r++) {
    for (const [name, character] of [
      ['long', LONG_ID],
      ['short', SHORT_ID],
    ]) {
      const result = await openChat(character);
      if (name === 'long') longShape = result;
      await backHome();
      if (r > 0) appRuns[name].push(result.ms); // the first run fetches the character records
    }
  }
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const heapMb = (metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0) / 1024 / 1024;

  progress('replies as they are written');
  // 6. Sends in the short conversation, one after another: the tap, the first words, the whole reply.
  await openChat(SHORT_ID);
  const input = page.locator('.chat-page:not(.ion-page-hidden) textarea');
  const replyRuns = [];
  for (let r = 0; r <= REPLY_RUNS; r++) {
    const message = `第${r + 1}句：今天过得怎么样？`;
    await input.fill(message);
    const figures = await page.evaluate(async (expected) => {
      const screen = [...document.querySelectorAll('.chat-page')].find(
        (p) => !p.classList.contains('ion-page-hidden'),
      );
      // The list keeps only the rows in view in the page: the reply is found by its text.
      const finished = () =>
        [...screen.querySelectorAll('.chat-bubble-character')].some((b) => b.textContent === expected);
      const t0 = performance.now();
      screen.querySelector('[aria-label="发送"]').click();
      let first = 0;
      for (;;) {
        if (!first && screen.querySelector('[data-live] .chat-bubble')?.textContent)
          first = performance.now() - t0;
        if (finished()) return { first: first || performance.now() - t0, whole: performance.now() - t0 };
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
    }, replyTo(message));
    if (r > 0) replyRuns.push(figures); // the first one warms the stream's code up
    await page.waitForTimeout(300);
  }
  await page.close();
  await new Promise((resolve) => setTimeout(resolve, 500));

  const d = Object.fromEntries(Object.entries(directRuns).map(([k, v]) => [k, median(v)]));
  const a = {
    long: median(appRuns.long),
    short: median(appRuns.short),
    tab: median(tabRuns.map((t) => t.read)),
  };
  console.log('');
  console.log(
    `Chat history: ${rowCount.toLocaleString('en')} rows, ${CONVERSATIONS} conversations ` +
      `(written in ${ms(fillMs)}), medians of ${RUNS} runs`,
  );
  console.log('');
  const w = [46, 12, 12, 12, 12, 12];
  console.log(
    `  ${''.padEnd(w[0])}${'app'.padStart(w[1])}${'direct'.padStart(w[2])}${'app/direct'.padStart(w[3])}` +
      `${'raw'.padStart(w[4])}${'app/raw'.padStart(w[5])}`,
  );
  const line = (label, app, dir, raw) =>
    console.log(
      `  ${label.padEnd(w[0])}${ms(app).padStart(w[1])}${ms(dir).padStart(w[2])}${`${(app / dir).toFixed(2)}x`.padStart(w[3])}` +
        `${raw === undefined ? ''.padStart(w[4]) : ms(raw).padStart(w[4])}${raw === undefined ? '' : `${(app / raw).toFixed(1)}x`.padStart(w[5])}`,
    );
  line(`open chat → newest on screen (${LONG_THREAD.toLocaleString('en')} msgs)`, a.long, d.long, d.longRaw);
  line(`open chat → newest on screen (${SHORT_THREAD} msgs)`, a.short, d.short);
  line(`messages tab: walk asked → rows sorted (${CONVERSATIONS})`, a.tab, d.walk, d.grouped);
  console.log('');
  console.log(
    '  direct = the statements the app runs, through the database worker on the same file, no app around them',
  );
  console.log(
    `  raw    = the floor: the newest ${SCREENFUL} rows of the thread (${directRows.longRaw} rows); ` +
      `one grouped query for the last messages (${directRows.grouped} rows)`,
  );
  console.log(
    `  on a fresh worker (its first statement, as at a start): thread ${ms(cold.long)}, walk ${ms(cold.walk)}, ` +
      `grouped ${ms(cold.grouped)}; the messages tab at a start against them: ${(a.tab / cold.walk).toFixed(2)}x ` +
      `the walk, ${(a.tab / cold.grouped).toFixed(1)}x the grouped query`,
  );
  console.log(
    `  ${LONG_THREAD.toLocaleString('en')}-message chat: ${longShape.bubbles} bubbles, ${longShape.elements} elements in the page`,
  );
  console.log(
    `  messages tab: ${tabShape.rows} rows in the page (${tabShape.line}); fresh start → first row on screen ` +
      `${ms(median(tabRuns.map((t) => t.onScreen)))}, → database ready ${ms(median(tabRuns.map((t) => t.ready)))}`,
  );
  console.log(`  the last-message log line: ${tabShape.logLength.toLocaleString('en')} characters`);
  console.log(`  JS heap used after the runs: ${heapMb.toFixed(1)} MB`);
  console.log('');
  const firstWords = median(replyRuns.map((f) => f.first));
  const wholeReply = median(replyRuns.map((f) => f.whole));
  console.log(
    `Replies as they are written (stand-in model: first piece after ${MODEL_FIRST_MS} ms, then ` +
      `${MODEL_PIECES} pieces ${MODEL_PIECE_MS} ms apart), medians of ${replyRuns.length} sends`,
  );
  console.log('');
  console.log(`  ${'tap on 发送 → first words on screen'.padEnd(w[0])}${ms(firstWords).padStart(w[1])}`);
  console.log(
    `  ${'tap on 发送 → the whole reply (the wait before)'.padEnd(w[0])}${ms(wholeReply).padStart(w[1])}` +
      `${`${(wholeReply / firstWords).toFixed(1)}x`.padStart(w[2])}`,
  );
} finally {
  await context.close();
  await stop(service.child);
  await model.close();
  rmSync(work, { recursive: true, force: true });
}
