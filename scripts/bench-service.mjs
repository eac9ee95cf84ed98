// `npm run bench:service`: the local service's throughput beside a bare Fastify 5 route, in one run, on
// SQLite and, where a PostgreSQL server can be had (TEST_DATABASE_URL, or a throwaway cluster of Debian's
// package), on PostgreSQL with one instance and with N instances behind one port (SERVICE_WORKERS=N).
// Starts each on 127.0.0.1 (a fresh database with the seeded catalogue, no log output and no rate limit),
// signs in as a guest with a large chat-coin balance, then runs interleaved rounds of autocannon (the app's
// own request bodies and headers), each round over every column:
//   bare route · user/get · character/discover (editor's picks, the app's page size) · character/chat on
//   one new thread for three consecutive windows (throughput as the thread grows) · character/chat with an
//   account of its own per connection (one account's moves wait for each other; many accounts do not) ·
//   bare route again (the round's yardstick is the mean of both).
// It prints the medians per column, the ratios against the bare route and the goals:
//   user/get ≥ 0.5× bare; chat ≥ 0.1× bare, and its last window within 10 % of the first.
// Figures only: nothing here passes or fails on a number. PostgreSQL commits as the SQLite file does
// (synchronous_commit off: a commit is not waited on to reach the disk; the WAL is still flushed).
//
//   BENCH_ROUNDS (3)   BENCH_SECONDS (10)   BENCH_CONNECTIONS (10; ×2 per worker for the N-instance column)
//   BENCH_WORKERS (the cores less two, at least 2)   BENCH_POSTGRES=0 (SQLite only)
//   BENCH_PROFILE=1    the SQLite service also writes a V8 CPU profile (open it in Chrome DevTools)
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawn } from 'node:child_process';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import pg from 'pg';
import { ROOT, freePort, startService, stop, waitForHttp } from './lib/processes.mjs';
import { median, progress } from './lib/benchFigures.mjs';
import { startPostgres } from './lib/postgres.mjs';

const ROUNDS = Number(process.env.BENCH_ROUNDS || 3);
const SECONDS = Number(process.env.BENCH_SECONDS || 10);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS || 10);
const WORKERS = Number(process.env.BENCH_WORKERS || Math.max(2, availableParallelism() - 2));
const WITH_POSTGRES = process.env.BENCH_POSTGRES !== '0';
const PROFILE = process.env.BENCH_PROFILE === '1';
const WARMUP_SECONDS = 2;
const CHAT_WINDOWS = 3;

const GOAL_USER_GET = 0.5;
const GOAL_CHAT = 0.1;
const GOAL_CHAT_FLAT = 0.9;

const MESSAGE = '今天下班路上看到一只橘猫，跟了我好久，你说它是不是想跟我回家？';
// What a browser sends: the service may compress where it pays.
const ACCEPT_ENCODING = 'gzip, deflate, br, zstd';

const work = mkdtempSync(join(tmpdir(), 'velamo-bench-service-'));
const profileDir = join(ROOT, '.scratch', 'service-profile');

// The seed's rewards with a start balance that the connections cannot spend in the run.
const rewards = JSON.parse(readFileSync(join(ROOT, 'service', 'seed', 'rewards.json'), 'utf8'));
rewards.new_account.chat_coin = 100_000_000;
const rewardsFile = join(work, 'rewards.json');
writeFileSync(rewardsFile, JSON.stringify(rewards));

const catalogue = JSON.parse(readFileSync(join(ROOT, 'service', 'seed', 'catalogue.json'), 'utf8'));
const freeCharacters = catalogue.characters.filter((c) => !c.price).map((c) => c.id);
if (freeCharacters.length < ROUNDS + 1)
  throw new Error('the seed has too few free characters for the rounds');

const children = [];
const closers = [];
async function cleanUp() {
  await Promise.all(children.map((child) => stop(child)));
  for (const close of closers.splice(0).reverse()) await close().catch(() => {});
  rmSync(work, { recursive: true, force: true });
}
process.on('SIGINT', () => void cleanUp().then(() => process.exit(130)));

