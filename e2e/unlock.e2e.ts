/**
 * Unlocking a locked character from its card with fate stones (a new account holds 60): one priced below
 * the balance opens its conversation and loses its lock everywhere; one priced above sends the person to
 * the wallet.
 */
import type { Page } from '@playwright/test';
import {
  test,
  expect,
  signInAsGuest,
  screenshot,
  chatScreen,
  checkA11y,
  feed,
  currentCard,
  openChatByAddress,
} from './fixtures';

/**
 * The cast target for the feed's swiper element: querySelector gives a plain Element, and only the
 * one method used here is declared.
 */
type SwiperHost = HTMLElement & { swiper: { slideTo(index: number, speed?: number): void } };

const unlockSheet = (page: Page) => page.getByTestId('unlock-sheet');

/** The 奇幻 feed (c009, c010 at 200 stones, c011, c012 at 50 stones, …) at card `index`. */
async function fantasyCard(page: Page, index: number, id: string): Promise<void> {
  await signInAsGuest(page);
  await expect(page.locator('.login-page')).toHaveCount(0);
  await page.getByRole('tab', { name: '奇幻' }).click();
  // The feed must already be showing its first card, c009, before the slide below; otherwise the
  // evaluate could act on the cards shown before the tab changed.
  await expect(currentCard(page)).toHaveAttribute('data-character-id', 'c009');
  // The callback runs in the browser and cannot see this function's variables, so the index goes
  // in as an argument. Speed 0 jumps without an animation.
  await feed(page).evaluate(
    (el, i) => (el.querySelector('.explore-swiper') as SwiperHost).swiper.slideTo(i, 0),
    index,
  );
  // Ties the index to the character: counting from 0 at c009, index 3 is c012 and index 1 is c010.
  // A reordered feed fails here and not later in a test.
  await expect(currentCard(page)).toHaveAttribute('data-character-id', id);
}

test('fate stones unlock a character: its chat opens and its card has the chat button', async ({ page }) => {
  await fantasyCard(page, 3, 'c012');
  await currentCard(page).getByRole('button', { name: '解锁' }).click();
  const sheet = unlockSheet(page);
  await expect(sheet.locator('.unlock-name')).toHaveText('凯恩');
  await expect(sheet).toContainText('解锁角色和她/他聊天吧');
  await expect(sheet.getByRole('button', { name: '缘石解锁，需要 50 缘石' })).toBeVisible();
  await expect(sheet.getByRole('button', { name: '角色卡解锁，当前有 0 张角色卡' })).toBeVisible();
  // A visible element may still be moving, so a short pause comes before the picture and the
  // accessibility check.
  await page.waitForTimeout(400);
  await screenshot(page, 'unlock-sheet');
  await checkA11y(page, 'unlock-sheet');

  // Both waits start before the click and are awaited after it; a request sent before its wait
  // began would be missed.
  const unlock = page.waitForRequest('**/vonnix/character/unlock');
  const balances = page.waitForRequest('**/vonnix/user/get');
  await sheet.getByRole('button', { name: /缘石解锁/ }).click();
  expect((await unlock).postDataJSON()).toMatchObject({ character_id: 'c012', character_card_id: '' });
  // Proves only that the balance was asked for again after the click, not what the answer held.
  await balances;
  await expect(page.getByRole('status')).toHaveText('解锁角色成功');
  await expect(unlockSheet(page)).toHaveCount(0);
  await expect(page).toHaveURL(/\/chat\/c012$/);
  await expect(chatScreen(page).locator('.chat-name')).toHaveText('凯恩');

  await chatScreen(page).getByLabel('返回').click();
  await expect(currentCard(page)).toHaveAttribute('data-character-id', 'c012');
  await expect(currentCard(page).getByRole('button', { name: '聊天' })).toBeVisible();
  await expect(currentCard(page).getByRole('button', { name: '解锁' })).toHaveCount(0);
});

test('a balance not above the price is refused here and the wallet opens', async ({ page }) => {
  // c010 costs 200 stones against the 60 of a new account, so the stone unlock has to be refused.
  await fantasyCard(page, 1, 'c010');
  await currentCard(page).getByRole('button', { name: '解锁' }).click();
  // Counts from before the first click to the end of the test, so the zero checked after each
  // refusal covers both ways of paying.
  let unlocks = 0;
  page.on('request', (r) => {
    if (r.url().endsWith('/vonnix/character/unlock')) unlocks++;
  });
  await unlockSheet(page)
    .getByRole('button', { name: /缘石解锁/ })
    .click();
  await expect(page.getByRole('status')).toHaveText('当前缘石余额不够');
  await expect(page).toHaveURL(/\/wallet$/);
  await expect(unlockSheet(page)).toHaveCount(0);
  expect(unlocks).toBe(0);

  // Back on the feed the card is still locked, and without a card the card unlock says so.
  await page.goBack();
  await expect(page).toHaveURL(/\/home/);
  await currentCard(page).getByRole('button', { name: '解锁' }).click();
  await unlockSheet(page)
    .getByRole('button', { name: /角色卡解锁/ })
    .click();
  await expect(page.getByRole('status')).toHaveText('当前无可用角色卡');
  // Unlike the refusal for stones, which closes the sheet and moves to the wallet, this one leaves
  // the sheet open.
  await expect(unlockSheet(page)).toBeVisible();
  expect(unlocks).toBe(0);
});

test('a locked character’s chat says it is locked and unlocks right there', async ({ page }) => {
  await signInAsGuest(page);
  await expect(page.locator('.login-page')).toHaveCount(0);
  await openChatByAddress(page, 'c012');
  const screen = chatScreen(page);
  const bar = screen.getByRole('group', { name: '角色未解锁' });
  await expect(bar).toContainText('解锁后才能和凯恩聊天');
  // The input is absent from the page, not merely disabled.
  await expect(screen.locator('textarea')).toHaveCount(0);
  await expect(screen.locator('.chat-notice')).toBeVisible();
  await page.waitForTimeout(300);
  await screenshot(page, 'chat-locked');
  await checkA11y(page, 'chat-locked');

  await bar.getByRole('button', { name: '解锁' }).click();
  await unlockSheet(page)
    .getByRole('button', { name: /缘石解锁/ })
    .click();
  await expect(page.getByRole('status')).toHaveText('解锁角色成功');
  await expect(unlockSheet(page)).toHaveCount(0);
  // The same chat, now open: no second chat page over it.
  await expect(page).toHaveURL(/\/chat\/c012$/);
  // toHaveCount also counts hidden elements, so a second chat page kept underneath would fail
  // this.
  await expect(page.locator('.chat-screen')).toHaveCount(1);
  // The locator is resolved again at each use, so the one made while the chat was locked finds the
  // input that has since appeared.
  await screen.locator('textarea').fill('你好');
  // Without exact, the label would match as a substring and could pick up other controls whose
  // label contains it.
  await screen.getByLabel('发送', { exact: true }).click();
  await expect(screen.locator('.chat-bubble-character')).toHaveCount(2);
});
