/**
 * Starts the service on 127.0.0.1:0 with a fresh database, and talks to it over real HTTP. The database is
 * a SQLite file in a temp dir, or, with TEST_DATABASE_URL set (a PostgreSQL server's address), a database
 * of its own made on that server: the same tests run on both engines.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterAll } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { GoogleTokenVerifier } from '../src/config.ts';
import { connect } from '../src/db/database.ts';
import { oneOff, type Database, type Params } from '../src/db/sql.ts';
import { createServer, type ServerOptions } from '../src/server.ts';

/** The PostgreSQL server the tests run on, or "" for SQLite. */
export const TEST_DATABASE_URL = (process.env.TEST_DATABASE_URL ?? '').trim();
export const ON_POSTGRES = TEST_DATABASE_URL !== '';

let admin: pg.Pool | null = null;
/** The database made for each data folder: two services on one folder share one database, as on SQLite. */
const databases = new Map<string, Promise<string>>();

/**
 * The DATABASE_URL of the service whose data folder is `dataDir` ("" on SQLite): on PostgreSQL a new,
 * empty database the first time a folder is named, dropped when the test file ends.
 */
export function databaseUrlFor(dataDir: string): Promise<string> {
  if (!ON_POSTGRES) return Promise.resolve('');
  let made = databases.get(dataDir);
  if (!made) {
    const pool = (admin ??= new pg.Pool({ connectionString: TEST_DATABASE_URL, max: 2 }));
    const name = `velamo_test_${crypto.randomBytes(6).toString('hex')}`;
    const url = new URL(TEST_DATABASE_URL);
    url.pathname = `/${name}`;
    made = pool.query(`CREATE DATABASE ${name}`).then(() => url.toString());
    databases.set(dataDir, made);
  }
  return made;
}

/** A statement as the tests write them: `?` for positional parameters, or `@name` with an object. */
export interface TestStatement {
  get(...params: unknown[]): Promise<Json>;
  all(...params: unknown[]): Promise<Json[]>;
  run(...params: unknown[]): Promise<number>;
}

/** A second connection to a service's database, for checks and test set-up, on either engine. */
export interface TestDb {
  prepare(sql: string): TestStatement;
  /** The connection itself (its engine, transactions). */
  database: Database;
}

function testDb(database: Database): TestDb {
  return {
    database,
    prepare(sql) {
      let n = 0;
      const text = sql.replace(/\?/g, () => `:p${++n}`).replace(/@(\w+)/g, ':$1');
      const statement = oneOff<Json>(text);
      const params = (values: unknown[]): Params =>
        values.length === 1 && values[0] !== null && typeof values[0] === 'object'
          ? (values[0] as Params)
          : Object.fromEntries(values.map((value, i) => [`p${i + 1}`, value]));
      return {
        get: (...values) => database.get(statement, params(values)),
        all: (...values) => database.all(statement, params(values)),
        run: (...values) => database.run(statement, params(values)),
      };
    },
  };
}

/** A connection to the database of `dataDir` (the SQLite file, or the PostgreSQL database made for it). */
export async function openTestDb(dataDir: string): Promise<TestDb> {
  const databaseUrl = await databaseUrlFor(dataDir);
  return testDb(connect({ dataDir, databaseUrl, poolSize: 2, warn: () => {} }));
}

export const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');
export const FIXTURE_CATALOGUE = path.join(FIXTURES, 'catalogue.json');

/** 2025-10-15 10:00 in China (02:00 UTC). */
export const START_MS = Date.UTC(2025, 9, 15, 2, 0, 0);
export const HOUR = 3_600_000;
export const DAY = 24 * HOUR;

export class FakeClock {
  constructor(public ms: number = START_MS) {}
  now(): number {
    return this.ms;
  }
  advance(ms: number): void {
    this.ms += ms;
  }
}

/** Accepts "good:<uid>" as a valid Firebase ID token for <uid>; refuses anything else. */
export const fakeGoogleVerifier: GoogleTokenVerifier = async (idToken) => {
  if (idToken.startsWith('good:')) return { uid: idToken.slice(5), name: 'Test User' };
  throw new Error('invalid ID token');
};

/** Answers are JSON checked field by field by the tests' assertions. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Json = any;

export interface Answer {
  status: number;
  headers: Headers;
  text: string;
  /** The parsed JSON body, or undefined when it is not JSON. */
  json: Json;
}

export interface Session {
  token: string;
  id: string;
  /** The guest secret the account was made with. */
  secret: string;
  login: Json;
}

/** A guest secret as the app makes one: 256 random bits. */
export function guestSecret(): string {
  return crypto.randomBytes(32).toString('base64url');
}

