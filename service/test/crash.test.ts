/**
 * The service killed with SIGKILL in the middle of a burst of chat sends (replies from a slow LLM) and
 * fate-stone exchanges, then started again on the same data folder: the database is intact, every charged
 * message has its reply, and every balance adds up.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { SERVICE_DIR } from '../src/config.ts';
import { FIXTURE_CATALOGUE, guestSecret, tempDir } from './helpers.ts';

const USERS = 6;
const START_BALANCE = 1000;
const EXCHANGE = { id: 'chat_coin_30', price: 10, coins: 30 };

const children: ChildProcess[] = [];
afterAll(() => {
  for (const child of children)
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
});

/** Starts the service as its own process and resolves with its address once it listens. */
function startProcess(env: Record<string, string>): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(SERVICE_DIR, 'src', 'main.ts')], {
    cwd: SERVICE_DIR,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`service did not start:\n${output}`)), 30_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve({ child, url: match[1] });
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`service exited (${code ?? signal}) before listening:\n${output}`));
    });
  });
}

async function post(url: string, pathname: string, body: unknown, token?: string) {
  const res = await fetch(url + pathname, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: token } : {}) },
    body: JSON.stringify(body),
  });
  return {
    status: res.status,
    json: (await res.json()) as { status: number; err_msg: string; [k: string]: unknown },
  };
}

describe('a crash in the middle of a burst', () => {
  it(
    'leaves an intact database in which every charged message has its reply',
    { timeout: 90_000 },
    async () => {
      // An LLM that takes its time, so the kill lands while replies are being written.
      const llm = http.createServer((req, res) => {
        req.resume();
        setTimeout(
          () => {
            res.writeHead(200, { 'content-type': 'application/json' });
            res.end(JSON.stringify({ choices: [{ message: { content: '慢慢来，我在。' } }] }));
          },
          100 + Math.floor(Math.random() * 500),
        );
      });
      await new Promise<void>((resolve) => llm.listen(0, '127.0.0.1', resolve));
      const dataDir = tempDir('velamo-crash-');
      const env = {
        HOST: '127.0.0.1',
        PORT: '0',
        DATA_DIR: dataDir,
        SEED_FILE: FIXTURE_CATALOGUE,
        APP_DIR: path.join(dataDir, 'no-app'),
        LOG_LEVEL: 'silent',
        LLM_BASE_URL: `http://127.0.0.1:${(llm.address() as AddressInfo).port}/v1`,
        LLM_MODEL: 'slow',
        LLM_TIMEOUT_MS: '5000',
        RATE_LIMIT_GUESTS: 'off',
        RATE_LIMIT_REPORTS: 'off',
        RATE_LIMIT_TTS: 'off',
      };
      try {
        const first = await startProcess(env);
        const users: { id: string; token: string }[] = [];
        for (let i = 0; i < USERS; i++) {
          const login = await post(first.url, '/vonnix/user/login', {
            openid: '',
            old_id: '',
            code: '',
            token: guestSecret(),
            type: 'anonymous',
          });
          users.push({ id: (login.json.user_info as { id: string }).id, token: login.json.token as string });
        }
        const db = new Database(path.join(dataDir, 'velamo.db'));
        db.prepare('UPDATE users SET fate_stone = ?, chat_coin = ?').run(START_BALANCE, START_BALANCE);
        db.close();

        let answered = 0;
        let exchanged = 0;
        let cut = 0;
        let stop = false;
        const loop = async (work: () => Promise<unknown>) => {
          while (!stop) {
            try {
              await work();
            } catch {
              cut++;
              return;
            }
          }
        };
        const burst = users.flatMap((u, n) => [
          ...[0, 1, 2].map((lane) =>
            loop(async () => {
              const res = await post(
                first.url,
                '/vonnix/character/chat',
                {
                  user_id: u.id,
                  character_id: lane === 2 ? 'c004' : 'c001',
                  story_mission_id: '',
                  message: `第${n}-${lane}句`,
                },
                u.token,
              );
              if (res.json.err_msg === '') answered++;
            }),
          ),
          loop(async () => {
            const res = await post(
              first.url,
              '/vonnix/user/chatcoinexchange',
              { id: u.id, item_id: EXCHANGE.id },
              u.token,
            );
            if (res.json.err_msg === '') exchanged++;
          }),
        ]);
        await new Promise((resolve) => setTimeout(resolve, 1500));
        first.child.kill('SIGKILL');
        await new Promise((resolve) => first.child.once('exit', resolve));
        stop = true;
        await Promise.all(burst);
        expect(answered).toBeGreaterThan(0);
        expect(cut).toBeGreaterThan(0);

        const second = await startProcess(env);
        const check = new Database(path.join(dataDir, 'velamo.db'), { readonly: true });
        expect(check.pragma('integrity_check', { simple: true })).toBe('ok');
        let charged = 0;
        for (const u of users) {
          const rows = check
            .prepare('SELECT role, character_id, story_id FROM chat_messages WHERE user_id = ? ORDER BY id')
            .all(u.id) as { role: string; character_id: string; story_id: string }[];
          // A turn is stored whole: each message of the user is followed at once by its reply.
          for (let i = 0; i < rows.length; i += 2) {
            expect(rows[i].role).toBe('user');
            expect(rows[i + 1]).toEqual({ ...rows[i], role: 'assistant' });
          }
          const turns = rows.length / 2;
          charged += turns;
          const row = check
            .prepare('SELECT fate_stone, chat_coin, daily_left, total_chat_usage FROM users WHERE id = ?')
            .get(u.id) as {
            fate_stone: number;
            chat_coin: number;
            daily_left: number;
            total_chat_usage: number;
          };
          const threads = check
            .prepare('SELECT COALESCE(SUM(user_turns), 0) AS n FROM chat_threads WHERE user_id = ?')
            .get(u.id) as { n: number };
          expect(row.total_chat_usage).toBe(turns);
          expect(threads.n).toBe(turns);
          // Every exchange moved both balances, every charge took one coin (today's free ones first).
          const exchanges = (START_BALANCE - row.fate_stone) / EXCHANGE.price;
          expect(Number.isInteger(exchanges)).toBe(true);
          const fromBalance = turns - (20 - row.daily_left);
          expect(row.chat_coin).toBe(START_BALANCE + exchanges * EXCHANGE.coins - Math.max(0, fromBalance));
        }
        check.close();
        console.log(
          `crash test: ${answered} chats answered and ${exchanged} exchanges before the kill, ${cut} requests cut by it; ` +
            `after the restart: integrity ok, ${charged} charged messages, all with their reply`,
        );
        // And the service carries on.
        const after = await post(
          second.url,
          '/vonnix/character/chat',
          { user_id: users[0].id, character_id: 'c001', story_mission_id: '', message: '还在吗' },
          users[0].token,
        );
        expect(after.json.err_msg).toBe('');
        second.child.kill('SIGTERM');
      } finally {
        llm.closeAllConnections();
        await new Promise((resolve) => llm.close(resolve));
      }
    },
  );
});
