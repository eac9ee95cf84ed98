/**
 * Several instances on one database: two service processes take a burst of chats (replies from a slow
 * model) and fate-stone exchanges spread over both, one of them is killed with SIGKILL in the middle, and
 * everything that was answered is kept while every balance adds up. And one port served by several
 * workers (SERVICE_WORKERS), one of which is replaced when it dies.
 */
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { startModelServer } from '../../scripts/lib/modelServer.mjs';
import { guestSecret, openTestDb, tempDir, type TestDb } from './helpers.ts';
import { post, serviceEnv, startProcess, until } from './processes.ts';

/**
 * With 200 requests, each of the ten users gets 20.
 */
const USERS = 10;
const REQUESTS = 200;
const START_BALANCE = 1000;
/**
 * The daily free messages a new user starts with. It has to match what the service grants, because
 * the check of `daily_left` counts down from it.
 */
const FREE_COINS = 20;
/**
 * Price and coins repeat what the service has for this item; the sums at the end are worked out
 * from them.
 */
const EXCHANGE = { id: 'chat_coin_30', price: 10, coins: 30 };

/**
 * A new secret on each call makes each login a new anonymous user.
 */
async function guest(url: string) {
  const login = await post(url, '/vonnix/user/login', {
    openid: '',
    old_id: '',
    code: '',
    token: guestSecret(),
    type: 'anonymous',
  });
  return { id: (login.json.user_info as { id: string }).id, token: login.json.token as string };
}

describe('two instances on one database', () => {
  it(
    'conserve every balance over a burst spread over both, and keep all that was answered when one is killed',
    { timeout: 120_000 },
    async () => {
      // Replies take 100 to 399 ms, long enough for some to be still in progress when the kill
      // comes.
      const model = await startModelServer({
        delay: () => 100 + Math.floor(Math.random() * 300),
        reply: () => '两边都听见了。',
      });
      const dataDir = tempDir('velamo-instances-');
      // Both processes get the same environment and so the same data directory. The lease of one
      // second lets the messages of the killed instance be given back well within the 20 seconds
      // waited below.
      const env = await serviceEnv(dataDir, {
        LLM_BASE_URL: model.url,
        LLM_MODEL: 'slow',
        LLM_TIMEOUT_MS: '5000',
        CHAT_LEASE_MS: '1000',
      });
      let db: TestDb | null = null;
      try {
        const [a, b] = await Promise.all([startProcess(env), startProcess(env)]);
        const users: { id: string; token: string }[] = [];
        for (let i = 0; i < USERS; i++) users.push(await guest(i % 2 ? a.url : b.url));
        db = await openTestDb(dataDir);
        // Has no WHERE on purpose: all users are signed in by now and start with the same
        // balances. The free messages stay untouched.
        await db.prepare('UPDATE users SET fate_stone = ?, chat_coin = ?').run(START_BALANCE, START_BALANCE);

        // `cut` means that no answer arrived, which leaves open whether the service had already
        // carried out the request.
        interface Sent {
          user: (typeof users)[number];
          kind: 'chat' | 'exchange';
          messageId: string;
          outcome: 'answered' | 'refused' | 'cut';
          items?: unknown;
          body?: Record<string, unknown>;
        }
        const sent: Sent[] = [];
        // All 200 requests start without waiting for each other. Errors are caught inside, so
        // awaiting the burst later does not fail on the requests that were cut.
        const burst = Array.from({ length: REQUESTS }, async (_, i) => {
          const user = users[i % USERS];
          const url = i % 2 ? a.url : b.url;
          // Every third request is an exchange: 67 of them, and 133 chats. The entry is recorded
          // before sending, so a request that never gets an answer is counted too.
          const entry: Sent = {
            user,
            kind: i % 3 === 0 ? 'exchange' : 'chat',
            messageId: crypto.randomUUID(),
            outcome: 'cut',
          };
          sent.push(entry);
          // Only chats send this body, and it is kept so that a cut one can be sent again
          // unchanged, with the same message id.
          entry.body = {
            user_id: user.id,
            character_id: i % 4 === 1 ? 'c004' : 'c001',
            story_mission_id: '',
            message: `第${i}句`,
            message_id: entry.messageId,
          };
          try {
            const res =
              entry.kind === 'exchange'
                ? await post(
                    url,
                    '/vonnix/user/chatcoinexchange',
                    { id: user.id, item_id: EXCHANGE.id },
                    user.token,
                  )
                : await post(url, '/vonnix/character/chat', entry.body, user.token);
            entry.outcome = res.json.err_msg === '' ? 'answered' : 'refused';
            entry.items = res.json.chat_reply_items;
          } catch {
            entry.outcome = 'cut';
          }
        });
        // Killed while replies are being written on it.
        await until(() => model.requests.length >= 30);
        // SIGKILL leaves the process no chance to finish or tidy up, so messages it was working on
        // stay pending in the database.
        b.child.kill('SIGKILL');
        await Promise.all(burst);
        const chats = sent.filter((s) => s.kind === 'chat');
        expect(chats.filter((s) => s.outcome === 'answered').length).toBeGreaterThan(0);
        // Without a request that was really cut, the checks below would prove nothing about the
        // kill.
        expect(sent.filter((s) => s.outcome === 'cut').length).toBeGreaterThan(0);

        // What the killed instance was writing is given back once its lease has passed.
        await until(
          async () =>
            (await db!.prepare("SELECT COUNT(*) AS n FROM chat_messages WHERE state = 'pending'").get()).n ===
            0,
          20_000,
        );
        // What the client received must be what is stored: the reply is found through `reply_to`,
        // and its items must equal those in the HTTP answer.
        for (const chat of chats.filter((s) => s.outcome === 'answered')) {
          const row = await db
            .prepare(
              `SELECT m.state, r.items FROM chat_messages m
               JOIN chat_messages r ON r.user_id = m.user_id AND r.reply_to = m.message_id
               WHERE m.user_id = ? AND m.message_id = ?`,
            )
            .get(chat.user.id, chat.messageId);
          expect(row?.state, chat.messageId).toBe('answered');
          expect(JSON.parse(row.items), chat.messageId).toEqual(chat.items);
        }
        for (const user of users) {
          const rows = await db
            .prepare(
              `SELECT m.state, m.coin, (SELECT COUNT(*) FROM chat_messages r
                 WHERE r.user_id = m.user_id AND r.reply_to = m.message_id) AS replies
               FROM chat_messages m WHERE m.user_id = ? AND m.role = 'user'`,
            )
            .all(user.id);
          // An answered message has exactly one reply, and a message in any other state has none,
          // so nothing is answered twice or left half done.
          for (const row of rows) expect(row.replies).toBe(row.state === 'answered' ? 1 : 0);
          const answered = rows.filter((r) => r.state === 'answered');
          const paid = answered.filter((r) => r.coin === 'paid').length;
          // Answered messages not marked as paid were taken from the daily free ones.
          const free = answered.length - paid;
          const balances = await db
            .prepare('SELECT fate_stone, chat_coin, daily_left, total_chat_usage FROM users WHERE id = ?')
            .get(user.id);
          // The number of exchanges is derived from the stones spent: 940 left of 1000 means 6. A
          // fraction would mean that stones were lost some other way.
          const exchanges = (START_BALANCE - balances.fate_stone) / EXCHANGE.price;
          const mine = sent.filter((s) => s.user === user && s.kind === 'exchange');
          expect(Number.isInteger(exchanges)).toBe(true);
          // Every answered exchange must have happened, while a cut one may or may not have. The
          // true number therefore lies between the answered ones and all that were not refused.
          expect(exchanges).toBeGreaterThanOrEqual(mine.filter((s) => s.outcome === 'answered').length);
          expect(exchanges).toBeLessThanOrEqual(mine.filter((s) => s.outcome !== 'refused').length);
          // With 6 exchanges and 4 paid messages this is 1000 + 180 - 4 = 1176 coins.
          expect(balances.chat_coin).toBe(START_BALANCE + exchanges * EXCHANGE.coins - paid);
          expect(balances.daily_left).toBe(FREE_COINS - free);
          // Only answered messages count as usage; failed ones leave the total alone.
          expect(balances.total_chat_usage).toBe(answered.length);
        }
        const count = (kind: Sent['kind'], outcome: Sent['outcome']) =>
          sent.filter((s) => s.kind === kind && s.outcome === outcome).length;
        console.log(
          `two instances (${db.database.engine}): ${count('chat', 'answered')} chats and ` +
            `${count('exchange', 'answered')} exchanges answered, ${count('chat', 'cut') + count('exchange', 'cut')} ` +
            'requests cut by the kill; every answered one kept, every balance adds up',
        );
        // The one left carries on: a message cut by the kill, sent again as the app does, is answered once.
        const again = chats.find((s) => s.outcome === 'cut')!;
        const resent = await post(a.url, '/vonnix/character/chat', again.body, again.user.token);
        expect(resent.json.err_msg).toBe('');
        // One reply is right in both cases: the killed instance may have stored it before the
        // client was cut off, or the remaining one writes it now.
        expect(
          await db
            .prepare(
              "SELECT COUNT(*) AS n FROM chat_messages WHERE user_id = ? AND reply_to = ? AND role = 'assistant'",
            )
            .get(again.user.id, again.messageId),
        ).toEqual({ n: 1 });
        a.child.kill('SIGTERM');
      } finally {
        // Still null if something failed before the database was opened.
        await db?.database.close();
        await model.close();
      }
    },
  );
});

