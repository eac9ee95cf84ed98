/**
 * History that follows the account: a second browser profile signed in to the same Google account lists
 * the same conversations, each with the same messages in the same order; a second sync adds nothing; and
 * what the second profile says reaches the first one's copy at the end of its thread, once.
 */
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { test, expect, screenshot, chatScreen, deviceQuery } from './fixtures';

/** The rows of the account's conversations in the app's own database, in thread order. */
async function storedRows(page: Page, owner: string): Promise<string[]> {
  const rows = await deviceQuery(
    page,
    'SELECT chatid, storyid, direction, type, content, msgid FROM chats WHERE ownerid = ? ORDER BY chatid, storyid, id',
    [owner],
  );
  return rows.map((r) => [r.chatid, r.storyid, r.direction, r.type, r.msgid, r.content].join(' | '));
}

/** Signs in with the Google test account `sub` on a fresh page of the app; answers the user id. */
async function signInWithGoogle(page: Page, sub: string): Promise<string> {
  await page.addInitScript(
    (account) => ((window as unknown as { __velamoGoogleAccount: unknown }).__velamoGoogleAccount = account),
    { sub, email: `${sub}@example.com`, name: '两台设备' },
  );
  const login = page.waitForResponse((r) => r.url().endsWith('/vonnix/user/login'));
  await page.goto('/');
  await page.locator('ion-checkbox.login-agree-box').click();
  await page.getByText(' 使用Google登录').click();
  const body = (await (await login).json()) as { user_info: { id: string } };
  await page.locator('ion-tab-bar').waitFor();
  return body.user_info.id;
}

/** A second profile of the same phone-sized browser, watched for any session token in its console. */
async function secondProfile(
  browser: Browser,
  baseURL: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  const page = await context.newPage();
  const lines: string[] = [];
  const tokens: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  page.on('response', async (response) => {
    if (!response.url().endsWith('/vonnix/user/login') || !response.ok()) return;
    const token = ((await response.json().catch(() => ({}))) as { token?: string }).token;
    if (token) tokens.push(token);
  });
  context.on('close', () => {
    for (const token of tokens) expect(lines.filter((line) => line.includes(token))).toEqual([]);
  });
  return { context, page };
}

async function say(page: Page, text: string): Promise<void> {
  const screen = chatScreen(page);
  const replies = await screen.locator('.chat-bubble-character').count();
  await screen.locator('textarea').fill(text);
  await screen.getByLabel('发送', { exact: true }).click();
  await expect(screen.locator('.chat-bubble-character')).toHaveCount(replies + 1);
  await expect(screen.locator('.chat-row-user').last()).toHaveAttribute('data-send', 'sent');
}

async function talkWith(page: Page, characterId: string, texts: string[]): Promise<void> {
  await openChat(page, characterId);
  for (const text of texts) await say(page, text);
  await home(page);
}

/** The app started again on its 消息 tab (each start there syncs the history). */
async function home(page: Page): Promise<void> {
  await page.goto('/home/messages');
  await expect(page.locator('.messages-tab')).toBeVisible();
}

/** The app started again on one conversation. */
async function openChat(page: Page, characterId: string): Promise<void> {
  await page.goto(`/chat/${characterId}`);
  await expect(chatScreen(page).locator('.chat-notice')).toBeVisible();
}

/** The 消息 tab's rows as shown: name and last message, top to bottom. */
async function listed(page: Page): Promise<string[]> {
  await home(page);
  const rows = page.locator('.messages-tab .messages-row');
  await rows.first().waitFor();
  await expect(page.locator('.messages-row-name-waiting')).toHaveCount(0);
  return (await rows.allInnerTexts()).map((t) =>
    t.replace(/\s+/g, ' ').replace(/\d{4}-\d\d-\d\d \d\d:\d\d:\d\d/, ''),
  );
}

/** What the chat shows of one thread, top to bottom. */
async function shownThread(page: Page, characterId: string, picture = ''): Promise<string[]> {
  await openChat(page, characterId);
  const screen = chatScreen(page);
  const shown = await screen.locator('.chat-notice, .chat-desc, .chat-bubble').allInnerTexts();
  if (picture) await screenshot(page, picture);
  await home(page);
  return shown.map((t) => t.trim());
}

test('a second profile signed in to the same account finds the same conversations, once', async ({
  page,
  browser,
  service,
}) => {
  test.setTimeout(150_000);
  const sub = `history-${Date.now()}-${Math.floor(Math.random() * 1e6)}`;
  const owner = await signInWithGoogle(page, sub);
  await talkWith(page, 'c001', ['你好，林夏', '今天图书馆人多吗？']);
  await talkWith(page, 'c004', ['今晚能看到星星吗？']);
  const firstList = await listed(page);
  expect(firstList).toHaveLength(2);
  const firstRows = await storedRows(page, owner);
  const firstThread = await shownThread(page, 'c001');

  const second = await secondProfile(browser, service.url);
  expect(await signInWithGoogle(second.page, sub)).toBe(owner);
  await expect.poll(() => listed(second.page), { timeout: 20_000 }).toEqual(firstList);
  await screenshot(second.page, 'history-second-profile-list');
  expect(await storedRows(second.page, owner)).toEqual(firstRows);
  expect(await shownThread(second.page, 'c001', 'history-second-profile')).toEqual(firstThread);

  // Started again, the second profile syncs again: nothing comes twice.
  const sync = second.page.waitForResponse((r) => r.url().endsWith('/vonnix/character/history'));
  await home(second.page);
  await sync;
  await second.page.waitForTimeout(500);
  expect(await storedRows(second.page, owner)).toEqual(firstRows);

  // What the second profile says reaches the first one at the end of the thread, once.
  await talkWith(second.page, 'c004', ['我换了一台手机']);
  const synced = page.waitForResponse((r) => r.url().endsWith('/vonnix/character/history'));
  await home(page);
  await synced;
  await expect.poll(() => storedRows(page, owner)).toEqual(await storedRows(second.page, owner));
  const fox = await shownThread(page, 'c004', 'history-first-profile-after');
  expect(fox.filter((t) => t === '我换了一台手机')).toHaveLength(1);
  expect(fox.at(-2)).toBe('我换了一台手机');
  await second.context.close();
});
