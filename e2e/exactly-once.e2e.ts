/**
 * Nothing lost, nothing shown twice, nothing paid twice, whatever the page or the network does: the replies
 * come from a slow stand-in model (1–4 s) while the page reloads or closes at random moments, answers are
 * lost after the service acted on them, and the service itself is killed while it writes a reply.
 */
import type { Page } from '@playwright/test';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startModelServer, type ModelServer } from '../scripts/lib/modelServer.mjs';
import { freePort, startService, stop, FIREBASE_PROJECT } from '../scripts/lib/processes.mjs';
import {
  test as base,
  expect,
  signInAsGuest,
  openChatByAddress,
  chatScreen,
  screenshot,
  openByAddress,
  sendInChat,
  deviceQuery,
} from './fixtures';
import { withServiceDb } from './walletKit';

interface Running {
  url: string;
  port: number;
  dataDir: string;
  output: () => string;
  /** Kills the service at once (no clean shutdown), as a crash would. */
  crash(): Promise<void>;
  /** Starts it again on the same port and database. */
  restart(): Promise<void>;
}

/** The service with a stand-in model behind it; the database's rows are read straight from its file. */
const test = base.extend<{ writer: ModelServer; running: Running }>({
  // eslint-disable-next-line no-empty-pattern -- a fixture that needs no other fixture
  writer: async ({}, use) => {
    const model = await startModelServer({ delayMs: 1000 });
    await use(model);
    await model.close();
  },
  running: async ({ writer: model }, use) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velamo-e2e-once-'));
    const port = await freePort();
    const env = {
      APP_DIR: process.env.E2E_APP_DIR ?? '',
      FIREBASE_AUTH_EMULATOR_HOST: `127.0.0.1:${process.env.E2E_AUTH_EMULATOR_PORT}`,
      FIREBASE_PROJECT_ID: FIREBASE_PROJECT,
      LLM_BASE_URL: model.url,
      LLM_MODEL: 'stand-in',
      LLM_TIMEOUT_MS: '30000',
      // A dead writer's exchange is given up soon after (the crash test waits for it).
      CHAT_LEASE_MS: '2000',
    };
    const outputs: (() => string)[] = [];
    let child = await startService({ port, dataDir, env });
    outputs.push(child.output);
    await use({
      url: child.url,
      port,
      dataDir,
      output: () => outputs.map((o) => o()).join('\n'),
      async crash() {
        child.child.kill('SIGKILL');
        await new Promise((resolve) => child.child.once('exit', resolve));
      },
      async restart() {
        child = await startService({ port, dataDir, env });
        outputs.push(child.output);
      },
    });
    await stop(child.child);
    rmSync(dataDir, { recursive: true, force: true });
  },
  service: async ({ running }, use) => {
    await use({ url: running.url, port: running.port, dataDir: running.dataDir, output: running.output });
  },
});

function account(dataDir: string, id: string) {
  return withServiceDb(
    dataDir,
    (db) =>
      db.prepare('SELECT chat_coin, fate_stone, total_chat_usage FROM users WHERE id = ?').get(id) as {
        chat_coin: number;
        fate_stone: number;
        total_chat_usage: number;
      },
  );
}

function setBalances(dataDir: string, id: string, balances: { chat_coin?: number; fate_stone?: number }) {
  withServiceDb(dataDir, (db) => {
    if (balances.chat_coin !== undefined)
      db.prepare('UPDATE users SET chat_coin = ? WHERE id = ?').run(balances.chat_coin, id);
    if (balances.fate_stone !== undefined)
      db.prepare('UPDATE users SET fate_stone = ? WHERE id = ?').run(balances.fate_stone, id);
  });
}

/** The user's messages of the thread as the service holds them: text and state. */
function storedMessages(dataDir: string, id: string) {
  return withServiceDb(
    dataDir,
    (db) =>
      db
        .prepare(
          "SELECT content, state FROM chat_messages WHERE user_id = ? AND role = 'user' AND character_id = 'c001' ORDER BY id",
        )
        .all(id) as { content: string; state: string }[],
  );
}

/** The model's answer to a message: the stand-in repeats what it was asked. */
const replyTo = (text: string) => `模型回复：${text}`;

/** Waits for the chat of 林夏 to show its thread (a page that just opened may wait for the last one to let go). */
async function threadShown(page: Page) {
  await expect(chatScreen(page).locator('.chat-row-character').first()).toBeAttached({ timeout: 20_000 });
  await expect(chatScreen(page).locator('textarea')).toBeVisible();
}

async function openThread(page: Page) {
  await openChatByAddress(page, 'c001');
  await threadShown(page);
}

