// `npm run bench:chat`: the chat history at scale in headless Chromium, the app's page at 4× CPU.
// Builds the app, starts the local service on a generated catalogue of 2,000 characters, signs in as a
// guest, then fills the app's own database file (OPFS, through the app's database worker) with 2,000
// conversations: one of 100,000 messages, one of 10, the others first 10 each and then 100 each. It
// prints, as medians of BENCH_RUNS (5) runs each, every figure beside its baseline from the same run:
//   - the messages tab: a fresh start on 消息 (page load, database opening and the read) until its rows are
//     sorted, beside that start's database opening plus one grouped query that lists the same last
//     messages; the read alone, as the app asks for it at a start, beside that grouped query as a fresh
//     worker's first statement; and the walk and the grouped query straight through the worker, warm and
//     first, at 10 and at 100 messages per conversation (how each grows with the rows);
//   - a chat: opening it from the home page until its newest message is on screen, and a fresh start on it
//     (database opening included), for 100,000, 100 and 10 messages, each beside the shorter one (how the
//     opening grows with the thread); how long the opening's reads run and how many rows they read; the
//     long chat's fresh start beside its database opening plus its newest 50 rows as a fresh worker's
//     first statement; the older messages read as the reader scrolls to the top of what is loaded, with
//     how far the bubble in view moved meanwhile; and the page's JS heap with the long chat open;
//   - a reply as it is written, from the stand-in model server of the tests (its first piece after
//     MODEL_FIRST_MS, then a piece every MODEL_PIECE_MS), median of REPLY_RUNS (10) sends: from the tap on
//     发送 to the reply's first words on screen, beside the tap to the whole reply.
// The app's pages run with the CPU throttled 4× and the HTTP cache off. Chromium throttles pages only (a
// dedicated worker answers "Operation is only supported for pages, not workers"), so the database worker
// runs at full speed, in the app as in the baselines beside it.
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

const CONVERSATIONS = Number(process.env.BENCH_CONVERSATIONS || 2_000);
const LONG_THREAD = Number(process.env.BENCH_THREAD || 100_000);
/** Messages in each of the other conversations: first this many, then (for the second measure) MANY. */
const FEW = 10;
const MANY = 100;
const SHORT_THREAD = 10;
const RUNS = Number(process.env.BENCH_RUNS || 5);
const THROTTLE = 4;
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
const MID_ID = id(1);
const SHORT_ID = id(CONVERSATIONS - 1);

const SAMPLE = '今天的风有点凉，我在图书馆靠窗的位置等你。你上次说想看的那本书我帮你找到了，就放在第三排。';

const ms = (value) => (Number.isFinite(value) ? `${value.toFixed(1)} ms` : 'n/a');
const times = (a, b) => (Number.isFinite(a) && Number.isFinite(b) && b > 0 ? `${(a / b).toFixed(2)}x` : '');
const count = (n) => n.toLocaleString('en');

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
// The same profile for every run: the history lives in it.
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

/**
 * Every console line of the app with the page's clock, and every message to and from a worker (the rows
 * of an answer counted, not kept), so phases can be timed and the reads of one counted.
 */
function recordLines() {
  const lines = [];
  const original = console.log.bind(console);
  console.log = (...args) => {
    lines.push([performance.now(), args.map(String).join(' ')]);
    original(...args);
  };
  window.__benchLines = lines;
  const sent = [];
  const replies = [];
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (message, ...rest) {
    if (message && typeof message.op === 'string') sent.push([performance.now(), message]);
    return post.call(this, message, ...rest);
  };
  const Native = Worker;
  window.Worker = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => {
        const value = event.data?.value;
        const rows = Array.isArray(value) ? value.length : Array.isArray(value?.rows) ? value.rows.length : 0;
        replies.push([performance.now(), event.data?.id, rows]);
      });
    }
  };
  window.__benchSent = sent;
  window.__benchReplies = replies;
}

/** A page of the app at 4× CPU with the HTTP cache off. */
async function throttledPage() {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  return { page, cdp };
}

