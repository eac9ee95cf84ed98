/**
 * The app from a keyboard (a switch device or a hardware keyboard works the same): the tab bar is reached
 * with Tab and chosen with Enter; sheets and dialogs open from their control, close with Escape, and give
 * the focus back to the control that opened them.
 */
import type { Locator, Page } from '@playwright/test';
import { test, expect, signInAsGuest, openChatByAddress, chatScreen, startConversations } from './fixtures';

/** Presses Tab until `target` has the focus (at most `limit` times). */
async function tabTo(page: Page, target: Locator, limit = 60): Promise<void> {
  // The focus is read before each press, so a target that already has it returns without moving
  // it.
  for (let i = 0; i < limit; i++) {
    // The focus may sit on a child of the target, which contains covers; focus inside a shadow
    // root is reported as its host element, which then equals the target.
    if (await target.evaluate((el) => el === document.activeElement || el.contains(document.activeElement)))
      return;
    await page.keyboard.press('Tab');
  }
  throw new Error('Tab never reached the control');
}

async function opensAndCloses(page: Page, opener: Locator, opened: Locator): Promise<void> {
  await opener.focus();
  await page.keyboard.press('Enter');
  await expect(opened).toBeVisible();
  // The overlay can count as visible while it is still sliding in, so Escape waits for the opening
  // to finish.
  await page.waitForTimeout(400);
  await page.keyboard.press('Escape');
  await expect(opened).toHaveCount(0);
  await expect(opener).toBeFocused();
}

test('the tab bar is reached and chosen from the keyboard', async ({ page }) => {
  await signInAsGuest(page);
  const tabBar = page.locator('ion-tab-bar');
  // 发现 comes last because the app starts on it: as the first step it would pass without any tab
  // change.
  for (const [label, tab] of [
    ['消息', 'messages'],
    ['我的', 'me'],
    ['发现', 'explore'],
  ] as const) {
    const button = tabBar.locator('ion-tab-button', { hasText: label });
    await tabTo(page, button);
    await page.keyboard.press('Enter');
    await expect(page.locator(`ion-tab[data-tab="${tab}"]`)).toBeVisible();
  }
});

test('the feed moves card by card with the arrow keys, and Tab stays on the card on screen', async ({
  page,
}) => {
  await signInAsGuest(page);
  // Swipers are nested: the outer class picks the category on screen and the inner one its current
  // card, since a category off screen may have an active card too.
  const active = page.locator(
    '.explore-category.swiper-slide-active .swiper-slide-active [data-testid="explore-card"]',
  );
  await expect(active).toHaveAttribute('data-card-index', '0');
  // Tab goes round the card on screen and the bar above it, never into the next card.
  const reached = new Set<string>();
  for (let i = 0; i < 25; i++) {
    await page.keyboard.press('Tab');
    // A focus outside the cards is recorded as '-', and the set drops repeats. Tabbing over the
    // bar and card 0 gives '-' and '0', in that sort order; a step into the next card would add
    // '1' and fail the comparison.
    reached.add(
      await page.evaluate(
        () => document.activeElement?.closest('[data-card-index]')?.getAttribute('data-card-index') ?? '-',
      ),
    );
  }
  expect([...reached].sort()).toEqual(['-', '0']);

  await page.keyboard.press('ArrowDown');
  await expect(active).toHaveAttribute('data-card-index', '1');
  await page.keyboard.press('ArrowUp');
  await expect(active).toHaveAttribute('data-card-index', '0');
});

test('sheets and dialogs close with Escape and hand the focus back', async ({ page }) => {
  await signInAsGuest(page);
  const card = page.locator('.explore-category.swiper-slide-active [data-testid="explore-card"]').first();
  await opensAndCloses(
    page,
    card.getByRole('button', { name: '举报' }),
    page.locator('ion-modal.feedback-sheet'),
  );
  await opensAndCloses(
    page,
    card.getByRole('button', { name: '角色详情' }),
    page.locator('ion-modal.detail-sheet-modal'),
  );

  await openChatByAddress(page, 'c003');
  const screen = chatScreen(page);
  await expect(screen.locator('.chat-notice')).toBeVisible();
  await opensAndCloses(
    page,
    screen.getByRole('button', { name: '搜索聊天记录' }),
    page.locator('ion-modal.history-sheet'),
  );
  await opensAndCloses(page, screen.getByRole('button', { name: '重置对话' }), page.locator('ion-alert'));
});

test("a conversation's menu opens from the keyboard, and a choice made there acts", async ({ page }) => {
  await signInAsGuest(page);
  await startConversations(page, ['c003', 'c004']);
  await page.locator('ion-tab-bar').getByText('消息').click();
  const rows = page.getByTestId('conversation-row');
  await expect(rows).toHaveCount(2);
  // The names are read from the screen, so the test doesn't depend on which conversation is listed
  // first.
  const names = await rows.locator('.messages-row-name').allInnerTexts();
  const menu = page.getByRole('menu', { name: '聊天操作' });

  await rows.nth(1).focus();
  await page.keyboard.press('Shift+F10');
  await expect(menu.getByRole('menuitem', { name: '置顶聊天' })).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(menu).toHaveCount(0);
  await expect(rows.nth(1)).toBeFocused();

  // No new focus call is needed: the row got the focus back from Escape. The menu opens with 置顶聊天
  // focused, so Enter pins the second row and the list [a, b] becomes [b, a].
  await page.keyboard.press('Shift+F10');
  await page.keyboard.press('Enter');
  await expect.poll(() => rows.locator('.messages-row-name').allInnerTexts()).toEqual([names[1], names[0]]);
});
