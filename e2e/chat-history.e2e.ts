/**
 * A thread's text outside the thread: a bubble copied from its long-press menu (read back from the
 * clipboard), a search that jumps to a message 300 back in a long stored history, and the thread exported
 * as a text file, checked line by line. And a long history as the page holds it: its newest messages, the
 * older ones read as the reader scrolls up, while search and export reach all of it.
 */
import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import {
  test,
  expect,
  signInAsGuest,
  screenshot,
  openChatByAddress,
  chatScreen as chat,
  checkA11y,
  centreOf,
  longPress,
  touchAt,
  linesMatching,
  deviceBatch,
} from './fixtures';

test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

const CHARACTER = 'c003';

/** What the test build exposes of the app's chat database. */
/**
 * Writes `texts` into the chat database as alternating messages, oldest first, one minute apart, in one
 * transaction (as rows, the way the app stores them).
 */
async function seedThread(page: Page, owner: string, texts: string[], start: number): Promise<void> {
  const sql =
    'INSERT INTO chats (userid, ownerid, type, direction, time, status, chatid, storyid, content, path, ' +
    "img_url, audio_url, video_url) VALUES (?, ?, 1, ?, ?, 1, ?, '', ?, '', '', '', '')";
  await deviceBatch(
    page,
    texts.map((content, i) => ({
      sql,
      params: [CHARACTER, owner, i % 2, start + i * 60_000, `1_${CHARACTER}`, content],
    })),
  );
}

const clipboardText = (page: Page) => page.evaluate(() => navigator.clipboard.readText());

test('a bubble is copied from its long-press menu; a reply also offers its report', async ({ page }) => {
  await signInAsGuest(page);
  await openChatByAddress(page, CHARACTER);
  const screen = chat(page);
  const greeting = screen.locator('.chat-bubble-character').first();
  await expect(greeting).toBeVisible();
  const greetingText = (await greeting.innerText()).trim();

  // A finger held on the reply: the menu opens and is still there once the finger has lifted.
  const cdp = await page.context().newCDPSession(page);
  await touchAt(cdp, page, await centreOf(greeting), 900);
  const menu = page.getByRole('menu', { name: '消息操作' });
  await expect(menu).toBeVisible();
  await page.waitForTimeout(500);
  await expect(menu.getByRole('menuitem')).toHaveText(['复制', '举报']);
  await screenshot(page, 'chat-bubble-menu');
  await checkA11y(page, 'chat-bubble-menu');
  await menu.getByRole('menuitem', { name: '复制' }).click();
  await expect(page.getByRole('status')).toHaveText('已复制');
  await expect(menu).toHaveCount(0);
  expect(await clipboardText(page)).toBe(greetingText);

  // The user's own bubble: copy only.
  await screen.locator('textarea').fill('把这句也复制下来');
  await screen.getByLabel('发送', { exact: true }).click();
  const mine = screen.locator('.chat-bubble-user');
  await expect(mine).toHaveText('把这句也复制下来');
  // Its reply in first, so the list is still under the finger.
  await expect(screen.locator('.chat-bubble-character')).toHaveCount(2);
  await page.waitForTimeout(1500);
  await longPress(page, mine);
  await expect(menu.getByRole('menuitem')).toHaveText(['复制']);
  await menu.getByRole('menuitem', { name: '复制' }).click();
  expect(await clipboardText(page)).toBe('把这句也复制下来');

  // From the keyboard: the bubble opens its menu, Escape closes it and the focus is back on the bubble.
  await greeting.focus();
  await page.keyboard.press('Enter');
  await expect(menu.getByRole('menuitem', { name: '复制' })).toBeFocused();
  await page.keyboard.press('ArrowRight');
  await expect(menu.getByRole('menuitem', { name: '举报' })).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(menu).toHaveCount(0);
  await expect(greeting).toBeFocused();

  // The reply's report entry opens the reply report with its text.
  await longPress(page, greeting);
  await menu.getByRole('menuitem', { name: '举报' }).click();
  await expect(
    page.locator('ion-modal.feedback-sheet').getByRole('heading', { name: '举报对话' }),
  ).toBeVisible();
});

