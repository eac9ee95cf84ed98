// `npm run bench:service`: the local service's throughput beside two yardsticks, in one run, on SQLite and,
// where a PostgreSQL server can be had (TEST_DATABASE_URL, or a throwaway cluster of Debian's package), on
// PostgreSQL with one instance and with N instances behind one port (SERVICE_WORKERS=N).
//
// The yardsticks, started beside each column:
//   bare route   a Fastify 5 server with one JSON route and nothing else: the floor of any answer here.
//   fair peer    what a plain Fastify app pays for user/get's own work: the service's plugins (compression,
//                helmet's headers through an onRequest hook, CORS, the rate limiter), Fastify's JSON body
//                parser with a JSON schema for the body, the token's SHA-256 and the same session statement
//                on the same database on every call, and the same user info. It keeps nothing between calls.
//
// Each service column starts on 127.0.0.1 (a fresh database with the seeded catalogue, no log output and no
// rate limit) and signs in as a guest with a large chat-coin balance, and as one more guest per connection.
// Then interleaved rounds of autocannon (the app's own request bodies and headers), each round over every
// column:
//   bare · fair peer · user/get · character/discover (the whole catalogue in one page) · character/chat on
//   a thread of 1,000 messages and on one of 100,000 (written into the database before the round, as
//   answered exchanges) · character/chat with an account of its own per connection (one account's moves
//   wait for each other; many accounts do not) · a mixed load: every connection its own account, asking
//   user/get, discover and chat in turn, so every session is read again after its own spend, as the app's
//   wallet does · bare again (the round's yardstick is the mean of both).
// Beside the rounds, the built-in reply writer alone (in a process of its own, on a 40-line thread as a
// chat call gives it): how much of a chat call is the writer.
// It prints the medians per column, the ratios against the bare route and against the fair peer, and the
// goals: user/get ≥ 0.95× the fair peer; chat ≥ 0.1× bare on either thread, and the 100,000-message thread
// within 10 % of the 1,000-message one.
// Figures only: nothing here passes or fails on a number. PostgreSQL commits as the SQLite file does
// (synchronous_commit off: a commit is not waited on to reach the disk; the WAL is still flushed).
//
//   BENCH_ROUNDS (3)   BENCH_SECONDS (10)   BENCH_CONNECTIONS (10; ×2 per worker for the N-instance column)
//   BENCH_WORKERS (the cores less two, at least 2)   BENCH_POSTGRES=0 (SQLite only)
//   BENCH_PROFILE=1    the SQLite service also writes a V8 CPU profile (open it in Chrome DevTools)
import cluster from 'node:cluster';
import { createHash, randomBytes } from 'node:crypto';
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
const WRITER_SECONDS = 3;
/** The two thread lengths chat is measured at. */
const THREADS = { short: 1_000, long: 100_000 };
/** What the writer is given of the thread, as the chat endpoint reads it. */
const HISTORY_LINES = 40;

const GOAL_PEER = 0.95;
const GOAL_CHAT = 0.1;
const GOAL_CHAT_FLAT = 0.9;

const MESSAGE = '今天下班路上看到一只橘猫，跟了我好久，你说它是不是想跟我回家？';
/** What the written threads say back, in turn. */
const REPLIES = [
  '它大概是认出你是个温柔的人啦，要不要先给它买点吃的？',
  '橘猫最会挑人了呢，你今天是不是心情特别好？',
  '听起来好可爱呀，它跟着你走了多远？',
  '要是它明天还在那里等你，就是缘分了哦。',
];
// What a browser sends: the service may compress where it pays.
const ACCEPT_ENCODING = 'gzip, deflate, br, zstd';
/** The session statement of the service, as a peer that reads it on every call would write it. */
const SESSION_SQL = {
  sqlite: `SELECT tokens.expires_at AS token_expires_at,
      (SELECT json_group_array(json_array(c.id, c.name, c.cover, c.description) ORDER BY c.created_at, c.id)
       FROM char_cards c WHERE c.user_id = users.id) AS token_cards,
      users.*
    FROM tokens JOIN users ON users.id = tokens.user_id
    WHERE tokens.hash = ? AND tokens.revoked_at IS NULL AND tokens.expires_at > ?`,
  postgres: `SELECT tokens.expires_at AS token_expires_at,
      (SELECT COALESCE(json_agg(json_build_array(c.id, c.name, c.cover, c.description)
         ORDER BY c.created_at, c.id), '[]'::json)
       FROM char_cards c WHERE c.user_id = users.id) AS token_cards,
      users.*
    FROM tokens JOIN users ON users.id = tokens.user_id
    WHERE tokens.hash = $1 AND tokens.revoked_at IS NULL AND tokens.expires_at > $2`,
};

