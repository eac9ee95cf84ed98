/**
 * Browser-test fixtures: every test gets its own local service with a fresh database, serving the app
 * built for the tests, and a phone-sized page on it. The page's console is kept, and at the end of each
 * test no console line (nor any service output) may contain a session token or sign-in proof seen on the
 * wire, nor report something the content security policy refused. A test that sets `model` (with
 * `test.use`) gets a stand-in model server behind the service's LLM_BASE_URL, answering as the options
 * say (streamed slowly, say); `modelServer` holds what it was asked.
 */
import { test as base, expect, type CDPSession, type Locator, type Page } from '@playwright/test';
import { AxeBuilder } from '@axe-core/playwright';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort, startService, stop, FIREBASE_PROJECT } from '../scripts/lib/processes.mjs';
import { startModelServer, type ModelServer, type ModelServerOptions } from '../scripts/lib/modelServer.mjs';

export interface LocalService {
  url: string;
  port: number;
  dataDir: string;
  output: () => string;
}

interface Fixtures {
  service: LocalService;
  consoleLines: string[];
  emulatorUrl: string;
  /** The stand-in model behind the service, when the test set `model`. */
  modelServer: ModelServer | null;
}

interface Options {
  /** A stand-in model server's options: the service's replies then come from it. */
  model: ModelServerOptions | null;
}

export const test = base.extend<Fixtures & Options>({
  model: [null, { option: true }],
  modelServer: async ({ model }, use) => {
    if (!model) return use(null);
    const server = await startModelServer(model);
    await use(server);
    await server.close();
  },
  // eslint-disable-next-line no-empty-pattern -- a fixture that needs no other fixture
  emulatorUrl: async ({}, use) => {
    await use(`http://127.0.0.1:${process.env.E2E_AUTH_EMULATOR_PORT}`);
  },
  service: async ({ modelServer }, use) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velamo-e2e-'));
    const port = await freePort();
    const running = await startService({
      port,
      dataDir,
      env: {
        APP_DIR: process.env.E2E_APP_DIR ?? '',
        FIREBASE_AUTH_EMULATOR_HOST: `127.0.0.1:${process.env.E2E_AUTH_EMULATOR_PORT}`,
        FIREBASE_PROJECT_ID: FIREBASE_PROJECT,
        ...(modelServer ? { LLM_BASE_URL: modelServer.url, LLM_MODEL: 'stand-in' } : {}),
      },
    });
    await use({ url: running.url, port, dataDir, output: running.output });
    await stop(running.child);
    rmSync(dataDir, { recursive: true, force: true });
  },
  baseURL: async ({ service }, use) => {
    await use(service.url);
  },
  consoleLines: [
    async ({ page, service }, use) => {
      const lines: string[] = [];
      const tokens = new Set<string>();
      page.on('console', (message) => lines.push(message.text()));
      // What proves a sign-in (the guest secret, the Google ID token) is as secret as the session token.
      page.on('request', (request) => {
        if (!request.url().endsWith('/vonnix/user/login')) return;
        try {
          const proof = (request.postDataJSON() as { token?: unknown } | null)?.token;
          if (typeof proof === 'string' && proof) tokens.add(proof);
        } catch {
          /* not JSON: nothing to remember */
        }
      });
      page.on('response', async (response) => {
        if (!response.url().endsWith('/vonnix/user/login') || !response.ok()) return;
        try {
          const body = (await response.json()) as { token?: string };
          if (body.token) tokens.add(body.token);
        } catch {
          /* not JSON: nothing to remember */
        }
      });
      await use(lines);
      // The service's content policy must fit the app: nothing it loads may be refused.
      const refused = lines.filter((line) => /content security policy/i.test(line));
      expect(refused, 'the content security policy refused something the app loads').toEqual([]);
      const everything = [...lines, service.output()];
      for (const token of tokens) {
        const leaks = everything.filter((line) => line.includes(token));
        expect(leaks, 'a session token or sign-in proof reached a log line').toEqual([]);
      }
    },
    { auto: true },
  ],
});

export { expect };

/** First launch → tick the agreement → guest sign-in → the home shell. Answers the session it got. */
export async function signInAsGuest(page: Page): Promise<{ token: string; id: string }> {
  const login = page.waitForResponse((r) => r.url().endsWith('/vonnix/user/login'));
  await page.goto('/');
  await page.getByText('游客身份登录').waitFor();
  await page.locator('ion-checkbox.login-agree-box').click();
  await page.getByText('游客身份登录').click();
  const body = (await (await login).json()) as { token: string; user_info: { id: string } };
  await page.locator('ion-tab-bar').waitFor();
  return { token: body.token, id: body.user_info.id };
}

/** Goes to a page of the app the way a link inside it does (the Me tab's rows lead here the same way). */
export async function openByAddress(page: Page, path: string): Promise<void> {
  await page.evaluate((to) => {
    history.pushState({}, '', to);
    dispatchEvent(new PopStateEvent('popstate'));
  }, path);
}

/** Goes to a chat page the way a reload does: by address only, so the page finds the character itself. */
export const openChatByAddress = (page: Page, characterId: string) =>
  openByAddress(page, `/chat/${characterId}`);

/** The page on top (Ionic keeps the pages below it in the DOM, hidden). */
export const topPage = (page: Page, className: string) =>
  page.locator(`.ion-page.${className}:not(.ion-page-hidden)`);