test('a search jumps to a match 300 messages back, then the thread goes on around it', async ({ page }) => {
  const { id } = await signInAsGuest(page);
  const texts = Array.from({ length: 320 }, (_, i) => `第${i}条消息，说说今天的天气`);
  texts[10] = '我们在旧灯塔下面见过一次';
  texts[290] = '你还记得那座灯塔吗';
  await seedThread(page, id, texts, shanghaiTime(2024, 4, 1, 8, 0));
  await openChatByAddress(page, CHARACTER);
  const screen = chat(page);
  await expect(screen.locator('.chat-bubble').last()).toHaveText('第319条消息，说说今天的天气');
  await expect(screen.getByText(texts[10])).toHaveCount(0);

  await screen.getByRole('button', { name: '搜索聊天记录' }).click();
  const history = page.locator('ion-modal.history-sheet');
  const field = history.getByRole('searchbox', { name: '搜索聊天记录' });
  await expect(field).toBeFocused();
  await field.fill('没有这个词');
  await expect(history.getByText('没有找到相关的聊天记录')).toBeVisible();
  await field.fill('灯塔');
  const matches = history.getByTestId('history-matches').getByRole('button');
  await expect(matches).toHaveCount(2);
  // Newest first, the searched word marked.
  await expect(matches.nth(0)).toContainText(texts[290]);
  await expect(matches.nth(1)).toContainText(texts[10]);
  await expect(matches.nth(1).locator('mark')).toHaveText('灯塔');
  await expect(matches.nth(1).locator('time')).toHaveText('2024-05-01 08:10');
  await screenshot(page, 'chat-history-search');
  await checkA11y(page, 'chat-history-search');

  await matches.nth(1).click();
  await expect(history).toHaveCount(0);
  const found = screen.locator('.chat-bubble', { hasText: texts[10] });
  await expect(found).toBeInViewport();
  await expect(found).toBeFocused();
  await expect(found).toHaveClass(/chat-bubble-found/);
  // The messages before and after it are there to scroll through.
  await expect(screen.locator('.chat-bubble', { hasText: '第9条消息' })).toBeAttached();
  await expect(screen.locator('.chat-bubble', { hasText: '第11条消息' })).toBeAttached();
  await screenshot(page, 'chat-history-jump');
  await checkA11y(page, 'chat-history-jump');
  await screen.getByTestId('chat-list').evaluate((el) => el.scrollBy(0, -600));
  await expect(screen.locator('.chat-bubble', { hasText: '第3条消息' })).toBeAttached();

  // A new message still lands at the end and the list follows it there.
  await screen.locator('textarea').fill('回到现在');
  await screen.getByLabel('发送', { exact: true }).click();
  await expect(screen.locator('.chat-bubble-user', { hasText: '回到现在' })).toBeInViewport();
});