const rewards = JSON.parse(readFileSync(join(ROOT, 'service', 'seed', 'rewards.json'), 'utf8'));
const catalogue = JSON.parse(readFileSync(join(ROOT, 'service', 'seed', 'catalogue.json'), 'utf8'));
const freeCharacters = catalogue.characters.filter((c) => !c.price).map((c) => c.id);

if (process.argv[2] === '--peer') await runPeer();
else if (process.argv[2] === '--writer') await runWriter();
else await runBench();

/**
 * The fair peer on PEER_PORT, reading PEER_SQLITE (a file) or PEER_DATABASE_URL, with PEER_WORKERS
 * processes behind the port.
 */
async function runPeer() {
  const workers = Number(process.env.PEER_WORKERS || 1);
  if (cluster.isPrimary && workers > 1) {
    for (let i = 0; i < workers; i++) cluster.fork();
    const stopAll = () => {
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
      process.exit(0);
    };
    process.on('SIGTERM', stopAll);
    process.on('SIGINT', stopAll);
    return;
  }
  const { default: Fastify } = await import('fastify');
  const { default: compress } = await import('@fastify/compress');
  const { default: cors } = await import('@fastify/cors');
  const { default: rateLimit } = await import('@fastify/rate-limit');
  const { default: helmet } = await import('helmet');

  let readSession;
  let close;
  if (process.env.PEER_DATABASE_URL) {
    const pool = new pg.Pool({
      connectionString: process.env.PEER_DATABASE_URL,
      max: 10,
      types: {
        getTypeParser: (oid, format) =>
          oid === 20 || oid === 1700 ? Number : pg.types.getTypeParser(oid, format ?? 'text'),
      },
    });
    const text = SESSION_SQL.postgres;
    readSession = async (hash, now) =>
      (await pool.query({ name: 'session', text, values: [hash, now] })).rows[0];
    close = () => pool.end();
  } else {
    const db = new Database(process.env.PEER_SQLITE);
    db.pragma('journal_mode = WAL');
    db.pragma('busy_timeout = 5000');
    const session = db.prepare(SESSION_SQL.sqlite);
    readSession = async (hash, now) => session.get(hash, now);
    close = async () => db.close();
  }

  const freeCoins = rewards.chat_coin_offers.find((o) => o.id === 'daily_chat_coin')?.chat_coin ?? 0;
  const app = Fastify({ logger: false, bodyLimit: 256 * 1024 });
  app.register(compress, { encodings: ['gzip', 'br'], threshold: 1024, globalDecompression: false });
  const security = helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', 'https:'],
        mediaSrc: ["'self'", 'data:', 'blob:'],
        connectSrc: ["'self'", 'data:', 'blob:'],
        workerSrc: ["'self'", 'blob:'],
        frameAncestors: ["'self'"],
        objectSrc: ["'none'"],
      },
    },
    crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    strictTransportSecurity: false,
  });
  // As @fastify/helmet runs it: the middleware on every request.
  app.addHook('onRequest', (request, reply, done) => security(request.raw, reply.raw, done));
  app.register(cors, {
    origin: ['capacitor://localhost', 'https://localhost', 'http://localhost'],
    methods: ['GET', 'HEAD', 'POST', 'PUT'],
    allowedHeaders: ['authorization', 'content-type', 'content-md5', 'idempotency-key'],
    exposedHeaders: ['etag', 'content-length', 'content-type', 'idempotent-replayed'],
    maxAge: 600,
  });
  app.register(rateLimit, { global: false });
  app.get('/', async () => ({ status: 0 }));
  // Declared in a plugin of its own, as the service's routes are, so the plugins above (compression's
  // send hook, CORS) run on it: a route declared beside them would load before them and skip their hooks.
  app.register(async (api) => peerRoutes(api, readSession, freeCoins));
  const stopPeer = async () => {
    await app.close();
    await close();
    process.exit(0);
  };
  process.on('SIGTERM', () => void stopPeer());
  process.on('SIGINT', () => void stopPeer());
  await app.listen({ host: '127.0.0.1', port: Number(process.env.PEER_PORT) });
}