export interface TestService {
  url: string;
  app: FastifyInstance;
  clock: FakeClock;
  dataDir: string;
  post(pathname: string, body: unknown, token?: string | null): Promise<Answer>;
  postRaw(pathname: string, body: string, headers?: Record<string, string>): Promise<Answer>;
  get(pathname: string, headers?: Record<string, string>): Promise<Answer>;
  guest(): Promise<Session>;
  /** A second connection to the service's database, for checks and test set-up. */
  db(): TestDb;
  close(): Promise<void>;
}

async function answer(response: Response): Promise<Answer> {
  const text = await response.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: response.status, headers: response.headers, text, json };
}

const madeDirs: string[] = [];
// Registered at the top level of every test file that imports the helpers: its folders and databases go
// when it ends.
afterAll(async () => {
  for (const dir of madeDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  for (const made of databases.values()) {
    const url = await made.catch(() => null);
    if (url) await admin?.query(`DROP DATABASE IF EXISTS ${new URL(url).pathname.slice(1)} WITH (FORCE)`);
  }
  databases.clear();
  await admin?.end();
  admin = null;
});

/** A fresh folder under the system temp dir, removed when the test process ends. */
export function tempDir(prefix = 'velamo-test-'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  madeDirs.push(dir);
  return dir;
}

export async function startService(
  overrides: ServerOptions & { dataDir?: string } = {},
): Promise<TestService> {
  const dataDir = overrides.dataDir ?? tempDir();
  const clock = (overrides.clock as FakeClock | undefined) ?? new FakeClock();
  const databaseUrl = overrides.databaseUrl ?? (await databaseUrlFor(dataDir));
  const app = createServer({
    databaseUrl,
    seedFile: FIXTURE_CATALOGUE,
    appDir: path.join(dataDir, 'no-app-build'),
    llm: null,
    logger: false,
    verifyGoogleIdToken: fakeGoogleVerifier,
    cos: {
      secretId: '',
      secretKey: '',
      bucket: 'velamo',
      appId: '1250000000',
      region: 'ap-singapore',
      endpoint: '',
    },
    publicUrl: '',
    // Tests make many accounts from one address; the limits have their own tests.
    rateLimits: { guests: null, reports: null, speech: null, logins: null },
    ...overrides,
    dataDir,
    clock,
  });
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  let second: TestDb | null = null;
  const service: TestService = {
    url,
    app,
    clock,
    dataDir,
    async post(pathname, body, token) {
      const headers: Record<string, string> = { 'content-type': 'application/json; charset=utf-8' };
      if (token !== undefined && token !== null) headers.authorization = token;
      return answer(await fetch(url + pathname, { method: 'POST', headers, body: JSON.stringify(body) }));
    },
    async postRaw(pathname, body, headers = { 'content-type': 'application/json' }) {
      return answer(await fetch(url + pathname, { method: 'POST', headers, body }));
    },
    async get(pathname, headers = {}) {
      return answer(await fetch(url + pathname, { headers }));
    },
    async guest() {
      const secret = guestSecret();
      const res = await service.post('/vonnix/user/login', {
        openid: '',
        old_id: '',
        code: '',
        token: secret,
        type: 'anonymous',
      });
      if (res.status !== 200) throw new Error(`guest login failed: ${res.text}`);
      return { token: res.json.token, id: res.json.user_info.id, secret, login: res.json };
    },
    db() {
      second ??= testDb(connect({ dataDir, databaseUrl, poolSize: 2, warn: () => {} }));
      return second;
    },
    async close() {
      await second?.database.close();
      await app.close();
    },
  };
  return service;
}

/** Sets balances directly in the database (test set-up only). */
export async function setBalances(
  service: TestService,
  userId: string,
  values: { fate_stone?: number; chat_coin?: number; daily_left?: number },
) {
  const db = service.db();
  for (const [column, value] of Object.entries(values)) {
    await db.prepare(`UPDATE users SET ${column} = ? WHERE id = ?`).run(value, userId);
  }
}

export async function userInfo(service: TestService, session: Session): Promise<Json> {
  const res = await service.post('/vonnix/user/get', { id: session.id }, session.token);
  if (res.status !== 200) throw new Error(`user/get failed: ${res.status} ${res.text}`);
  return res.json.user_info;
}

export interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A request with exactly the given headers (fetch would add or refuse some, e.g. Host). */
export function rawRequest(
  url: string,
  options: { method: string; path: string; headers: Record<string, string>; body?: Buffer },
): Promise<RawAnswer> {
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: target.hostname,
        port: target.port,
        method: options.method,
        path: options.path,
        headers: options.headers,
        setHost: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    req.on('error', reject);
    if (options.body) req.write(options.body);
    req.end();
  });
}