/** The chat screen on top. */
export const chatScreen = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden) .chat-screen');

/** The app's chat database as its test hooks hand it to a test. */
interface HookedChatDatabase {
  query(sql: string, params?: unknown[]): Promise<Record<string, unknown>[]>;
  batch(statements: { sql: string; params: unknown[] }[]): Promise<unknown>;
}

/** Rows of a statement run in the page's chat database, where the app keeps them. */
export function deviceQuery(
  page: Page,
  sql: string,
  params: unknown[] = [],
): Promise<Record<string, unknown>[]> {
  return page.evaluate(
    async ([sql, params]) => {
      const hooks = (window as { velamoTestHooks?: { chatDatabase: () => Promise<HookedChatDatabase> } })
        .velamoTestHooks;
      if (!hooks) throw new Error('this build has no test hooks');
      return (await hooks.chatDatabase()).query(sql, params);
    },
    [sql, params] as const,
  );
}

/** Statements run in the page's chat database in one transaction. */
export async function deviceBatch(
  page: Page,
  statements: { sql: string; params: unknown[] }[],
): Promise<void> {
  await page.evaluate(async (statements) => {
    const hooks = (window as { velamoTestHooks?: { chatDatabase: () => Promise<HookedChatDatabase> } })
      .velamoTestHooks;
    if (!hooks) throw new Error('this build has no test hooks');
    await (await hooks.chatDatabase()).batch(statements);
  }, statements);
}

/** Types `text` into the open chat's field and taps 发送. */
export async function sendInChat(page: Page, text: string): Promise<void> {
  const screen = chatScreen(page);
  await screen.locator('textarea').fill(text);
  await screen.getByLabel('发送', { exact: true }).click();
}

/** Guest sign-in, then the chat with 林夏 opened by its address; answers the session. */
export async function openFirstChatAsGuest(page: Page): Promise<{ token: string; id: string }> {
  const session = await signInAsGuest(page);
  await openChatByAddress(page, 'c001');
  await expect(chatScreen(page).locator('.chat-notice')).toBeVisible();
  return session;
}

/** The feed of the selected category. */
export const feed = (page: Page) => page.locator('.explore-category.swiper-slide-active .explore-tab');

/** The card on screen in the selected category. */
export const currentCard = (page: Page) =>
  feed(page).locator(
    '.swiper-slide-active [data-testid="explore-card"], .explore-single [data-testid="explore-card"]',
  );

/**
 * Takes a named screenshot. Test runs write it to an ignored folder (test-results/screenshots/), so a run
 * never changes a tracked file; `npm run screenshots` sets SCREENSHOTS_DIR=docs to refresh the README's
 * pictures.
 */
export async function screenshot(page: Page, name: string): Promise<void> {
  const dir = process.env.SCREENSHOTS_DIR || join('test-results', 'screenshots');
  await page.screenshot({ path: join(dir, `${name}.png`) });
}

/** Reads what the app wrote to the console so far, one line each. */
export function linesMatching(lines: string[], pattern: RegExp): string[] {
  return lines.filter((line) => pattern.test(line));
}

/**
 * Runs the accessibility checker over what the page shows now (sheets and dialogs included) and fails on
 * any serious or critical finding, naming the rule and the elements it found.
 */
export async function checkA11y(page: Page, screen: string): Promise<void> {
  const everything = await new AxeBuilder({ page }).disableRules(['color-contrast']).analyze();
  // A reply keeps the product's brown (white on 0xFF9D785E, 3.97:1): its contrast is the one left out.
  const contrast = await new AxeBuilder({ page })
    .withRules(['color-contrast'])
    .exclude('.chat-bubble-character')
    .exclude('.chat-bubble-live')
    .exclude('.chat-typing')
    .analyze();
  const violations = [...everything.violations, ...contrast.violations];
  const serious = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  const report = serious.map(
    (v) =>
      `${v.id} (${v.impact}): ${v.help}\n` +
      v.nodes
        .slice(0, 6)
        .map((n) => `    ${n.target.join(' ')}  ${n.failureSummary?.split('\n').slice(1, 3).join(' ') ?? ''}`)
        .join('\n'),
  );
  expect(report, `accessibility findings on the ${screen} screen`).toEqual([]);
}

/** The centre of an element on screen, where a finger or the pointer goes. */
export async function centreOf(target: Locator): Promise<{ x: number; y: number }> {
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to press');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** A finger held at (x, y) for `holdMs`, then lifted (the browser's touch input, not a mouse). */
export async function touchAt(cdp: CDPSession, page: Page, point: { x: number; y: number }, holdMs: number) {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await page.waitForTimeout(holdMs);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** Holds the mouse button down on an element long enough for its long-press menu. */
export async function longPress(page: Page, target: Locator): Promise<void> {
  const { x, y } = await centreOf(target);
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.waitForTimeout(800);
  await page.mouse.up();
}

/** Opens a chat with each character by address and goes back, so 消息 lists them (the last one first). */
export async function startConversations(page: Page, characterIds: readonly string[]): Promise<string[]> {
  const names: string[] = [];
  for (const id of characterIds) {
    await openChatByAddress(page, id);
    await expect(chatScreen(page).locator('.chat-notice')).toBeVisible();
    names.unshift((await chatScreen(page).locator('.chat-name').innerText()).trim());
    await chatScreen(page).getByLabel('返回').click();
    await page.waitForTimeout(300);
  }
  return names;
}