/** The fair peer's user/get: the same token and user read as the service's, answered the same way. */
function peerRoutes(app, readSession, freeCoins) {
  const body = {
    type: 'object',
    required: ['id'],
    properties: { id: { type: 'string', maxLength: 128 } },
  };
  app.post('/vonnix/user/get', { schema: { body } }, async (request, reply) => {
    const token = request.headers.authorization;
    const now = Date.now();
    const row = token
      ? await readSession(createHash('sha256').update(token).digest('hex'), Math.floor(now / 1000))
      : null;
    if (!row || row.id !== request.body.id)
      return reply.code(400).send({ status: 400, err_msg: 'invalid or expired token' });
    const base = `http://127.0.0.1:${request.raw.socket.localPort}`;
    const cards = typeof row.token_cards === 'string' ? JSON.parse(row.token_cards) : row.token_cards;
    const today = Math.floor((now + 480 * 60_000) / 86_400_000);
    const fresh = row.daily_day === today;
    return {
      status: 0,
      err_msg: '',
      user_info: {
        id: row.id,
        nickname: row.nickname,
        avatar: row.avatar,
        status: row.status,
        level: row.level,
        inv_code: row.inv_code,
        is_invited: row.is_invited === 1,
        first_time: row.first_time,
        last_time: row.last_time,
        assets: {
          fate_stone: row.fate_stone,
          chat_coin: row.chat_coin,
          ...(cards.length
            ? {
                char_cards: cards.map(([id, name, cover, description]) => ({
                  id,
                  name,
                  cover: cover ? base + cover : '',
                  description,
                })),
              }
            : {}),
          daily_chat_coin: fresh ? row.daily_left : freeCoins,
          total_usage: row.total_usage,
          total_chat_usage: row.total_chat_usage,
          daily_chat_usage: fresh ? row.daily_usage : 0,
          total_char_usage: row.total_char_usage,
          total_story_usage: row.total_story_usage,
          last_update: row.last_update,
        },
      },
    };
  });
}

/**
 * The built-in writer alone (run under tsx, from the service's own code): replies to the bench's message
 * on a thread of HISTORY_LINES lines it wrote itself, for WRITER_SECONDS; prints `{ replies, ms }`.
 */
async function runWriter() {
  const { writeBuiltinReply } = await import('../service/src/replies/builtin.ts');
  const { readPersona } = await import('../service/src/seed/catalogue.ts');
  const seed = catalogue.characters.find((c) => c.id === freeCharacters[0]);
  const input = (history, turn) => ({
    character: {
      id: seed.id,
      name: seed.name,
      description: seed.description,
      greeting: seed.greeting,
      labels: seed.labels,
      persona: readPersona(seed.persona),
    },
    story: null,
    history,
    message: MESSAGE,
    userNickname: '',
    userGender: '',
    userPersonality: '',
    turn,
    hour: 20,
  });
  let history = [];
  for (let turn = 1; history.length < HISTORY_LINES; turn++) {
    const reply = writeBuiltinReply(input(history, turn));
    history = [...history, { role: 'user', text: MESSAGE }, { role: 'assistant', text: reply }];
  }
  const start = performance.now();
  let replies = 0;
  while (performance.now() - start < WRITER_SECONDS * 1000) {
    writeBuiltinReply(input(history, HISTORY_LINES / 2 + 1 + (replies % 6)));
    replies++;
  }
  console.log(JSON.stringify({ replies, ms: performance.now() - start }));
}

