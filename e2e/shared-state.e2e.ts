/**
 * One character, many screens: a like and a follow made on a feed card show on the chat page, on the card
 * after coming back, and on the same character's card in another category, all without a reload.
 */
import { test, expect, signInAsGuest, screenshot, chatScreen, currentCard } from './fixtures';

test('a like and a follow on a card show everywhere the character is shown', async ({ page }) => {
  await signInAsGuest(page);
  await expect(page.locator('.login-page')).toHaveCount(0);
  const card = currentCard(page);
  await expect(card).toHaveAttribute('data-character-id', 'c001');
  await expect(card.locator('.explore-fans')).toHaveText('粉丝数：14320');

  await card.getByRole('button', { name: '点赞' }).click();
  await expect(card.getByRole('button', { name: '已点赞' })).toBeVisible();
  await card.getByRole('button', { name: '关注' }).click();
  await expect(card.getByRole('button', { name: '关注' })).toHaveCount(0);
  await expect(card.locator('.explore-fans')).toHaveText('粉丝数：14321');

  await card.getByRole('button', { name: '聊天' }).click();
  const chat = chatScreen(page);
  await expect(chat.locator('.chat-name')).toHaveText('林夏');
  await chat.getByLabel('返回').click();

  await expect(currentCard(page)).toHaveAttribute('data-character-id', 'c001');
  await expect(currentCard(page).getByRole('button', { name: '已点赞' })).toBeVisible();
  await expect(currentCard(page).getByRole('button', { name: '关注' })).toHaveCount(0);
  await expect(currentCard(page).locator('.explore-fans')).toHaveText('粉丝数：14321');

  // The same character heads 恋爱: its card there was built from another list, and agrees.
  await page.getByRole('tab', { name: '恋爱' }).click();
  await expect(currentCard(page)).toHaveAttribute('data-character-id', 'c001');
  await expect(currentCard(page).getByRole('button', { name: '已点赞' })).toBeVisible();
  await expect(currentCard(page).getByRole('button', { name: '关注' })).toHaveCount(0);
  await expect(currentCard(page).locator('.explore-fans')).toHaveText('粉丝数：14321');
  await page.waitForTimeout(500);
  await screenshot(page, 'shared-state-liked');
});