interface Row {
  user: boolean;
  text: string;
  /** The user's messages: 'sent', or 'failed' when the device keeps it marked so. */
  send: string;
}

/**
 * The thread below the opening lines as the device keeps it (the page shows exactly these rows; the list
 * mounts only the ones in view, so the rows are read where they are stored).
 */
async function deviceThread(page: Page): Promise<Row[]> {
  const rows = await deviceQuery(
    page,
    "SELECT c.direction, c.content, f.id AS failed FROM chats c LEFT JOIN failed_sends f ON f.id = c.id WHERE c.chatid = '1_c001' AND c.storyid = '' ORDER BY c.id",
  );
  return rows.slice(3).map((row) => ({
    user: row.direction === 0,
    text: String(row.content),
    send: row.direction === 0 ? (row.failed === null ? 'sent' : 'failed') : '',
  }));
}

/** Every row of the thread with its row id and message id, for a failure's attachment. */
async function deviceRows(page: Page) {
  return deviceQuery(
    page,
    "SELECT id, msgid, time, direction, content FROM chats WHERE chatid = '1_c001' AND storyid = '' ORDER BY id",
  );
}

/** Nothing on the page waits any more: no typing character, no bubble still sending. */
async function settled(page: Page) {
  const screen = chatScreen(page);
  await expect(screen.getByTestId('chat-typing')).toHaveCount(0, { timeout: 60_000 });
  await expect(screen.locator('.chat-row-user[data-send="sending"]')).toHaveCount(0);
}