async function writerFigure() {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(ROOT, 'scripts', 'bench-service.mjs'), '--writer'],
    {
      cwd: join(ROOT, 'service'),
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  let out = '';
  child.stdout.on('data', (chunk) => (out += chunk));
  const code = await new Promise((resolve) => child.on('exit', resolve));
  if (code !== 0) throw new Error(`the writer's figure failed (exit ${code})`);
  const { replies, ms } = JSON.parse(out.trim().split('\n').at(-1));
  return (replies * 1000) / ms;
}

/** A fresh thread of `messages` answered messages (half the user's, half replies), written in one go. */
async function writeThread(column, characterId, messages) {
  const pairs = messages / 2;
  const items = REPLIES.map((text) => JSON.stringify([{ type: 'text', text, url: '', thumb: '' }]));
  const start = Date.now() - pairs * 2000;
  if (column.databaseUrl) {
    const client = new pg.Client({ connectionString: column.databaseUrl });
    await client.connect();
    try {
      await client.query('BEGIN');
      await client.query(
        `INSERT INTO chat_messages (user_id, character_id, story_id, role, content, items, created_at,
           message_id, reply_to, state, shown)
         SELECT $1, $2, '', r.role, CASE WHEN r.role = 'user' THEN $3 ELSE ($4::text[])[1 + g % 4] END,
           CASE WHEN r.role = 'user' THEN '[]' ELSE ($5::text[])[1 + g % 4] END, $6::bigint + g * 2000 + r.k,
           CASE WHEN r.role = 'user' THEN $2 || '-' || g END, CASE WHEN r.role = 'assistant' THEN $2 || '-' || g END,
           'answered', 1
         FROM generate_series(1, $7::int) AS g, (VALUES ('user', 0), ('assistant', 1)) AS r(role, k)
         ORDER BY g, r.k`,
        [column.userId, characterId, MESSAGE, REPLIES, items, start, pairs],
      );
      await client.query(
        `INSERT INTO chat_threads (user_id, character_id, story_id, user_turns) VALUES ($1, $2, '', $3)
         ON CONFLICT (user_id, character_id, story_id) DO UPDATE SET user_turns = excluded.user_turns`,
        [column.userId, characterId, pairs],
      );
      await client.query('COMMIT');
    } finally {
      await client.end();
    }
    return;
  }
  const db = new Database(join(column.dataDir, 'velamo.db'));
  try {
    db.pragma('busy_timeout = 5000');
    const insert = db.prepare(
      `INSERT INTO chat_messages (user_id, character_id, story_id, role, content, items, created_at,
         message_id, reply_to, state, shown) VALUES (?, ?, '', ?, ?, ?, ?, ?, ?, 'answered', 1)`,
    );
    db.transaction(() => {
      for (let g = 1; g <= pairs; g++) {
        const at = start + g * 2000;
        insert.run(column.userId, characterId, 'user', MESSAGE, '[]', at, `${characterId}-${g}`, null);
        insert.run(
          column.userId,
          characterId,
          'assistant',
          REPLIES[g % 4],
          items[g % 4],
          at + 1,
          null,
          `fill-${g}`,
        );
      }
      db.prepare(
        `INSERT INTO chat_threads (user_id, character_id, story_id, user_turns) VALUES (?, ?, '', ?)
         ON CONFLICT (user_id, character_id, story_id) DO UPDATE SET user_turns = excluded.user_turns`,
      ).run(column.userId, characterId, pairs);
    })();
  } finally {
    db.close();
  }
}

