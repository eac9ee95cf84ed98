/**
 * The service killed with SIGKILL in the middle of a burst of chat sends (replies from a slow model) and
 * fate-stone exchanges, at a moment when a message is taken and its reply not yet stored, then started
 * again on the same data folder: the database is intact, every message is answered with its one reply or
 * given back as interrupted (getreplies says so), nothing stays pending, and every balance adds up.
 */
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { startModelServer } from '../../scripts/lib/modelServer.mjs';
import { guestSecret, openTestDb, tempDir, type TestDb } from './helpers.ts';
import { post, serviceEnv, startProcess, until } from './processes.ts';

const USERS = 6;
const START_BALANCE = 1000;
const EXCHANGE = { id: 'chat_coin_30', price: 10, coins: 30 };

/** Messages kept as pending. */
async function countPending(db: TestDb): Promise<number> {
  return (await db.prepare("SELECT COUNT(*) AS n FROM chat_messages WHERE state = 'pending'").get()).n;
}

describe('a crash in the middle of a burst', () => {
  it(
    'leaves an intact database; every message taken is answered or given back, and every balance adds up',
    { timeout: 90_000 },
    async () => {
      // A model that takes its time, so the kill lands while replies are being written.
      const model = await startModelServer({
        delay: () => 100 + Math.floor(Math.random() * 500),
        reply: () => '慢慢来，我在。',
      });
      const dataDir = tempDir('velamo-crash-');
      const env = await serviceEnv(dataDir, {
        LLM_BASE_URL: model.url,
        LLM_MODEL: 'slow',
        LLM_TIMEOUT_MS: '5000',
        // Short leases: what the killed instance was writing is released soon after the restart.
        CHAT_LEASE_MS: '1000',
      });
      let check: TestDb | null = null;
      try {
        const first = await startProcess(env);
        const users: { id: string; token: string; sent: string[] }[] = [];
        for (let i = 0; i < USERS; i++) {
          const login = await post(first.url, '/vonnix/user/login', {
            openid: '',
            old_id: '',
            code: '',
            token: guestSecret(),
            type: 'anonymous',
          });
          users.push({
            id: (login.json.user_info as { id: string }).id,
            token: login.json.token as string,
            sent: [],
          });
        }
        check = await openTestDb(dataDir);
        await check
          .prepare('UPDATE users SET fate_stone = ?, chat_coin = ?')
          .run(START_BALANCE, START_BALANCE);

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
              // As the app does: the message has its id before it is sent.
              const messageId = crypto.randomUUID();
              u.sent.push(messageId);
              const res = await post(
                first.url,
                '/vonnix/character/chat',
                {
                  user_id: u.id,
                  character_id: lane === 2 ? 'c004' : 'c001',
                  story_mission_id: '',
                  message: `第${n}-${lane}句`,
                  message_id: messageId,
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
        // Killed just as the model is asked again: that message is taken and its reply not yet stored.
        await until(() => answered >= 30);
        const asked = model.requests.length;
        await until(() => model.requests.length > asked);
        first.child.kill('SIGKILL');
        await new Promise((resolve) => first.child.once('exit', resolve));
        stop = true;
        await Promise.all(burst);
        expect(answered).toBeGreaterThan(0);
        expect(cut).toBeGreaterThan(0);
        const pendingAtKill = await countPending(check);
        expect(pendingAtKill).toBeGreaterThan(0);

        const second = await startProcess(env);
        // The restarted service gives back what the killed one was writing once its lease has passed.
        await until(async () => (await countPending(check!)) === 0, 15_000);
        if (check.database.engine === 'sqlite')
          expect(await check.prepare('SELECT integrity_check FROM pragma_integrity_check').get()).toEqual({
            integrity_check: 'ok',
          });
        let charged = 0;
        let interrupted = 0;
        for (const u of users) {
          const states = new Map<string, { state: string; reason: string; chat_reply_items: unknown[] }>();
          for (let i = 0; i < u.sent.length; i += 50) {
            const res = await post(
              second.url,
              '/vonnix/character/getreplies',
              { user_id: u.id, message_ids: u.sent.slice(i, i + 50) },
              u.token,
            );
            for (const reply of res.json.replies as {
              message_id: string;
              state: string;
              reason: string;
              chat_reply_items: unknown[];
            }[])
              states.set(reply.message_id, reply);
          }
          for (const [id, reply] of states) {
            expect(['answered', 'failed', 'unknown'], id).toContain(reply.state);
            if (reply.state === 'answered') expect(reply.chat_reply_items.length, id).toBeGreaterThan(0);
            if (reply.state === 'failed') {
              expect(reply.reason, id).toBe('interrupted');
              interrupted++;
            }
          }
          const rows = (await check
            .prepare(
              `SELECT m.state, m.coin, (SELECT COUNT(*) FROM chat_messages r WHERE r.user_id = m.user_id AND r.reply_to = m.message_id) AS replies
               FROM chat_messages m WHERE m.user_id = ? AND m.role = 'user'`,
            )
            .all(u.id)) as { state: string; coin: string | null; replies: number }[];
          // An answered message has its one reply; a failed one has none and holds no coin.
          for (const row of rows) {
            expect(row.replies).toBe(row.state === 'answered' ? 1 : 0);
            if (row.state === 'failed') expect(row.coin).toBeNull();
          }
          const paid = rows.filter((r) => r.state === 'answered' && r.coin === 'paid').length;
          const free = rows.filter((r) => r.state === 'answered' && r.coin === 'free').length;
          const turns = paid + free;
          expect(rows.filter((r) => r.state === 'answered')).toHaveLength(turns);
          charged += turns;
          const row = (await check
            .prepare('SELECT fate_stone, chat_coin, daily_left, total_chat_usage FROM users WHERE id = ?')
            .get(u.id)) as {
            fate_stone: number;
            chat_coin: number;
            daily_left: number;
            total_chat_usage: number;
          };
          const threads = (await check
            .prepare('SELECT COALESCE(SUM(user_turns), 0) AS n FROM chat_threads WHERE user_id = ?')
            .get(u.id)) as { n: number };
          expect(row.total_chat_usage).toBe(turns);
          expect(threads.n).toBe(turns);
          // Every exchange moved both balances; every answered message took one coin, from where it says.
          const exchanges = (START_BALANCE - row.fate_stone) / EXCHANGE.price;
          expect(Number.isInteger(exchanges)).toBe(true);
          expect(row.daily_left).toBe(20 - free);
          expect(row.chat_coin).toBe(START_BALANCE + exchanges * EXCHANGE.coins - paid);
        }
        expect(interrupted).toBeGreaterThanOrEqual(pendingAtKill);
        console.log(
          `crash test: ${answered} chats answered and ${exchanged} exchanges before the kill, ${cut} requests cut by it, ` +
            `${pendingAtKill} being written; after the restart (${check.database.engine}): ` +
            `${check.database.engine === 'sqlite' ? 'integrity ok, ' : ''}${charged} charged messages with their reply, ` +
            `${interrupted} given back as interrupted`,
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
        await check?.database.close();
        await model.close();
      }
    },
  );
});