test('a long thread opens on its newest messages, and older ones come in above as the reader scrolls up, the bubble in view staying put', async ({
  page,
  consoleLines,
}) => {
  const { id } = await signInAsGuest(page);
  const texts = Array.from({ length: 320 }, (_, i) => `第${i}条消息，说说今天的天气`);
  await seedThread(page, id, texts, shanghaiTime(2024, 4, 1, 8, 0));
  await openChatByAddress(page, CHARACTER);
  const screen = chat(page);
  await expect(screen.locator('.chat-bubble').last()).toHaveText(texts[319]);
  // What the page read of the conversation: the newest 50 rows, then its newest row whatever the thread
  // (for "上次在聊").
  const reads = () =>
    linesMatching(consoleLines, new RegExp(`^getChatItemsByChatId 1_${CHARACTER} -- `)).map((line) =>
      Number(line.split(' -- ')[1]),
    );
  expect(reads()).toEqual([50, 1]);

  // The export reads the stored thread, not what the page holds.
  await screen.getByRole('button', { name: '搜索聊天记录' }).click();
  const history = page.locator('ion-modal.history-sheet');
  const download = page.waitForEvent('download');
  await history.getByRole('button', { name: '导出' }).click();
  const lines = readFileSync(await (await download).path(), 'utf8')
    .trim()
    .split('\n');
  expect(lines).toHaveLength(321);
  expect(lines[1]).toContain(texts[0]);
  await page.keyboard.press('Escape');
  await expect(history).toHaveCount(0);

  const list = screen.getByTestId('chat-list');
  const box = (await list.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  /** The topmost bubble in view once the list has stood still for a few frames: which message, and where. */
  const topInView = () =>
    list.evaluate(async (el) => {
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      const read = () => {
        const edge = el.getBoundingClientRect().top;
        const [top] = [...el.querySelectorAll('.chat-bubble')]
          .map((b) => ({
            index: Number(/^第(\d+)条/.exec(b.textContent ?? '')?.[1] ?? NaN),
            y: b.getBoundingClientRect().top,
          }))
          .filter((b) => !Number.isNaN(b.index) && b.y >= edge - 1)
          .sort((a, b) => a.y - b.y);
        return { ...top, scrollTop: el.scrollTop };
      };
      let last = read();
      for (let still = 0; still < 3;) {
        await frame();
        const now = read();
        still = now.index === last.index && Math.abs(now.y - last.y) < 0.5 ? still + 1 : 0;
        last = now;
      }
      return last;
    });
  const standing = (index: number) =>
    list.evaluate(
      (el, text) =>
        [...el.querySelectorAll('.chat-bubble')].find((b) => b.textContent === text)?.getBoundingClientRect()
          .top ?? null,
      texts[index],
    );
  // A finger (a wheel here) scrolls up 400 px at a time: the bubble that was on top stands 400 px lower
  // (less at the very top) every time, also when an older page came in above it meanwhile.
  let steps = 0;
  for (let top = await topInView(); top.index > 0;) {
    expect(++steps).toBeLessThan(200);
    await page.mouse.wheel(0, -400);
    const next = await topInView();
    const y = await standing(top.index);
    if (y !== null) expect(Math.abs(y - top.y - Math.min(400, top.scrollTop))).toBeLessThan(2);
    top = next;
  }
  await expect(screen.getByText(texts[0], { exact: true })).toBeInViewport();
  // The page read the thread a page at a time as the reader went up; only the export read it whole.
  expect(reads()).toEqual([50, 1, 320, 100, 100, 70]);
  await screenshot(page, 'chat-long-thread-top');
});

test('older messages that cannot be read show a retry over the thread, and the retry reads them', async ({
  page,
}) => {
  const { id } = await signInAsGuest(page);
  const texts = Array.from({ length: 80 }, (_, i) => `第${i}条消息，说说今天的天气`);
  await seedThread(page, id, texts, shanghaiTime(2024, 4, 1, 8, 0));
  await openChatByAddress(page, CHARACTER);
  const screen = chat(page);
  await expect(screen.locator('.chat-bubble').last()).toHaveText(texts[79]);
  // The table is out of reach for a moment: the next read of the thread fails.
  const rename = (from: string, to: string) =>
    deviceBatch(page, [{ sql: `ALTER TABLE ${from} RENAME TO ${to}`, params: [] }]);
  await rename('chats', 'chats_away');
  const list = screen.getByTestId('chat-list');
  const box = (await list.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // A fling to the top of what the page holds.
  await page.mouse.wheel(0, -100_000);
  const retry = screen.getByRole('button', { name: '更早的消息加载失败，点击重试' });
  await expect(retry).toBeVisible();
  await screenshot(page, 'chat-older-failed');
  await checkA11y(page, 'chat-older-failed');
  await rename('chats_away', 'chats');
  await retry.click();
  await expect(retry).toHaveCount(0);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, -100_000);
  await expect(screen.getByText(texts[0], { exact: true })).toBeInViewport();
});

test('the thread is exported as a text file, one line per message', async ({ page }) => {
  const { id } = await signInAsGuest(page);
  await seedThread(page, id, ['你好呀', '今天想聊点什么？', '说说\n大海'], shanghaiTime(2024, 0, 2, 23, 58));
  await openChatByAddress(page, CHARACTER);
  const screen = chat(page);
  await expect(screen.locator('.chat-bubble')).toHaveCount(3);
  const name = (await screen.locator('.chat-name').innerText()).trim();

  await screen.getByRole('button', { name: '搜索聊天记录' }).click();
  const history = page.locator('ion-modal.history-sheet');
  // No share sheet for files in this browser: the file is downloaded.
  const download = page.waitForEvent('download');
  await history.getByRole('button', { name: '导出' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe(`${name}-聊天记录-${shanghaiDay(new Date())}.txt`);
  const text = readFileSync(await file.path(), 'utf8');
  expect(text.split('\n')).toEqual([
    name,
    `2024-01-02 23:58 我：你好呀`,
    `2024-01-02 23:59 ${name}：今天想聊点什么？`,
    `2024-01-03 00:00 我：说说 大海`,
    '',
  ]);
  await expect(page.getByRole('status')).toHaveText('聊天记录已下载');

  // Where the browser shares files (the Web Share API), the same file goes to its share sheet instead.
  await page.evaluate(() => {
    const shared: { name: string; text: Promise<string> }[] = [];
    (window as { sharedFiles?: typeof shared }).sharedFiles = shared;
    navigator.canShare = (data?: ShareData) => Boolean(data?.files?.length);
    navigator.share = async (data?: ShareData) => {
      for (const file of data?.files ?? []) shared.push({ name: file.name, text: file.text() });
    };
  });
  await history.getByRole('button', { name: '导出' }).click();
  const shared = await page.waitForFunction(async () => {
    const files = (window as { sharedFiles?: { name: string; text: Promise<string> }[] }).sharedFiles ?? [];
    return files.length ? { name: files[0].name, text: await files[0].text } : null;
  });
  expect(await shared.jsonValue()).toEqual({ name: file.suggestedFilename(), text });
});

/** The browser runs in Asia/Shanghai (UTC+8, no summer time); the test runner may not. */
function shanghaiTime(year: number, month: number, day: number, hour: number, minute: number): number {
  return Date.UTC(year, month, day, hour - 8, minute);
}

function shanghaiDay(d: Date): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(d).replaceAll('-', '');
}