/** A service column: started, signed in, with a way to count a thread's stored messages. */
async function startColumn(column) {
  const port = await freePort();
  const dataDir = join(work, column.key);
  const service = await startService({
    port,
    dataDir,
    nodeArgs: PROFILE && column.key === 'sqlite' ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : [],
    env: {
      LOG_LEVEL: 'silent',
      REWARDS_FILE: rewardsFile,
      // The run's whole traffic comes from one address: lift any per-client limit.
      RATE_LIMIT_GUESTS: 'off',
      RATE_LIMIT_REPORTS: 'off',
      RATE_LIMIT_TTS: 'off',
      LLM_BASE_URL: '',
      LLM_MODEL: '',
      PUBLIC_URL: '',
      DATABASE_URL: column.databaseUrl ?? '',
      SERVICE_WORKERS: String(column.workers ?? 1),
    },
  });
  children.push(service.child);
  const guest = async () => {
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
    if (login.status !== 0) throw new Error(`${column.name}: guest login failed: ${JSON.stringify(login)}`);
    return { id: login.user_info.id, token: login.token };
  };
  const { id: userId, token } = await guest();
  // One account per connection for the figure of many people chatting at once.
  const crowd = [];
  for (let i = 0; i < column.connections; i++) crowd.push(await guest());
  const ids = crowd.map((user) => user.id);
  const sql = 'SELECT COUNT(*) AS n FROM chat_messages WHERE user_id = $1 AND character_id = $2';
  const crowdSql = 'SELECT COUNT(*) AS n FROM chat_messages WHERE character_id = $1 AND user_id = ANY($2)';
  let threadLength;
  let crowdMessages;
  if (column.databaseUrl) {
    const pool = new pg.Pool({ connectionString: column.databaseUrl, max: 1 });
    closers.push(() => pool.end());
    threadLength = async (characterId) => Number((await pool.query(sql, [userId, characterId])).rows[0].n);
    crowdMessages = async (characterId) => Number((await pool.query(crowdSql, [characterId, ids])).rows[0].n);
  } else {
    const db = new Database(join(dataDir, 'velamo.db'), { readonly: true });
    closers.push(async () => db.close());
    const statement = db.prepare(sql.replace('$1', '?').replace('$2', '?'));
    const crowdStatement = db.prepare(
      'SELECT COUNT(*) AS n FROM chat_messages WHERE character_id = ? AND user_id IN (SELECT value FROM json_each(?))',
    );
    threadLength = async (characterId) => statement.get(userId, characterId).n;
    crowdMessages = async (characterId) => crowdStatement.get(characterId, JSON.stringify(ids)).n;
  }
  return { ...column, url: service.url, userId, token, crowd, threadLength, crowdMessages };
}