describe('one port, several workers', () => {
  it('answers from every worker and replaces one that dies', { timeout: 60_000 }, async () => {
    const dataDir = tempDir('velamo-workers-');
    const service = await startProcess(await serviceEnv(dataDir, { SERVICE_WORKERS: '2' }));
    // `-P` limits the search to children of the primary and `-f` matches the whole command line.
    // When nothing matches, pgrep exits with an error and execFileSync throws.
    const workers = () =>
      // The workers are the primary's children that run the service (tsx keeps a child of its own too).
      execFileSync('pgrep', ['-P', String(service.child.pid), '-f', 'main.ts'], { encoding: 'utf8' })
        .trim()
        .split('\n')
        .map(Number);
    try {
      // Signing in first means that at least one worker is already serving when the workers are
      // counted.
      const user = await guest(service.url);
      await until(() => workers().length === 2);
      const [first] = workers();
      process.kill(first, 'SIGKILL');
      // The count alone could still be two right after the kill, so the killed pid must also have
      // gone from the list.
      await until(() => workers().length === 2 && !workers().includes(first), 30_000);
      // Connections of their own, so that both workers take some.
      for (let i = 0; i < 10; i++) {
        const res = await fetch(`${service.url}/vonnix/user/get`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: user.token, connection: 'close' },
          body: JSON.stringify({ id: user.id }),
        });
        // The token was issued before the kill and must be accepted by the replacement as well.
        expect(res.status).toBe(200);
      }
    } finally {
      service.child.kill('SIGTERM');
    }
  });
});
