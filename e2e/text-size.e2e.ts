/**
 * The screens with the device's text size turned up to 130 % (Android's largest font scale): no text is cut
 * off by its box, and the feed card's share and report buttons stay clear of the chat button.
 */
import type { Page } from '@playwright/test';
import { test, expect, signInAsGuest, openChatByAddress, chatScreen } from './fixtures';
import { clippedText, scaleText } from './textScale';

async function expectFits(page: Page, screen: string): Promise<void> {
  await page.waitForTimeout(500);
  await scaleText(page, 1.3);
  expect(await clippedText(page), `text cut off on the ${screen} screen`).toEqual([]);
}

/** True when a tap at the centre of the control lands on it (nothing lies over it). */
const reachable = (page: Page, name: string) =>
  page
    .locator('.explore-category.swiper-slide-active .swiper-slide-active [data-testid="explore-card"]')
    .getByRole('button', { name, exact: true })
    .evaluate((el) => {
      const r = el.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return hit !== null && el.contains(hit);
    });

test('the feed, the chat and its history fit larger text', async ({ page }) => {
  await signInAsGuest(page);
  await expectFits(page, 'feed');
  expect(await reachable(page, '分享')).toBe(true);
  expect(await reachable(page, '举报')).toBe(true);

  await page.locator('ion-tab-bar').getByText('消息').click();
  await expectFits(page, 'messages');

  await openChatByAddress(page, 'c003');
  const screen = chatScreen(page);
  await expect(screen.locator('.chat-notice')).toBeVisible();
  await expectFits(page, 'chat');
  await screen.getByRole('button', { name: '搜索聊天记录' }).click();
  await page.locator('ion-modal.history-sheet').getByRole('searchbox').fill('上学');
  await expect(page.locator('ion-modal.history-sheet').getByText('没有找到相关的聊天记录')).toBeVisible();
  await expectFits(page, 'history');
});

test('the Me tab and the wallet fit larger text', async ({ page }) => {
  await signInAsGuest(page);
  await page.locator('ion-tab-bar').getByText('我的').click();
  await expect(page.locator('.me-nickname')).toBeVisible();
  await expectFits(page, 'me');
  await page.getByRole('button', { name: '钱包' }).click();
  await expect(
    page.locator('.wallet-page, .ion-page:not(.ion-page-hidden)').getByText('聊点').first(),
  ).toBeVisible();
  await expectFits(page, 'wallet');
});
