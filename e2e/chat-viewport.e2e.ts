/**
 * The chat stays at its newest message when the screen it has shrinks (a phone keyboard opening, or a
 * smaller window): the last bubble is in view above the input, not hidden under it.
 */
import type { Locator, Page } from '@playwright/test';
import { test, expect, signInAsGuest, screenshot, openChatByAddress, chatScreen } from './fixtures';

const REPLY =
  '今天的风很轻，我在窗边读完了那本书的最后一章。结尾和我想的完全不同，你一定猜不到主角最后选择了什么。' +
  '等你有空的时候，我们慢慢聊这个故事好不好？';

/** The newest bubble lies wholly inside the list's visible box, which ends above the input bar. */
async function expectNewestInView(page: Page, list: Locator, input: Locator): Promise<void> {
  await expect
    .poll(async () => {
      const [last, box, bar] = await Promise.all([
        list.locator('.chat-row').last().boundingBox(),
        list.boundingBox(),
        input.boundingBox(),
      ]);
      if (!last || !box || !bar) return 'not laid out';
      if (last.y + last.height > box.y + box.height + 1) return 'newest bubble under the list edge';
      if (last.y + last.height > bar.y + 1) return 'newest bubble under the input';
      if (last.y < box.y) return 'newest bubble above the list';
      return 'in view';
    })
    .toBe('in view');
}

test('the newest message stays in view while the input is focused and the viewport shrinks', async ({
  page,
}) => {
  await page.route('**/vonnix/character/chat', (route) =>
    route.fulfill({
      json: { err_msg: '', chat_reply_items: [{ type: 'text', text: REPLY, url: '', thumb: '' }] },
    }),
  );
  await signInAsGuest(page);
  await openChatByAddress(page, 'c004');
  const screen = chatScreen(page);
  await expect(screen.locator('.chat-notice')).toBeVisible();
  const textarea = screen.locator('textarea');
  const list = screen.getByTestId('chat-list');
  const input = screen.locator('.chat-input');
  const replies = screen.locator('.chat-bubble-character');

  // A thread longer than the screen.
  for (let i = 1; i <= 5; i++) {
    await textarea.fill(`第${i}个问题：后来呢？`);
    await screen.getByLabel('发送', { exact: true }).click();
    await expect(replies).toHaveCount(i + 1);
  }
  expect(await list.evaluate((el) => el.scrollHeight > el.clientHeight * 1.5)).toBe(true);
  await expectNewestInView(page, list, input);

  await textarea.focus();
  await page.setViewportSize({ width: 390, height: 600 });
  await expectNewestInView(page, list, input);
  await page.setViewportSize({ width: 360, height: 640 });
  await expectNewestInView(page, list, input);
  await expect(textarea).toBeFocused();
  await screenshot(page, 'chat-viewport-shrunk');

  // A keyboard height more, and back to the full screen: still at the newest message each time.
  await page.setViewportSize({ width: 360, height: 420 });
  await expectNewestInView(page, list, input);
  await page.setViewportSize({ width: 390, height: 844 });
  await expectNewestInView(page, list, input);

  // Someone reading older messages is left where they are.
  const box = (await list.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, -20_000);
  await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBeLessThan(50);
  await page.waitForTimeout(200);
  await page.setViewportSize({ width: 360, height: 640 });
  await page.waitForTimeout(400);
  expect(await list.evaluate((el) => el.scrollTop)).toBeLessThan(50);
});