async function runBench() {
  if (freeCharacters.length < 2 * ROUNDS + 1)
    throw new Error('the seed has too few free characters for the rounds');
  const work = mkdtempSync(join(tmpdir(), 'velamo-bench-service-'));
  const profileDir = join(ROOT, '.scratch', 'service-profile');

  // The seed's rewards with a start balance that the connections cannot spend in the run.
  rewards.new_account.chat_coin = 100_000_000;
  const rewardsFile = join(work, 'rewards.json');
  writeFileSync(rewardsFile, JSON.stringify(rewards));

  const children = [];
  const closers = [];
  async function cleanUp() {
    await Promise.all(children.map((child) => stop(child)));
    for (const close of closers.splice(0).reverse()) await close().catch(() => {});
    rmSync(work, { recursive: true, force: true });
  }
  process.on('SIGINT', () => void cleanUp().then(() => process.exit(130)));

  /** A yardstick's process on a free port: the bare route, or the fair peer (`env` says where it reads). */
  async function startYardstick(args, env = {}) {
    const port = await freePort();
    const child = spawn(process.execPath, args, {
      cwd: ROOT,
      env: { ...process.env, PORT: String(port), PEER_PORT: String(port), ...env },
      detached: true,
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    children.push(child);
    const url = `http://127.0.0.1:${port}`;
    await waitForHttp(`${url}/`, { child });
    return url;
  }

  /** A service column: started, signed in, with its fair peer and a way to count stored messages. */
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
    const peerUrl = await startYardstick([join(ROOT, 'scripts', 'bench-service.mjs'), '--peer'], {
      PEER_SQLITE: column.databaseUrl ? '' : join(dataDir, 'velamo.db'),
      PEER_DATABASE_URL: column.databaseUrl ?? '',
      PEER_WORKERS: String(column.workers ?? 1),
    });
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
    // One account per connection for the figures of many people at once.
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
      crowdMessages = async (characterId) =>
        Number((await pool.query(crowdSql, [characterId, ids])).rows[0].n);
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
    return {
      ...column,
      dataDir,
      url: service.url,
      peerUrl,
      userId,
      token,
      crowd,
      threadLength,
      crowdMessages,
    };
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

    progress(
      `starting the bare Fastify route, then ${columns.map((c) => c.name).join(', ')} with their peers`,
    );
    const bareUrl = await startYardstick([join(ROOT, 'scripts', 'lib', 'bareFastify.mjs')]);
    const services = [];
    for (const column of columns) services.push(await startColumn(column));

    const headersOf = (service, user = service) => ({
      'content-type': 'application/json; charset=utf-8',
      authorization: user.token,
      'accept-encoding': ACCEPT_ENCODING,
    });
    const targets = (service, user = service) => ({
      userGet: { url: `${service.url}/vonnix/user/get`, body: { id: user.id ?? user.userId } },
      peer: { url: `${service.peerUrl}/vonnix/user/get`, body: { id: user.id ?? user.userId } },
      discover: {
        url: `${service.url}/vonnix/character/discover`,
        body: {
          user_id: user.id ?? user.userId,
          app_ver: '1.0.0',
          category: '',
          position: 0,
          page_size: 1000,
        },
      },
      chat: (characterId) => ({
        url: `${service.url}/vonnix/character/chat`,
        body: {
          user_id: user.id ?? user.userId,
          character_id: characterId,
          story_mission_id: '',
          message: MESSAGE,
        },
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
      const [mine, peers] = await Promise.all(
        [all.userGet, all.peer].map((t) =>
          fetch(t.url, { method: 'POST', headers: headersOf(service), body: JSON.stringify(t.body) }).then(
            (r) => r.json(),
          ),
        ),
      );
      if (JSON.stringify(mine) !== JSON.stringify(peers))
        throw new Error(`${service.name}: the fair peer answers another user info than the service`);
    }

    /**
     * One window of autocannon on `target`, or with `cycle` each connection's own list of requests asked
     * in turn (`cycle(i)` for connection i; each request may carry a `kind`, whose latencies are kept).
     */
    async function load(
      target,
      seconds,
      { headers = {}, connections = CONNECTIONS, setupClient, cycle } = {},
    ) {
      const latencies = {};
      let next = 0;
      const result = await autocannon({
        url: target.url,
        method: 'POST',
        headers,
        body: JSON.stringify(target.body),
        connections,
        duration: seconds,
        ...(setupClient ? { setupClient } : {}),
        ...(cycle
          ? {
              setupClient: (client) => {
                let kind = '';
                const requests = cycle(next++).map((request) => ({
                  ...request,
                  onResponse: () => (kind = request.kind),
                }));
                client.setRequests(requests);
                client.on('response', (_status, _bytes, ms) => (latencies[kind] ??= []).push(ms));
              },
            }
          : {}),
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
        kinds: Object.fromEntries(Object.entries(latencies).map(([kind, ms]) => [kind, median(ms)])),
      };
    }

    const request = (target, headers, kind) => ({
      method: 'POST',
      path: new URL(target.url).pathname,
      headers,
      body: JSON.stringify(target.body),
      kind,
    });
    /** Connection i's account asks user/get, discover and chat on `characterId` in turn. */
    const mixOf = (service, characterId) => (i) => {
      const user = service.crowd[i % service.crowd.length];
      const all = targets(service, user);
      const headers = headersOf(service, user);
      return [
        request(all.userGet, headers, 'user/get'),
        request(all.discover, headers, 'discover'),
        request(all.chat(characterId), headers, 'chat'),
      ];
    };

    progress(`warming up (${WARMUP_SECONDS} s per route)`);
    await load({ url: `${bareUrl}/bare`, body: {} }, WARMUP_SECONDS, { headers: headersOf(services[0]) });
    for (const service of services) {
      const all = targets(service);
      const options = { headers: headersOf(service), connections: service.connections };
      for (const target of [all.peer, all.userGet, all.discover, all.chat(freeCharacters[0])])
        await load(target, WARMUP_SECONDS, options);
      await load(all.userGet, WARMUP_SECONDS, { ...options, cycle: mixOf(service, freeCharacters[0]) });
    }

    const rounds = [];
    const writer = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Each round chats on threads of its own (the warm-up used the first character).
      const short = freeCharacters[2 * round + 1];
      const long = freeCharacters[2 * round + 2];
      const figures = {};
      for (const service of services) {
        const label = `round ${round + 1}/${ROUNDS}, ${service.name}`;
        progress(`${label}: writing threads of ${THREADS.short} and ${THREADS.long} messages`);
        await writeThread(service, short, THREADS.short);
        await writeThread(service, long, THREADS.long);
        const all = targets(service);
        const options = { headers: headersOf(service), connections: service.connections };
        const bareTarget = { url: `${bareUrl}/bare`, body: { id: service.userId } };
        progress(`${label}: bare`);
        const bareBefore = await load(bareTarget, SECONDS, options);
        const column = {};
        progress(`${label}: fair peer`);
        column.peer = await load(all.peer, SECONDS, options);
        progress(`${label}: user/get`);
        column.userGet = await load(all.userGet, SECONDS, options);
        progress(`${label}: discover`);
        column.discover = await load(all.discover, SECONDS, options);
        for (const [key, characterId] of [
          ['short', short],
          ['long', long],
        ]) {
          progress(`${label}: chat on a thread of ${THREADS[key]} messages`);
          const before = await service.threadLength(characterId);
          column[key] = await load(all.chat(characterId), SECONDS, options);
          // Two stored messages (question and reply) per answered chat call: the calls really chatted.
          const stored = (await service.threadLength(characterId)) - before;
          if (stored < 2 * column[key].total * 0.99)
            throw new Error(
              `${service.name}: chat answered ${column[key].total} calls but stored ${stored} messages`,
            );
        }
        progress(`${label}: chat, one account per connection`);
        const crowdBefore = await service.crowdMessages(short);
        let next = 0;
        column.crowd = await load(all.chat(short), SECONDS, {
          ...options,
          setupClient: (client) => {
            const user = service.crowd[next++ % service.crowd.length];
            client.setHeadersAndBody(
              { ...options.headers, authorization: user.token },
              JSON.stringify({ ...all.chat(short).body, user_id: user.id }),
            );
          },
        });
        if ((await service.crowdMessages(short)) - crowdBefore < 2 * column.crowd.total * 0.99)
          throw new Error(`${service.name}: the crowd's chats were not all stored`);
        progress(`${label}: user/get, discover and chat in turn, one account per connection`);
        column.mix = await load(all.userGet, SECONDS, { ...options, cycle: mixOf(service, long) });
        progress(`${label}: bare again`);
        // The yardstick is taken at both ends, so a change of load meanwhile falls on both sides.
        const bareAfter = await load(bareTarget, SECONDS, options);
        column.bare = Object.fromEntries(
          ['rps', 'p50', 'p99', 'total'].map((key) => [key, (bareBefore[key] + bareAfter[key]) / 2]),
        );
        figures[service.key] = column;
      }
      progress(`round ${round + 1}/${ROUNDS}: the built-in reply writer alone`);
      writer.push(await writerFigure());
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
      `connections: ${services.map((s) => `${s.name} ${s.connections}`).join(', ')} (the yardsticks are measured with each column's)`,
    );
    if (postgresNote) console.log(postgresNote);

    const med = (pick) => median(rounds.map(pick));
    const lines = [
      ['fair peer user/get', (c) => c.peer],
      ['user/get', (c) => c.userGet],
      ['character/discover', (c) => c.discover],
      [`chat, ${fmt(THREADS.short)} messages`, (c) => c.short],
      [`chat, ${fmt(THREADS.long)} messages`, (c) => c.long],
      ['chat, account each', (c) => c.crowd],
      ['mixed, account each', (c) => c.mix],
    ];
    const widths = [24, ...services.flatMap(() => [12, 7, 7])];
    console.log('\nmedian req/s, × the bare route and × the fair peer measured beside it');
    console.log(row(['', ...services.flatMap((s) => [s.name, '× bare', '× peer'])], widths));
    console.log(
      row(
        ['bare Fastify route', ...services.flatMap((s) => [fmt(med((r) => r[s.key].bare.rps)), '', ''])],
        widths,
      ),
    );
    for (const [label, pick] of lines) {
      console.log(
        row(
          [
            label,
            ...services.flatMap((s) => [
              fmt(med((r) => pick(r[s.key]).rps)),
              med((r) => pick(r[s.key]).rps / r[s.key].bare.rps).toFixed(2),
              label === 'user/get' ? med((r) => r[s.key].userGet.rps / r[s.key].peer.rps).toFixed(2) : '',
            ]),
          ],
          widths,
        ),
      );
    }
    console.log(row(['p50 / p99 ms', ...services.flatMap(() => ['', '', ''])], widths));
    for (const [label, pick] of [['bare Fastify route', (c) => c.bare], ...lines]) {
      console.log(
        row(
          [
            label,
            ...services.flatMap((s) => [
              `${med((r) => pick(r[s.key]).p50)} / ${med((r) => pick(r[s.key]).p99)}`,
              '',
              '',
            ]),
          ],
          widths,
        ),
      );
    }
    console.log('\nthe mixed load: median p50 ms of each kind of call (what a person waits for it)');
    for (const kind of ['user/get', 'discover', 'chat']) {
      console.log(
        row(
          [
            `  ${kind}`,
            ...services.flatMap((s) => [med((r) => r[s.key].mix.kinds[kind] ?? NaN).toFixed(1), '', '']),
          ],
          widths,
        ),
      );
    }
    const writerRate = median(writer);
    console.log(
      `\nthe built-in reply writer alone: ${fmt(writerRate)} replies/s (${(1e6 / writerRate).toFixed(0)} µs each, ` +
        `a ${HISTORY_LINES}-line thread); of a chat call on the ${fmt(THREADS.long)}-message thread:`,
    );
    for (const s of services) {
      const share = med((r) => r[s.key].long.rps) / writerRate;
      console.log(`  ${s.name.padEnd(18)} ${(100 * share).toFixed(0)} % of the service's time per call`);
    }

    const verdict = (ok) => (ok ? 'met' : 'NOT met');
    console.log('\ngoals');
    for (const s of services) {
      const peer = med((r) => r[s.key].userGet.rps / r[s.key].peer.rps);
      const chat = med((r) => Math.min(r[s.key].short.rps, r[s.key].long.rps) / r[s.key].bare.rps);
      const flat = med((r) => r[s.key].long.rps / r[s.key].short.rps);
      console.log(`  ${s.name}`);
      console.log(
        `    user/get / fair peer          ${peer.toFixed(2)}×   goal ≥ ${GOAL_PEER}×   ${verdict(peer >= GOAL_PEER)}`,
      );
      console.log(
        `    chat (slower thread) / bare   ${chat.toFixed(2)}×   goal ≥ ${GOAL_CHAT}×   ${verdict(chat >= GOAL_CHAT)}`,
      );
      console.log(
        `    chat ${fmt(THREADS.long)} / ${fmt(THREADS.short)} msgs  ${flat.toFixed(2)}×   goal ≥ ${GOAL_CHAT_FLAT}× (flat)   ${verdict(flat >= GOAL_CHAT_FLAT)}`,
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
}