/** A small repeatable random source, so a failing run can be run again as it was. */
function random(seed: number) {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

test.describe.configure({ mode: 'serial' });

test('reloads and closes at random moments lose no reply, show none twice and charge each once', async ({
  page,
  context,
  writer: model,
  running,
}) => {
  test.setTimeout(240_000);
  const next = random(20261231);
  model.setDelay(() => 1000 + Math.floor(next() * 3000));
  const session = await signInAsGuest(page);
  setBalances(running.dataDir, session.id, { chat_coin: 200 });
  let current = page;
  await openThread(current);

  const ROUNDS = 32;
  for (let round = 1; round <= ROUNDS; round++) {
    await sendInChat(current, `问${round}`);
    const kind = round % 4;
    if (kind === 0) {
      // Within 100 ms of the tap.
      await current.waitForTimeout(Math.floor(next() * 100));
      await current.reload();
    } else if (kind === 1) {
      // The page closes while the service writes; another one opens the app.
      await current.waitForTimeout(Math.floor(next() * 3000));
      await current.close();
      current = await context.newPage();
      await current.goto('/chat/c001');
    } else {
      await current.waitForTimeout(Math.floor(next() * 4000));
      await current.reload();
    }
    await threadShown(current);
  }

  // Everything settles: no bubble is left waiting.
  await settled(current);
  const thread = await deviceThread(current);
  writeFileSync(
    test.info().outputPath('device-rows.json'),
    JSON.stringify(await deviceRows(current), null, 1),
  );
  const users = thread.filter((m) => m.user);
  expect(users.map((m) => m.text)).toEqual(Array.from({ length: ROUNDS }, (_, i) => `问${i + 1}`));
  const sent = users.filter((m) => m.send === 'sent');
  // Should the order below be off, the rows as the device holds them say how it came about.
  writeFileSync(
    test.info().outputPath('device-rows.json'),
    JSON.stringify(await deviceRows(current), null, 1),
  );
  for (const message of users) {
    const replies = thread.filter((m) => !m.user && m.text === replyTo(message.text));
    // A delivered message has its one reply right under it; one the service never got has none.
    expect(replies.length, message.text).toBe(message.send === 'sent' ? 1 : 0);
    if (message.send === 'sent') {
      const at = thread.indexOf(message);
      expect(thread[at + 1], message.text).toMatchObject({ user: false, text: replyTo(message.text) });
    } else {
      expect(message.send, message.text).toBe('failed');
    }
  }
  // Most rounds reach the service (only a reload within a few ms can beat the request).
  expect(sent.length).toBeGreaterThan(ROUNDS / 2);
  // One model call and one coin per delivered message, and the service holds exactly those.
  const asked = model.requests.map(
    (r) => (r.body as { messages: { content: string }[] }).messages.at(-1)!.content,
  );
  expect(asked.sort()).toEqual(sent.map((m) => m.text).sort());
  expect(account(running.dataDir, session.id).total_chat_usage).toBe(sent.length);
  const stored = storedMessages(running.dataDir, session.id);
  expect(stored.filter((m) => m.state === 'answered').map((m) => m.content)).toEqual(sent.map((m) => m.text));
  // The page open last stands at the thread's newest message, the replies that came in late included.
  await expect
    .poll(() =>
      current.evaluate(() => {
        const list = document.querySelector<HTMLElement>(
          '.ion-page:not(.ion-page-hidden) [data-testid="chat-list"]',
        )!;
        return list.scrollHeight - list.clientHeight - list.scrollTop;
      }),
    )
    .toBeLessThan(2);
  await screenshot(current, 'chat-after-reloads');
});

test('a connection cut after the service answered, and the browser’s resend, make one exchange', async ({
  page,
  writer: model,
  running,
}) => {
  model.setDelay(200);
  const session = await signInAsGuest(page);
  const before = account(running.dataDir, session.id);
  await openThread(page);
  // The service answers; the connection is then cut, and the POST is sent again as Chromium does.
  await page.route('**/vonnix/character/chat', async (route) => {
    await route.fetch();
    await route.fetch();
    await route.abort('connectionreset');
  });
  await sendInChat(page, '断线之后');
  const screen = chatScreen(page);
  await expect(screen.locator('.chat-bubble-character').filter({ hasText: replyTo('断线之后') })).toHaveCount(
    1,
  );
  await expect(screen.locator('.chat-row-user')).toHaveAttribute('data-send', 'sent');
  expect(model.requests).toHaveLength(1);
  expect(account(running.dataDir, session.id).total_chat_usage).toBe(before.total_chat_usage + 1);
  expect(storedMessages(running.dataDir, session.id)).toEqual([{ content: '断线之后', state: 'answered' }]);
});

test.describe('an exchange whose answer is lost', () => {
  for (const [name, lose] of [
    ['a 500 after the commit', 'status'],
    ['a cut connection', 'cut'],
    ['an unreadable body', 'garbage'],
  ] as const) {
    test(`${name}: the right toast and balance, one exchange`, async ({ page, running }) => {
      const session = await signInAsGuest(page);
      setBalances(running.dataDir, session.id, { fate_stone: 100, chat_coin: 0 });
      await openByAddress(page, '/wallet');
      const offer = page.locator('.wallet-offer').first();
      await expect(page.getByTestId('wallet-chat-coin')).toContainText('0');
      await expect(offer).toBeVisible();
      await page.route('**/vonnix/user/chatcoinexchange', async (route) => {
        await route.fetch();
        if (lose === 'cut') await route.abort('connectionreset');
        else if (lose === 'status') await route.fulfill({ status: 500, body: '{"err_msg":"oops"}' });
        else await route.fulfill({ status: 200, contentType: 'application/json', body: '{"err_msg":' });
      });
      const before = account(running.dataDir, session.id);
      await offer.click();
      await expect(page.getByRole('status')).toHaveText('兑换聊点成功');
      const after = account(running.dataDir, session.id);
      expect(after.fate_stone).toBeLessThan(before.fate_stone);
      expect(after.chat_coin).toBeGreaterThan(before.chat_coin);
      // The screen shows the balance the service holds.
      await expect(page.getByTestId('wallet-chat-coin')).toContainText(String(after.chat_coin));
      await expect(page.getByTestId('wallet-fate-stone')).toContainText(String(after.fate_stone));
    });
  }
});

test('a service killed while it writes a reply gives the coin back, and the app shows the send failed with its retry', async ({
  page,
  writer: model,
  running,
}) => {
  test.setTimeout(120_000);
  model.setDelay(8000);
  const session = await signInAsGuest(page);
  setBalances(running.dataDir, session.id, { chat_coin: 5 });
  await openThread(page);
  const before = account(running.dataDir, session.id);
  await sendInChat(page, '写到一半');
  await expect.poll(() => model.requests.length).toBe(1);
  await running.crash();
  await running.restart();
  model.setDelay(100);
  const screen = chatScreen(page);
  const bubble = screen.locator('.chat-row-user');
  // The exchange the dead writer held is released; the app learns it failed and offers the retry.
  await expect(bubble).toHaveAttribute('data-send', 'failed', { timeout: 30_000 });
  await expect(() =>
    expect(storedMessages(running.dataDir, session.id)).toEqual([{ content: '写到一半', state: 'failed' }]),
  ).toPass();
  const released = account(running.dataDir, session.id);
  expect(released.chat_coin).toBe(before.chat_coin);
  expect(released.total_chat_usage).toBe(before.total_chat_usage);

  await bubble.getByRole('button', { name: '重新发送' }).click();
  await expect(screen.locator('.chat-bubble-character').filter({ hasText: replyTo('写到一半') })).toHaveCount(
    1,
  );
  await expect(bubble).toHaveAttribute('data-send', 'sent');
  expect(account(running.dataDir, session.id).total_chat_usage).toBe(before.total_chat_usage + 1);
});