/**
 * Runs in a page of the app's origin that does not start the app: talks to the app's database worker
 * directly, a fresh one per call. `steps` are [name, kind, payload] triples; returns the worker's opening
 * time and [name, ms, rows] per step.
 */
async function direct(page, steps) {
  return page.evaluate(
    async ({ workerUrl, steps }) => {
      let next = 1;
      const t0 = performance.now();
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
      const openMs = performance.now() - t0;
      const out = [];
      for (const [name, kind, payload] of steps) {
        const t1 = performance.now();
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
          for (const [character, from, to] of payload.plan) {
            for (let i = from; i < to; i++) {
              const text = i === to - 1 && payload.marked.includes(character) ? payload.newest : content(i);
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
        out.push([name, performance.now() - t1, rows]);
      }
      worker.terminate();
      return { openMs, steps: out };
    },
    { workerUrl: `${base}/assets/${workerFile}`, steps },
  );
}

/** The worker's lock goes with it a moment after it ends. */
const released = () => new Promise((resolve) => setTimeout(resolve, 300));

/**
 * A fresh start of the app at `path`: the page before it is left first, and its worker with the file's
 * lock, or the new start would find the file held, wait for it and load again.
 */
async function freshStart(page, path) {
  await page.goto('about:blank');
  await released();
  await page.goto(`${base}${path}`);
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

  const filler = await context.newPage();
  await filler.goto(`${base}/images/img_app.png`);
  const others = [];
  for (let c = 1; c < CONVERSATIONS - 1; c++) others.push(id(c));
  const start = Date.now() - 90 * 24 * 3600 * 1000;
  // The rows are made inside the page: handing hundreds of thousands of them over from here would cost
  // more than writing them. The last row written of each `marked` conversation is its newest message.
  const fill = async (plan, from, marked) => {
    const { steps } = await direct(filler, [
      ['fill', 'fill', { owner, plan, sample: SAMPLE, newest: NEWEST, marked, start: from }],
    ]);
    await released();
    return { ms: steps[0][1], rows: steps[0][2] };
  };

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
  const kinds = {
    walk: ['read', walk],
    grouped: ['query', grouped],
    longNewest: ['query', newest(LONG_ID)],
    longThread: ['query', thread(LONG_ID)],
  };

  /**
   * The statements straight through one worker, RUNS times after a first run that warms it up (the app
   * keeps one connection: its page cache is warm after the first read), and each as the first statement
   * of a fresh worker (as at a start), with that worker's opening.
   */
  async function directFigures(names) {
    const steps = [];
    for (let r = 0; r <= RUNS; r++) for (const name of names) steps.push([`${name} ${r}`, ...kinds[name]]);
    const warm = Object.fromEntries(names.map((n) => [n, []]));
    const rows = {};
    for (const [step, t, n] of (await direct(filler, steps)).steps) {
      const [name, r] = step.split(' ');
      rows[name] = n;
      if (r !== '0') warm[name].push(t);
    }
    await released();
    const cold = Object.fromEntries(names.map((n) => [n, []]));
    const openings = [];
    for (let r = 0; r < RUNS; r++) {
      for (const name of names) {
        const {
          openMs,
          steps: [[, t]],
        } = await direct(filler, [[name, ...kinds[name]]]);
        cold[name].push(t);
        openings.push(openMs);
        await released();
      }
    }
    const medians = (runs) => Object.fromEntries(Object.entries(runs).map(([k, v]) => [k, median(v)]));
    return { warm: medians(warm), cold: medians(cold), opening: median(openings), rows };
  }

  progress(`writing the history: ${count(LONG_THREAD)} + ${SHORT_THREAD} + ${count(others.length)} × ${FEW}`);
  // 2. The history at FEW messages per conversation, the walk and the grouped query on it; then each of
  // those conversations grows to MANY, and everything is measured on that.
  let time = start;
  const fewPlan = [[LONG_ID, 0, LONG_THREAD], [SHORT_ID, 0, SHORT_THREAD], ...others.map((c) => [c, 0, FEW])];
  const filledFew = await fill(fewPlan, time, [LONG_ID, SHORT_ID]);
  time += filledFew.rows * 1000;
  progress('the walk and the grouped query at 10 per conversation');
  const atFew = await directFigures(['walk', 'grouped']);
  progress(`growing ${count(others.length)} conversations to ${MANY} messages`);
  const filledMany = await fill(
    others.map((c) => [c, FEW, MANY]),
    time,
    [MID_ID],
  );
  const rowCount = filledFew.rows + filledMany.rows;
  progress('the walk and the grouped query at 100 per conversation, then every statement');
  // The same two statements in the same order as at 10, so the growth is theirs: the whole-thread read
  // among the others below sweeps the worker's page cache.
  const tabAtMany = await directFigures(['walk', 'grouped']);
  const atMany = await directFigures(Object.keys(kinds));
  await filler.close();
  await released();

  progress('the messages tab, fresh starts');
  // 3. A fresh start on 消息, RUNS times: from the navigation to the walk's rows in the page (the database
  // opening included), and from the read asked of the worker to its rows in the page.
  const { page, cdp } = await throttledPage();
  const tabRuns = [];
  for (let r = 0; r < RUNS; r++) {
    await freshStart(page, '/home/messages');
    const figures = await page.evaluate(async () => {
      for (;;) {
        const lines = window.__benchLines;
        const sorted = lines.find(([, l]) => /^sortMessagesByTops -> \d+ - [1-9]\d*$/.test(l));
        const row = document.querySelector('[data-testid="conversation-row"]');
        const read = window.__benchSent.find(
          ([, m]) => m.op === 'read' && m.procedure === 'lastChatMessages',
        );
        // The log prints its lines at a quiet moment, later than they are written: the moments are
        // taken from the worker's messages instead (the rows are sorted as their answer comes in).
        const answerOf = (asked) => asked && window.__benchReplies.find(([, id]) => id === asked[1].id);
        const answer = answerOf(read);
        if (sorted && row && answer) {
          const logged = lines.find(([, l]) => l.startsWith('getLastChatMessagesByChatIds -> '));
          const opened = answerOf(window.__benchSent.find(([, m]) => m.op === 'open'));
          return {
            sorted: answer[0],
            read: answer[0] - read[0],
            onScreen: performance.now(),
            rows: document.querySelectorAll('[data-testid="conversation-row"]').length,
            line: sorted[1],
            logLength: logged ? logged[1].length : 0,
            ready: opened?.[0] ?? 0,
          };
        }
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
    });
    tabRuns.push(figures);
  }
  const tabShape = tabRuns.at(-1);

  progress('opening chats');
  // 4. Opening the chats, each a few times, from the home page: the newest message on screen, then the
  // reads the opening asked for, all answered.
  async function openChat(character) {
    return page.evaluate(
      async ({ character, marker }) => {
        const frame = () => new Promise((r) => requestAnimationFrame(r));
        const sentBefore = window.__benchSent.length;
        const t0 = performance.now();
        history.pushState({}, '', `/chat/${character}`);
        dispatchEvent(new PopStateEvent('popstate'));
        let shown;
        for (;;) {
          const screen = [...document.querySelectorAll('.chat-page')].find(
            (p) => !p.classList.contains('ion-page-hidden'),
          );
          const newestBubble = screen
            ? [...screen.querySelectorAll('.chat-bubble')].find((b) => b.textContent === marker)
            : null;
          const box = newestBubble?.getBoundingClientRect();
          if (box && box.height > 0 && box.top >= 0 && box.bottom <= innerHeight) {
            shown = {
              ms: performance.now() - t0,
              bubbles: screen.querySelectorAll('.chat-row').length,
              elements: screen.getElementsByTagName('*').length,
            };
            break;
          }
          await frame();
        }
        // The opening's reads: every request since the tap answered, and nothing new for 300 ms.
        let quietSince = performance.now();
        let known = window.__benchSent.length;
        for (;;) {
          const asked = window.__benchSent.slice(sentBefore).map(([, m]) => m.id);
          const answered = new Map(window.__benchReplies.map(([at, id, rows]) => [id, { at, rows }]));
          if (window.__benchSent.length !== known) {
            known = window.__benchSent.length;
            quietSince = performance.now();
          }
          if (asked.every((i) => answered.has(i)) && performance.now() - quietSince > 300) {
            const mine = asked.map((i) => answered.get(i));
            return {
              ...shown,
              readsDone: Math.max(shown.ms, ...mine.map((a) => a.at - t0)),
              statements: mine.length,
              rowsRead: mine.reduce((n, a) => n + a.rows, 0),
            };
          }
          await new Promise((r) => setTimeout(r, 20));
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
  const chats = { long: LONG_ID, mid: MID_ID, short: SHORT_ID };
  const openRuns = { long: [], mid: [], short: [] };
  for (let r = 0; r <= RUNS; r++) {
    for (const [name, character] of Object.entries(chats)) {
      const result = await openChat(character);
      await backHome();
      if (r > 0) openRuns[name].push(result); // the first run fetches the character records
    }
  }
  const opened = Object.fromEntries(
    Object.entries(openRuns).map(([name, runs]) => [
      name,
      {
        ms: median(runs.map((x) => x.ms)),
        readsDone: median(runs.map((x) => x.readsDone)),
        rowsRead: median(runs.map((x) => x.rowsRead)),
        statements: median(runs.map((x) => x.statements)),
        bubbles: runs.at(-1).bubbles,
        elements: runs.at(-1).elements,
      },
    ]),
  );

  progress('older messages as the reader scrolls up');
  // 5. In the long chat: the list scrolled to the top of what it holds, until an older row is in the
  // page; and how far the bubble that was in view moved meanwhile (nothing, when the list keeps it).
  const olderRuns = [];
  for (let r = 0; r < RUNS; r++) {
    await openChat(LONG_ID);
    olderRuns.push(
      await page.evaluate(async () => {
        const frame = () => new Promise((r) => requestAnimationFrame(r));
        const screen = [...document.querySelectorAll('.chat-page')].find(
          (p) => !p.classList.contains('ion-page-hidden'),
        );
        const list = screen.querySelector('[data-testid="chat-list"]');
        const rowIds = () =>
          [...list.querySelectorAll('[data-entry-key^="row:"]')].map((el) => ({
            el,
            id: Number(el.dataset.entryKey.slice(4)),
          }));
        const t0 = performance.now();
        list.scrollTop = 0;
        await frame();
        // The topmost bubble in view: older rows above it are the ones read for this scroll.
        const edge = list.getBoundingClientRect().top;
        const top = rowIds()
          .map((r) => ({ ...r, at: r.el.getBoundingClientRect().top }))
          .filter((r) => r.at >= edge - 1)
          .sort((a, b) => a.at - b.at)[0];
        const before = top.at;
        for (;;) {
          const older = rowIds().some((r) => r.id < top.id);
          if (older) {
            await frame();
            const anchor = list.querySelector(`[data-entry-key="row:${top.id}"]`);
            return {
              ms: performance.now() - t0,
              moved: anchor ? anchor.getBoundingClientRect().top - before : NaN,
            };
          }
          if (performance.now() - t0 > 5000) return { ms: NaN, moved: NaN };
          await frame();
        }
      }),
    );
    await backHome();
  }
  const older = {
    ms: median(olderRuns.map((x) => x.ms)),
    moved: median(olderRuns.map((x) => Math.abs(x.moved))),
  };

  // The page's memory with the long chat open, its opening's reads done.
  await openChat(LONG_ID);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('Performance.enable');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const heapMb = (metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0) / 1024 / 1024;
  await backHome();

  progress('fresh starts on the chats');
  // 6. Fresh starts on the long chat, the 100-message one and the short one, interleaved, RUNS times
  // each: from the navigation to the newest message on screen, the database opening included.
  const startRuns = { long: [], mid: [], short: [] };
  for (let r = 0; r < RUNS; r++) {
    for (const [name, character] of Object.entries(chats)) {
      await freshStart(page, `/chat/${character}`);
      startRuns[name].push(
        await page.evaluate(async (marker) => {
          for (;;) {
            const bubble = [...document.querySelectorAll('.chat-bubble')].find(
              (b) => b.textContent === marker,
            );
            const box = bubble?.getBoundingClientRect();
            if (box && box.height > 0 && box.top >= 0 && box.bottom <= innerHeight) {
              // The database's opening as the worker answered it (the log prints its line later).
              const open = window.__benchSent.find(([, m]) => m.op === 'open');
              const ready = open && window.__benchReplies.find(([, id]) => id === open[1].id);
              return { ms: performance.now(), ready: ready?.[0] ?? NaN };
            }
            await new Promise((r) => requestAnimationFrame(r));
          }
        }, NEWEST),
      );
    }
  }
  await freshStart(page, '/home/messages');
  await page.locator('[data-testid="conversation-row"]').first().waitFor();

  progress('replies as they are written');
  // 7. Sends in the short conversation, one after another: the tap, the first words, the whole reply.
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
  await released();

  const tab = {
    sorted: median(tabRuns.map((t) => t.sorted)),
    read: median(tabRuns.map((t) => t.read)),
    onScreen: median(tabRuns.map((t) => t.onScreen)),
    ready: median(tabRuns.map((t) => t.ready)),
  };
  const fresh = Object.fromEntries(
    Object.entries(startRuns).map(([name, runs]) => [
      name,
      { ms: median(runs.map((s) => s.ms)), ready: median(runs.map((s) => s.ready)) },
    ]),
  );
  const { warm, cold, opening, rows } = atMany;

  console.log('');
  console.log(
    `Chat history: ${count(rowCount)} rows, ${count(CONVERSATIONS)} conversations ` +
      `(written in ${ms(filledFew.ms + filledMany.ms)}); the app's page at ${THROTTLE}x CPU, HTTP cache off; ` +
      `medians of ${RUNS} runs`,
  );
  const w = [58, 12, 12, 10];
  const header = (title) => {
    console.log('');
    console.log(
      `  ${title.padEnd(w[0])}${'app'.padStart(w[1])}${'baseline'.padStart(w[2])}${'ratio'.padStart(w[3])}  baseline`,
    );
  };
  const line = (label, app, baseline, what) =>
    console.log(
      `  ${label.padEnd(w[0])}${ms(app).padStart(w[1])}${ms(baseline).padStart(w[2])}` +
        `${times(app, baseline).padStart(w[3])}  ${what}`,
    );

  header(`Messages tab (${count(CONVERSATIONS)} conversations)`);
  line(
    'fresh start → its rows in the page (database opening included)',
    tab.sorted,
    tab.ready + cold.grouped,
    "→ database open in that start, + the grouped query as a fresh worker's first statement",
  );
  line(
    'at that start: walk asked → its rows in the page',
    tab.read,
    cold.grouped,
    'the grouped query, first statement of a fresh worker',
  );
  line('the walk through the worker, warm', warm.walk, warm.grouped, 'the grouped query, warm');
  line('the walk through the worker, first statement', cold.walk, cold.grouped, 'the grouped query, same');
  console.log(
    `  growth from ${FEW} to ${MANY} messages per conversation ` +
      `(${count(filledFew.rows)} → ${count(rowCount)} rows), the two alone, warm: walk ${ms(atFew.warm.walk)} → ` +
      `${ms(tabAtMany.warm.walk)} (${times(tabAtMany.warm.walk, atFew.warm.walk)}), grouped ` +
      `${ms(atFew.warm.grouped)} → ${ms(tabAtMany.warm.grouped)} (${times(tabAtMany.warm.grouped, atFew.warm.grouped)}); ` +
      `first statement: walk ${ms(atFew.cold.walk)} → ${ms(tabAtMany.cold.walk)} ` +
      `(${times(tabAtMany.cold.walk, atFew.cold.walk)}), grouped ${ms(atFew.cold.grouped)} → ` +
      `${ms(tabAtMany.cold.grouped)} (${times(tabAtMany.cold.grouped, atFew.cold.grouped)})`,
  );
  console.log(
    `  ${tabShape.rows} rows in the page (${tabShape.line}); fresh start → database open ${ms(tab.ready)}, ` +
      `→ first row on screen ${ms(tab.onScreen)}; the last-message log line: ${count(tabShape.logLength)} characters`,
  );

  header('Chat');
  line(
    `open → newest on screen (${count(LONG_THREAD)} msgs)`,
    opened.long.ms,
    opened.mid.ms,
    `the same for the ${MANY}-message chat (growth with the thread)`,
  );
  line(
    `open → newest on screen (${MANY} msgs)`,
    opened.mid.ms,
    opened.short.ms,
    `the same for the ${SHORT_THREAD}-message chat`,
  );
  line(
    `open → the opening's reads all answered (${count(LONG_THREAD)} msgs)`,
    opened.long.readsDone,
    opened.long.ms,
    'its newest message on screen',
  );
  line(
    `fresh start → newest on screen (${count(LONG_THREAD)} msgs)`,
    fresh.long.ms,
    fresh.mid.ms,
    `the same for the ${MANY}-message chat (growth with the thread)`,
  );
  line(
    `fresh start → newest on screen (${MANY} msgs)`,
    fresh.mid.ms,
    fresh.short.ms,
    `the same for the ${SHORT_THREAD}-message chat`,
  );
  line(
    `  ${count(LONG_THREAD)} msgs against the database opening and first screenful`,
    fresh.long.ms,
    fresh.long.ready + cold.longNewest,
    `→ database open in that start, + the newest ${SCREENFUL} rows as a fresh worker's first statement`,
  );
  line(
    'scrolled to the top of what is loaded → an older row in',
    older.ms,
    NaN,
    Number.isFinite(older.ms)
      ? `(no baseline) the bubble in view moved ${older.moved.toFixed(0)} px`
      : 'no older row came within 5 s: the whole thread was in the list',
  );
  console.log(
    `  rows read at the opening: ${count(opened.long.rowsRead)} of ${count(LONG_THREAD)} ` +
      `(${opened.long.statements} statements; ${count(opened.mid.rowsRead)} of ${MANY}, ` +
      `${count(opened.short.rowsRead)} of ${SHORT_THREAD}); the whole thread as one statement: ` +
      `${ms(warm.longThread)} warm, ${ms(cold.longThread)} as a fresh worker's first (${count(rows.longThread)} rows); ` +
      `its newest ${SCREENFUL} rows: ${ms(warm.longNewest)} warm, ${ms(cold.longNewest)} first`,
  );
  console.log(
    `  ${count(LONG_THREAD)}-message chat: ${opened.long.bubbles} bubbles, ${opened.long.elements} elements in the page; ` +
      `JS heap used with it open: ${heapMb.toFixed(1)} MB; a fresh worker opens the file in ${ms(opening)}`,
  );

  const firstWords = median(replyRuns.map((f) => f.first));
  const wholeReply = median(replyRuns.map((f) => f.whole));
  header(
    `Replies (stand-in model: first piece after ${MODEL_FIRST_MS} ms, ${MODEL_PIECES} pieces ${MODEL_PIECE_MS} ms apart)`,
  );
  line(
    `tap on 发送 → first words on screen (${replyRuns.length} sends)`,
    firstWords,
    wholeReply,
    'tap → the whole reply (the wait before)',
  );
} finally {
  await context.close();
  await stop(service.child);
  await model.close();
  rmSync(work, { recursive: true, force: true });
}
