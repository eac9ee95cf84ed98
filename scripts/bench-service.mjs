// `npm run bench:service`: the local service's throughput beside a bare Fastify 5 route, in one run.
// Starts both on 127.0.0.1 (the service on a fresh database with the seeded catalogue, no log output and
// no rate limit), signs in as a guest with a large chat-coin balance, then runs interleaved rounds of
// autocannon (10 connections × 10 s each, the app's own request bodies and headers):
//   bare route · user/get · character/discover (editor's picks, the app's page size) · character/chat on
//   one new thread for two consecutive windows · bare route again (the round's yardstick is the mean of both).
// It prints each round, the medians, and the ratios against the goals:
//   user/get ≥ 0.5× bare; chat ≥ 0.1× bare, and its second window within 10 % of the first.
// Figures only: nothing here passes or fails on a number.
//
//   BENCH_ROUNDS (3)   BENCH_SECONDS (10)   BENCH_CONNECTIONS (10)
//   BENCH_PROFILE=1    the service also writes a V8 CPU profile (open it in Chrome DevTools)
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawn } from 'node:child_process';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import { ROOT, freePort, startService, stop, waitForHttp } from './lib/processes.mjs';
import { median, progress } from './lib/benchFigures.mjs';

const ROUNDS = Number(process.env.BENCH_ROUNDS || 3);
const SECONDS = Number(process.env.BENCH_SECONDS || 10);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS || 10);
const PROFILE = process.env.BENCH_PROFILE === '1';
const WARMUP_SECONDS = 2;

const GOAL_USER_GET = 0.5;
const GOAL_CHAT = 0.1;
const GOAL_CHAT_FLAT = 0.9;

const MESSAGE = '今天下班路上看到一只橘猫，跟了我好久，你说它是不是想跟我回家？';
// What a browser sends: the service may compress where it pays.
const ACCEPT_ENCODING = 'gzip, deflate, br, zstd';

const work = mkdtempSync(join(tmpdir(), 'velamo-bench-service-'));
const dataDir = join(work, 'data');
const profileDir = join(ROOT, '.scratch', 'service-profile');

// The seed's rewards with a start balance that ten connections cannot spend in the run.
const rewards = JSON.parse(readFileSync(join(ROOT, 'service', 'seed', 'rewards.json'), 'utf8'));
rewards.new_account.chat_coin = 100_000_000;
const rewardsFile = join(work, 'rewards.json');
writeFileSync(rewardsFile, JSON.stringify(rewards));

const catalogue = JSON.parse(readFileSync(join(ROOT, 'service', 'seed', 'catalogue.json'), 'utf8'));
const freeCharacters = catalogue.characters.filter((c) => !c.price).map((c) => c.id);
if (freeCharacters.length < ROUNDS) throw new Error('the seed has too few free characters for the rounds');

const children = [];
async function cleanUp() {
  await Promise.all(children.map((child) => stop(child)));
  rmSync(work, { recursive: true, force: true });
}
process.on('SIGINT', () => void cleanUp().then(() => process.exit(130)));

