/**
 * Toasts keep up with the person: six quick sends in a chat queue no 发送消息成功 behind the one showing,
 * and leaving the chat takes its toast with it instead of showing it over the feed.
 */
import { test, expect, signInAsGuest, chatScreen, screenshot } from './fixtures';

test('six quick sends queue no toast behind the one showing, and it ends with the chat that raised it', async ({
  page,
}) => {
  await signInAsGuest(page);
  // Every toast element the host puts on the page, counted as it appears.
  await page.evaluate(() => {
    const seen = new Set<Node>();
    new MutationObserver(() => {
      for (const toast of document.querySelectorAll('.app-toast')) seen.add(toast);
      (window as unknown as { toastsShown: number }).toastsShown = seen.size;
    }).observe(document.body, { childList: true, subtree: true });
  });
  const shown = () => page.evaluate(() => (window as unknown as { toastsShown?: number }).toastsShown ?? 0);

  await page.locator('.explore-primary[aria-label="聊天"]').first().click();
  const chat = chatScreen(page);
  await expect(chat.locator('.chat-notice')).toBeVisible();
  const field = chat.locator('textarea');
  for (let i = 1; i <= 6; i++) {
    await field.fill(`第${i}句`);
    await field.press('Enter');
  }
  await expect(chat.locator('.chat-bubble-user')).toHaveCount(6);
  await expect(chat.getByTestId('chat-typing')).toHaveCount(0, { timeout: 30_000 });
  await expect(page.getByRole('status')).toHaveText('发送消息成功');
  // Once the last reply is in, nothing more is queued behind the toast showing (the replies come well
  // within a toast's time of each other here, so it is usually the only one).
  const whenAllReplied = await shown();
  await expect(page.getByRole('status')).toHaveCount(0);
  expect(await shown()).toBe(whenAllReplied);

  // Back while the next one shows: the feed comes without it.
  await field.fill('再见');
  await field.press('Enter');
  await expect(page.getByRole('status')).toHaveText('发送消息成功');
  await chat.getByLabel('返回').click();
  await expect(page.locator('ion-tab-bar')).toBeVisible();
  await expect(chat).toHaveCount(0);
  await expect(page.getByRole('status')).toHaveCount(0, { timeout: 500 });
  await screenshot(page, 'toast-ended-with-chat');
});