let exitCode = 0;
// Other work on the machine moves every figure; the ratios, taken round by round, move less.
const loadAtStart = loadavg()[0];
try {
  const columns = [{ key: 'sqlite', name: 'SQLite', connections: CONNECTIONS }];
  let postgresNote = '';
  if (WITH_POSTGRES) {
    progress('starting PostgreSQL');
    const server = await startPostgres({
      settings: { fsync: 'on', full_page_writes: 'on', synchronous_commit: 'off', shared_buffers: '256MB' },
    });
    if (server.skipped) postgresNote = `PostgreSQL columns skipped: ${server.skipped}`;
    else {
      closers.push(() => server.stop());
      const admin = new pg.Pool({ connectionString: server.url, max: 1 });
      const databaseUrl = async (name) => {
        await admin.query(`DROP DATABASE IF EXISTS ${name}`);
        await admin.query(`CREATE DATABASE ${name}`);
        const url = new URL(server.url);
        url.pathname = `/${name}`;
        return url.toString();
      };
      columns.push(
        {
          key: 'pg1',
          name: 'PostgreSQL',
          connections: CONNECTIONS,
          databaseUrl: await databaseUrl('velamo_bench_one'),
        },
        {
          key: 'pgN',
          name: `PostgreSQL ×${WORKERS}`,
          workers: WORKERS,
          connections: Math.max(CONNECTIONS, 2 * WORKERS),
          databaseUrl: await databaseUrl('velamo_bench_many'),
        },
      );
      await admin.end();
    }
  } else postgresNote = 'PostgreSQL columns skipped (BENCH_POSTGRES=0)';

  progress(`starting the bare Fastify route and ${columns.map((c) => c.name).join(', ')}`);
  const barePort = await freePort();
  const bare = spawn(process.execPath, [join(ROOT, 'scripts', 'lib', 'bareFastify.mjs')], {
    cwd: ROOT,
    env: { ...process.env, PORT: String(barePort) },
    detached: true,
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  children.push(bare);
  const bareUrl = `http://127.0.0.1:${barePort}`;
  await waitForHttp(`${bareUrl}/`, { child: bare });
  const services = [];
  for (const column of columns) services.push(await startColumn(column));

  const headersOf = (service) => ({
    'content-type': 'application/json; charset=utf-8',
    authorization: service.token,
    'accept-encoding': ACCEPT_ENCODING,
  });
  const targets = (service) => ({
    userGet: { url: `${service.url}/vonnix/user/get`, body: { id: service.userId } },
    discover: {
      url: `${service.url}/vonnix/character/discover`,
      body: { user_id: service.userId, app_ver: '1.0.0', category: '', position: 0, page_size: 1000 },
    },
    chat: (characterId) => ({
      url: `${service.url}/vonnix/character/chat`,
      body: { user_id: service.userId, character_id: characterId, story_mission_id: '', message: MESSAGE },
    }),
  });

  // Every target answers as the app expects before it is timed.
  for (const service of services) {
    const all = targets(service);
    for (const [name, target] of Object.entries({ ...all, chat: all.chat(freeCharacters[0]) })) {
      const answer = await fetch(target.url, {
        method: 'POST',
        headers: headersOf(service),
        body: JSON.stringify(target.body),
      });
      const json = await answer.json();
      if (answer.status !== 200 || json.status !== 0) {
        throw new Error(
          `${service.name} ${name} answered ${answer.status}: ${JSON.stringify(json).slice(0, 300)}`,
        );
      }
      if (name === 'discover')
        progress(`${service.name}: discover returns ${json.character_overviews.length} characters`);
    }
  }

  async function load(target, seconds, { headers = {}, connections = CONNECTIONS, setupClient } = {}) {
    const result = await autocannon({
      url: target.url,
      method: 'POST',
      headers,
      body: JSON.stringify(target.body),
      connections,
      duration: seconds,
      ...(setupClient ? { setupClient } : {}),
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
  await load({ url: `${bareUrl}/bare`, body: {} }, WARMUP_SECONDS, { headers: headersOf(services[0]) });
  for (const service of services) {
    const all = targets(service);
    const options = { headers: headersOf(service), connections: service.connections };
    for (const target of [all.userGet, all.discover, all.chat(freeCharacters[0])])
      await load(target, WARMUP_SECONDS, options);
  }

  const rounds = [];
  for (let round = 0; round < ROUNDS; round++) {
    // Each round chats on a thread of its own that starts empty (the warm-up used the first character).
    const characterId = freeCharacters[round + 1];
    const figures = {};
    for (const service of services) {
      const label = `round ${round + 1}/${ROUNDS}, ${service.name}`;
      const all = targets(service);
      const options = { headers: headersOf(service), connections: service.connections };
      const bareTarget = { url: `${bareUrl}/bare`, body: { id: service.userId } };
      progress(`${label}: bare`);
      const bareBefore = await load(bareTarget, SECONDS, options);
      const column = {};
      progress(`${label}: user/get`);
      column.userGet = await load(all.userGet, SECONDS, options);
      progress(`${label}: discover`);
      column.discover = await load(all.discover, SECONDS, options);
      progress(`${label}: chat on ${characterId}, ${CHAT_WINDOWS} windows`);
      const before = await service.threadLength(characterId);
      column.chat = [];
      for (let window = 0; window < CHAT_WINDOWS; window++) {
        const figure = await load(all.chat(characterId), SECONDS, options);
        column.chat.push({ ...figure, thread: await service.threadLength(characterId) });
      }
      progress(`${label}: chat, one account per connection`);
      const crowdBefore = await service.crowdMessages(characterId);
      let next = 0;
      column.crowd = await load(all.chat(characterId), SECONDS, {
        ...options,
        setupClient: (client) => {
          const user = service.crowd[next++ % service.crowd.length];
          client.setHeadersAndBody(
            { ...options.headers, authorization: user.token },
            JSON.stringify({ ...all.chat(characterId).body, user_id: user.id }),
          );
        },
      });
      if ((await service.crowdMessages(characterId)) - crowdBefore < 2 * column.crowd.total * 0.99)
        throw new Error(`${service.name}: the crowd's chats were not all stored`);
      progress(`${label}: bare again`);
      // The yardstick is taken at both ends, so a change of load meanwhile falls on both sides.
      const bareAfter = await load(bareTarget, SECONDS, options);
      column.bare = Object.fromEntries(
        Object.keys(bareBefore).map((key) => [key, (bareBefore[key] + bareAfter[key]) / 2]),
      );
      // Two stored messages (question and reply) per answered chat call: the calls really chatted.
      const stored = column.chat.at(-1).thread - before;
      const answered = column.chat.reduce((sum, figure) => sum + figure.total, 0);
      if (stored < 2 * answered * 0.99) {
        throw new Error(
          `${service.name}: chat answered ${answered} calls but stored only ${stored} messages`,
        );
      }
      figures[service.key] = column;
    }
    rounds.push(figures);
  }

  const fmt = (n) => Math.round(n).toLocaleString('en-US');
  const row = (cols, widths) =>
    cols.map((c, i) => (i ? String(c).padStart(widths[i]) : String(c).padEnd(widths[i]))).join('  ');

  console.log(
    `\nService throughput: ${SECONDS} s per figure, ${ROUNDS} interleaved rounds, ${cpus().length} CPUs, ` +
      `Node ${process.version}, load average ${loadAtStart.toFixed(1)} → ${loadavg()[0].toFixed(1)}`,
  );
  console.log(
    `connections: ${services.map((s) => `${s.name} ${s.connections}`).join(', ')} (the bare route is measured with each column's)`,
  );
  if (postgresNote) console.log(postgresNote);

  const med = (pick) => median(rounds.map(pick));
  const lines = [
    ['user/get', (c) => c.userGet],
    ['character/discover', (c) => c.discover],
    ...Array.from({ length: CHAT_WINDOWS }, (_, w) => [`chat, window ${w + 1}`, (c) => c.chat[w]]),
    ['chat, account each', (c) => c.crowd],
  ];
  const widths = [22, ...services.flatMap(() => [12, 8])];
  console.log('\nmedian req/s, and × the bare route measured beside it');
  console.log(row(['', ...services.flatMap((s) => [s.name, '× bare'])], widths));
  console.log(
    row(['bare Fastify route', ...services.flatMap((s) => [fmt(med((r) => r[s.key].bare.rps)), ''])], widths),
  );
  for (const [label, pick] of lines) {
    console.log(
      row(
        [
          label,
          ...services.flatMap((s) => [
            fmt(med((r) => pick(r[s.key]).rps)),
            med((r) => pick(r[s.key]).rps / r[s.key].bare.rps).toFixed(2),
          ]),
        ],
        widths,
      ),
    );
  }
  console.log(row(['p50 / p99 ms', ...services.flatMap(() => ['', ''])], widths));
  for (const [label, pick] of lines) {
    console.log(
      row(
        [
          label,
          ...services.flatMap((s) => [
            `${med((r) => pick(r[s.key]).p50)} / ${med((r) => pick(r[s.key]).p99)}`,
            '',
          ]),
        ],
        widths,
      ),
    );
  }
  console.log('\nchat throughput as the thread grows (median req/s at the thread length after each window)');
  for (const s of services) {
    const windows = Array.from({ length: CHAT_WINDOWS }, (_, w) => ({
      rps: med((r) => r[s.key].chat[w].rps),
      thread: med((r) => r[s.key].chat[w].thread),
    }));
    console.log(
      `  ${s.name.padEnd(18)} ${windows.map((w) => `${fmt(w.rps)} req/s → ${fmt(w.thread)} messages`).join('   ')}`,
    );
  }

  const verdict = (ok) => (ok ? 'met' : 'NOT met');
  console.log('\ngoals');
  for (const s of services) {
    const ratio = (pick) => med((r) => pick(r[s.key]) / r[s.key].bare.rps);
    const userGet = ratio((c) => c.userGet.rps);
    const chat = ratio((c) => Math.min(...c.chat.map((w) => w.rps)));
    const flat = med((r) => r[s.key].chat.at(-1).rps / r[s.key].chat[0].rps);
    console.log(`  ${s.name}`);
    console.log(
      `    user/get / bare              ${userGet.toFixed(2)}×   goal ≥ ${GOAL_USER_GET}×   ${verdict(userGet >= GOAL_USER_GET)}`,
    );
    console.log(
      `    chat (slowest window) / bare ${chat.toFixed(2)}×   goal ≥ ${GOAL_CHAT}×   ${verdict(chat >= GOAL_CHAT)}`,
    );
    console.log(
      `    chat last window / first     ${flat.toFixed(2)}×   goal ≥ ${GOAL_CHAT_FLAT}× (flat)   ${verdict(flat >= GOAL_CHAT_FLAT)}`,
    );
  }
  if (PROFILE) console.log(`\nCPU profile of the SQLite service: ${profileDir} (written when it stops)`);
} catch (error) {
  console.error(`bench:service failed: ${error.message}`);
  exitCode = 1;
} finally {
  await cleanUp();
}
process.exit(exitCode);