let exitCode = 0;
// Other work on the machine moves every figure; the ratios, taken round by round, move less.
const loadAtStart = loadavg()[0];
try {
  const [servicePort, barePort] = [await freePort(), await freePort()];
  progress('starting the service and the bare Fastify route');
  const service = await startService({
    port: servicePort,
    dataDir,
    nodeArgs: PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : [],
    env: {
      LOG_LEVEL: 'silent',
      REWARDS_FILE: rewardsFile,
      // Ten connections from one address are this run's whole traffic: lift any per-client limit.
      RATE_LIMIT_GUESTS: 'off',
      RATE_LIMIT_REPORTS: 'off',
      RATE_LIMIT_TTS: 'off',
      LLM_BASE_URL: '',
      LLM_MODEL: '',
      PUBLIC_URL: '',
    },
  });
  children.push(service.child);

  const bare = spawn(process.execPath, [join(ROOT, 'scripts', 'lib', 'bareFastify.mjs')], {
    cwd: ROOT,
    env: { ...process.env, PORT: String(barePort) },
    detached: true,
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  children.push(bare);
  const bareUrl = `http://127.0.0.1:${barePort}`;
  await waitForHttp(`${bareUrl}/`, { child: bare });

  const login = await fetch(`${service.url}/vonnix/user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    // A new guest proves itself with a secret of its own from the start.
    body: JSON.stringify({
      openid: '',
      old_id: '',
      code: '',
      token: randomBytes(32).toString('hex'),
      type: 'anonymous',
    }),
  }).then((r) => r.json());
  if (login.status !== 0) throw new Error(`guest login failed: ${JSON.stringify(login)}`);
  const userId = login.user_info.id;
  const headers = {
    'content-type': 'application/json; charset=utf-8',
    authorization: login.token,
    'accept-encoding': ACCEPT_ENCODING,
  };

  const targets = {
    bare: { url: `${bareUrl}/bare`, body: { id: userId } },
    userGet: { url: `${service.url}/vonnix/user/get`, body: { id: userId } },
    discover: {
      url: `${service.url}/vonnix/character/discover`,
      body: { user_id: userId, app_ver: '1.0.0', category: '', position: 0, page_size: 1000 },
    },
    chat: (characterId) => ({
      url: `${service.url}/vonnix/character/chat`,
      body: { user_id: userId, character_id: characterId, story_mission_id: '', message: MESSAGE },
    }),
  };

  // Every target answers as the app expects before it is timed.
  for (const [name, target] of Object.entries({ ...targets, chat: targets.chat(freeCharacters[0]) })) {
    const answer = await fetch(target.url, { method: 'POST', headers, body: JSON.stringify(target.body) });
    const json = await answer.json();
    if (answer.status !== 200 || json.status !== 0) {
      throw new Error(`${name} answered ${answer.status}: ${JSON.stringify(json).slice(0, 300)}`);
    }
    if (name === 'discover') progress(`discover returns ${json.character_overviews.length} characters`);
  }

  const db = new Database(join(dataDir, 'velamo.db'), { readonly: true });
  const threadLength = (characterId) =>
    db
      .prepare('SELECT COUNT(*) AS n FROM chat_messages WHERE user_id = ? AND character_id = ?')
      .get(userId, characterId).n;

  async function load(target, seconds) {
    const result = await autocannon({
      url: target.url,
      method: 'POST',
      headers,
      body: JSON.stringify(target.body),
      connections: CONNECTIONS,
      duration: seconds,
    });
    const failed = result.non2xx + result.errors + result.timeouts;
    if (failed) {
      throw new Error(
        `${target.url}: ${result.non2xx} non-2xx, ${result.errors} errors, ${result.timeouts} time-outs` +
          ' (a rate limit still on? the bench sets RATE_LIMIT_GUESTS, RATE_LIMIT_REPORTS and RATE_LIMIT_TTS to off)',
      );
    }
    return {
      rps: result.requests.average,
      p50: result.latency.p50,
      p99: result.latency.p99,
      total: result.requests.total,
    };
  }

  progress(`warming up (${WARMUP_SECONDS} s per route)`);
  for (const target of [targets.bare, targets.userGet, targets.discover, targets.chat(freeCharacters[0])]) {
    await load(target, WARMUP_SECONDS);
  }

  const rounds = [];
  for (let round = 0; round < ROUNDS; round++) {
    // Each round chats on a thread of its own that starts empty (the warm-up used the first character).
    const characterId = freeCharacters[round + 1] ?? freeCharacters[round];
    const figures = {};
    progress(`round ${round + 1}/${ROUNDS}: bare`);
    const bareBefore = await load(targets.bare, SECONDS);
    progress(`round ${round + 1}/${ROUNDS}: user/get`);
    figures.userGet = await load(targets.userGet, SECONDS);
    progress(`round ${round + 1}/${ROUNDS}: discover`);
    figures.discover = await load(targets.discover, SECONDS);
    progress(`round ${round + 1}/${ROUNDS}: chat on ${characterId}, two windows`);
    const before = threadLength(characterId);
    figures.chat1 = await load(targets.chat(characterId), SECONDS);
    figures.thread1 = threadLength(characterId);
    figures.chat2 = await load(targets.chat(characterId), SECONDS);
    figures.thread2 = threadLength(characterId);
    progress(`round ${round + 1}/${ROUNDS}: bare again`);
    // The yardstick is taken at both ends of the round, so a change of load during it falls on both sides.
    const bareAfter = await load(targets.bare, SECONDS);
    figures.bare = Object.fromEntries(
      Object.keys(bareBefore).map((key) => [key, (bareBefore[key] + bareAfter[key]) / 2]),
    );
    // Two stored messages (question and reply) per answered chat call: the calls really chatted.
    const stored = figures.thread2 - before;
    const answered = figures.chat1.total + figures.chat2.total;
    if (stored < 2 * answered * 0.99) {
      throw new Error(`chat answered ${answered} calls but stored only ${stored} messages`);
    }
    rounds.push(figures);
  }
  db.close();

  const fmt = (n) => Math.round(n).toLocaleString('en-US');
  const row = (cols, widths) =>
    cols.map((c, i) => (i ? String(c).padStart(widths[i]) : String(c).padEnd(widths[i]))).join('  ');
  const widths = [8, 10, 10, 10, 10, 10, 12];

  console.log(
    `\nService throughput: ${CONNECTIONS} connections × ${SECONDS} s per figure, ${ROUNDS} interleaved rounds,` +
      ` ${cpus().length} CPUs, Node ${process.version}, load average ${loadAtStart.toFixed(1)} → ${loadavg()[0].toFixed(1)}`,
  );
  console.log('req/s per round (chat: first and second window on the same thread, thread length after each)');
  console.log(row(['round', 'bare', 'user/get', 'discover', 'chat 1st', 'chat 2nd', 'thread'], widths));
  rounds.forEach((r, i) =>
    console.log(
      row(
        [
          i + 1,
          fmt(r.bare.rps),
          fmt(r.userGet.rps),
          fmt(r.discover.rps),
          fmt(r.chat1.rps),
          fmt(r.chat2.rps),
          `${fmt(r.thread1)}→${fmt(r.thread2)}`,
        ],
        widths,
      ),
    ),
  );

  const med = (pick) => median(rounds.map(pick));
  // Each ratio is taken within a round (against that round's bare figure), then the median of the rounds.
  const ratio = (pick) => med((r) => pick(r) / r.bare.rps);
  const lines = [
    ['bare Fastify route', (r) => r.bare],
    ['user/get', (r) => r.userGet],
    ['character/discover', (r) => r.discover],
    ['chat, 1st window', (r) => r.chat1],
    ['chat, 2nd window', (r) => r.chat2],
  ];
  console.log('\nmedians');
  const w2 = [18, 10, 10, 10, 10];
  console.log(row(['', 'req/s', 'p50 ms', 'p99 ms', '× bare'], w2));
  for (const [label, pick] of lines) {
    const rps = med((r) => pick(r).rps);
    console.log(
      row(
        [
          label,
          fmt(rps),
          med((r) => pick(r).p50),
          med((r) => pick(r).p99),
          ratio((r) => pick(r).rps).toFixed(2),
        ],
        w2,
      ),
    );
  }

  const userGetRatio = ratio((r) => r.userGet.rps);
  const chatRatio = ratio((r) => Math.min(r.chat1.rps, r.chat2.rps));
  const flat = med((r) => r.chat2.rps / r.chat1.rps);
  const verdict = (ok) => (ok ? 'met' : 'NOT met');
  console.log('\ngoals');
  console.log(
    `  user/get / bare              ${userGetRatio.toFixed(2)}×   goal ≥ ${GOAL_USER_GET}×   ${verdict(userGetRatio >= GOAL_USER_GET)}`,
  );
  console.log(
    `  chat (slower window) / bare  ${chatRatio.toFixed(2)}×   goal ≥ ${GOAL_CHAT}×   ${verdict(chatRatio >= GOAL_CHAT)}`,
  );
  console.log(
    `  chat 2nd window / 1st        ${flat.toFixed(2)}×   goal ≥ ${GOAL_CHAT_FLAT}× (flat)   ${verdict(flat >= GOAL_CHAT_FLAT)}`,
  );
  if (PROFILE) console.log(`\nCPU profile of the service: ${profileDir} (written when it stops)`);
} catch (error) {
  console.error(`bench:service failed: ${error.message}`);
  exitCode = 1;
} finally {
  await cleanUp();
}
process.exit(exitCode);
