/**
 * The login page's agreement row and its toast: the words tick the box (the link opens the policy), and
 * the toast that asks for the tick lies over no control. Toasts elsewhere keep clear of controls as well.
 */
import type { Page } from '@playwright/test';
import { test, expect, screenshot, signInAsGuest, openChatByAddress, chatScreen } from './fixtures';

/** The controls the shown toast overlaps (empty when it covers none). */
async function controlsUnderToast(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const toast = document.querySelector('.app-toast');
    if (!toast) return ['no toast'];
    const t = toast.getBoundingClientRect();
    const selector =
      'button, a[href], input, textarea, ion-checkbox, ion-tab-button, [role="button"], [role="tab"]';
    return [...document.querySelectorAll<HTMLElement>(selector)]
      .filter((el) => {
        // A chat bubble acts only on a long press: a toast may lie over it.
        if (el.hasAttribute('data-toast-pass')) return false;
        const r = el.getBoundingClientRect();
        if (r.width === 0 || r.height === 0) return false;
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        if (hit && !el.contains(hit) && !hit.contains(el)) return false;
        return r.left < t.right && r.right > t.left && r.top < t.bottom && r.bottom > t.top;
      })
      .map((el) => el.getAttribute('aria-label') || el.textContent?.trim() || el.tagName);
  });
}

test('the agreement words tick the box, the link opens the policy, and the toast covers no control', async ({
  page,
}) => {
  await page.goto('/');
  const guest = page.getByText('游客身份登录');
  await guest.waitFor();
  const box = page.locator('ion-checkbox.login-agree-box');

  for (const size of [
    { width: 390, height: 844 },
    { width: 360, height: 640 },
  ]) {
    await page.setViewportSize(size);
    await page.getByText(' 使用Google登录').click();
    await expect(page.getByRole('status')).toHaveText('请先阅读和同意用户隐私协议');
    expect(await controlsUnderToast(page)).toEqual([]);
    // A short text on one line: the toast may be as wide as most of the screen, not half of it.
    expect((await page.getByRole('status').boundingBox())!.height).toBeLessThan(50);
    await screenshot(page, `login-agreement-toast-${size.width}`);
    await expect(page.getByRole('status')).toHaveCount(0, { timeout: 5000 });
  }
  await page.setViewportSize({ width: 390, height: 844 });

  // The words outside the link tick and untick the box.
  await page.getByText('我已阅读并同意').click({ position: { x: 10, y: 8 } });
  await expect(box).toHaveAttribute('aria-checked', 'true');
  await page.getByText('我已阅读并同意').click({ position: { x: 10, y: 8 } });
  await expect(box).toHaveAttribute('aria-checked', 'false');

  // The link opens the policy and leaves the box as it was.
  await page.getByText('《用户隐私协议》').click();
  await expect(page).toHaveURL(/\/privacy$/);
  await page.locator('.privacy-page').getByLabel('返回', { exact: true }).click();
  await expect(page).toHaveURL(/\/$/);
  await expect(box).toHaveAttribute('aria-checked', 'false');

  // With the box ticked by its words, the guest sign-in goes through.
  await page.getByText('我已阅读并同意').click({ position: { x: 10, y: 8 } });
  await guest.click();
  await expect(page.locator('ion-tab-bar')).toBeVisible();
});

test('a toast on the chat page lies above the input, clear of every control', async ({ page }) => {
  await signInAsGuest(page);
  await openChatByAddress(page, 'c003');
  const screen = chatScreen(page);
  await expect(screen.locator('.chat-notice')).toBeVisible();
  await screen.locator('textarea').fill('你好');
  await screen.getByLabel('发送', { exact: true }).click();
  await expect(page.getByRole('status')).toHaveText('发送消息成功');
  expect(await controlsUnderToast(page)).toEqual([]);
  const [toast, input] = await Promise.all([
    page.getByRole('status').boundingBox(),
    screen.locator('.chat-input').boundingBox(),
  ]);
  expect(toast!.y + toast!.height).toBeLessThanOrEqual(input!.y);
  // Still near the bottom: no higher than the lower third of the screen.
  expect(toast!.y).toBeGreaterThan(844 * 0.6);
  await screenshot(page, 'chat-toast');
});
