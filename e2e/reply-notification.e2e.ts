/**
 * A note when a reply lands: with the notification permission granted, a reply that finishes while the
 * page is hidden raises one note with the character's name and the start of the reply, and tapping it
 * opens that chat; a reply that finishes while the chat is shown raises none. A stand-in model that
 * answers after a pause gives the time to look away.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { startModelServer, type ModelServer } from '../scripts/lib/modelServer.mjs';
import { FIREBASE_PROJECT, freePort, startService, stop } from '../scripts/lib/processes.mjs';
import {
  test as base,
  expect,
  chatScreen,
  openByAddress,
  openChatByAddress,
  screenshot,
  sendInChat,
  signInAsGuest,
  type LocalService,
} from './fixtures';

const REPLY_PAUSE_MS = 2500;

const test = base.extend<{ writer: ModelServer }>({
  // eslint-disable-next-line no-empty-pattern -- a fixture that needs no other fixture
  writer: async ({}, use) => {
    const model = await startModelServer({ delayMs: REPLY_PAUSE_MS });
    await use(model);
    await model.close();
  },
  // The suite's own service, its replies written by the stand-in model.
  service: async ({ writer: model }, use) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velamo-e2e-'));
    const port = await freePort();
    const running = await startService({
      port,
      dataDir,
      env: {
        APP_DIR: process.env.E2E_APP_DIR ?? '',
        FIREBASE_AUTH_EMULATOR_HOST: `127.0.0.1:${process.env.E2E_AUTH_EMULATOR_PORT}`,
        FIREBASE_PROJECT_ID: FIREBASE_PROJECT,
        LLM_BASE_URL: model.url,
        LLM_MODEL: 'stand-in',
        LLM_TIMEOUT_MS: '20000',
      },
    });
    const service: LocalService = { url: running.url, port, dataDir, output: running.output };
    await use(service);
    await stop(running.child);
    rmSync(dataDir, { recursive: true, force: true });
  },
});

test.use({ permissions: ['notifications'] });

test.beforeEach(async ({ page }) => {
  // Every note the page raises is kept beside the real one, so the test can read and tap it.
  await page.addInitScript(() => {
    const Real = window.Notification;
    const notes: { title: string; body: string; note: Notification }[] = [];
    function Recorded(title: string, options?: NotificationOptions) {
      const note = new Real(title, options);
      notes.push({ title, body: options?.body ?? '', note });
      return note;
    }
    Object.defineProperty(Recorded, 'permission', { get: () => Real.permission });
    (Recorded as unknown as { requestPermission: unknown }).requestPermission = () =>
      Real.requestPermission();
    Object.assign(window, { Notification: Recorded, __notes: notes });
  });
});

/** The page as the browser tells it when the person looks away (another tab, the phone locked) or back. */
async function setVisible(page: Page, visible: boolean): Promise<void> {
  await page.evaluate((shown) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (shown ? 'visible' : 'hidden'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => !shown });
    document.dispatchEvent(new Event('visibilitychange'));
  }, visible);
}

const notes = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __notes: { title: string; body: string }[] }).__notes.map(({ title, body }) => ({
      title,
      body,
    })),
  );

async function send(page: Page, text: string): Promise<void> {
  await sendInChat(page, text);
  await expect(chatScreen(page).getByTestId('chat-typing')).toBeVisible();
}

test('a reply that lands while the page is hidden raises one note, and tapping it opens the chat', async ({
  page,
  writer: model,
}) => {
  await signInAsGuest(page);
  await openChatByAddress(page, 'c001');
  await expect(chatScreen(page).locator('.chat-notice')).toBeVisible();
  await send(page, '图书馆今天开门吗？');
  // Away from the chat, then away from the app, while the model is still writing.
  await openByAddress(page, '/home/messages');
  await setVisible(page, false);
  await expect.poll(() => notes(page), { timeout: REPLY_PAUSE_MS + 10_000 }).toHaveLength(1);
  expect((await notes(page))[0]).toEqual({ title: '林夏', body: '模型回复：图书馆今天开门吗？' });
  expect(model.requests).toHaveLength(1);

  await setVisible(page, true);
  await page.evaluate(() =>
    (window as unknown as { __notes: { note: Notification }[] }).__notes[0].note.dispatchEvent(
      new Event('click'),
    ),
  );
  const screen = chatScreen(page);
  await expect(screen.locator('.chat-bubble-character').last()).toHaveText('模型回复：图书馆今天开门吗？');
  await screenshot(page, 'reply-note-opened-chat');
  await page.waitForTimeout(500);
  expect(await notes(page)).toHaveLength(1);
});

test('a reply that lands while the chat is on screen raises no note', async ({ page }) => {
  await signInAsGuest(page);
  await openChatByAddress(page, 'c001');
  await expect(chatScreen(page).locator('.chat-notice')).toBeVisible();
  await send(page, '你在看什么书？');
  const screen = chatScreen(page);
  await expect(screen.locator('.chat-bubble-character').last()).toHaveText('模型回复：你在看什么书？', {
    timeout: REPLY_PAUSE_MS + 10_000,
  });
  await expect(screen.getByTestId('chat-typing')).toHaveCount(0);
  await page.waitForTimeout(500);
  expect(await notes(page)).toEqual([]);
});
