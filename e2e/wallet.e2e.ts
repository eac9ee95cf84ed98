/**
 * The wallet: balances from the service, the exchange of fate stones for chat coins, and the way back into
 * a conversation after the chat coins ran out.
 */
import {
  test,
  expect,
  signInAsGuest,
  screenshot,
  chatScreen,
  checkA11y,
  openByAddress,
  topPage,
} from './fixtures';
import { withServiceDb } from './walletKit';

test('exchanging fate stones shows both new balances after the refresh', async ({ page }) => {
  await signInAsGuest(page);
  await openByAddress(page, '/wallet');
  const wallet = topPage(page, 'wallet-page');
  await expect(wallet.getByTestId('wallet-fate-stone')).toHaveText('当前余额：60');
  await expect(wallet.getByTestId('wallet-chat-coin')).toHaveText('当前余额：0  (不含赠送)');
  await expect(wallet.getByTestId('wallet-daily-left')).toHaveText('当天免费赠送剩余：20');
  await expect(wallet.getByText('每日免费赠送20聊点，隔天清零')).toBeVisible();
  const offers = wallet.locator('.wallet-offer');
  await expect(offers).toHaveCount(3);
  await expect(offers.first()).toContainText('30 聊点');
  await screenshot(page, 'wallet');
  await checkA11y(page, 'wallet');

  // The wait is set up before the click because waitForResponse sees only responses that arrive
  // after it is called; started later, it could miss a quick refresh and run into the timeout.
  const refreshed = page.waitForResponse((r) => r.url().endsWith('/vonnix/user/get'));
  await offers.first().click();
  await expect(page.getByRole('status')).toHaveText('兑换聊点成功');
  await refreshed;
  // The first offer trades 10 stones for 30 coins: 60 - 10 = 50 and 0 + 30 = 30. The 50 left here
  // is what makes the third offer unaffordable below.
  await expect(wallet.getByTestId('wallet-fate-stone')).toHaveText('当前余额：50');
  await expect(wallet.getByTestId('wallet-chat-coin')).toHaveText('当前余额：30  (不含赠送)');

  // 100 stones for 350 coins is more than is left.
  await offers.nth(2).click();
  await expect(page.getByRole('status')).toHaveText('当前缘石余额不足');

  await wallet.getByRole('tab', { name: '角色卡' }).click();
  await expect(wallet.getByTestId('wallet-char-cards')).toHaveText('当前未使用：0  张');
  await expect(wallet.getByLabel('没有角色卡')).toBeVisible();
  await screenshot(page, 'wallet-cards');
  await checkA11y(page, 'wallet-cards');
});

test('out of chat coins, "现在前往充值" leads to the wallet; after an exchange the chat goes on', async ({
  page,
  service,
}) => {
  const { id } = await signInAsGuest(page);
  // A new guest has no chat coins but 20 free daily ones, which would pay for the first message.
  // Zeroing them in the database leaves nothing to spend; the id is the one sign-in returned, so
  // parallel tests keep their own balances.
  withServiceDb(service.dataDir, (db) => db.prepare('UPDATE users SET daily_left = 0 WHERE id = ?').run(id));

  const card = page
    .locator('.explore-card')
    .filter({ has: page.locator('.explore-primary[aria-label="聊天"]') });
  await card.first().locator('.explore-primary[aria-label="聊天"]').click();
  const chat = chatScreen(page);
  const replies = chat.locator('.chat-bubble-character');
  // One character bubble is there before anything is sent, so it is the baseline for the reply
  // counts below.
  await expect(replies).toHaveCount(1);
  await chat.locator('textarea').fill('在吗？');
  await chat.getByLabel('发送', { exact: true }).click();
  const link = chat.getByText('现在前往充值');
  await expect(link).toBeVisible();
  // Still one bubble once the link shows: the unpaid message got no reply.
  await expect(replies).toHaveCount(1);

  await link.click();
  const wallet = topPage(page, 'wallet-page');
  await expect(wallet.getByTestId('wallet-chat-coin')).toHaveText('当前余额：0  (不含赠送)');
  await expect(wallet.getByTestId('wallet-daily-left')).toHaveText('当天免费赠送剩余：0');
  await wallet.locator('.wallet-offer').first().click();
  await expect(wallet.getByTestId('wallet-chat-coin')).toHaveText('当前余额：30  (不含赠送)');
  // Going back must reveal the same conversation, as `chat` and `replies` are used again without
  // reopening it.
  await wallet.locator('button.back-button').click();

  await expect(chat.locator('textarea')).toBeVisible();
  await chat.locator('textarea').fill('现在可以聊了吗？');
  await chat.getByLabel('发送', { exact: true }).click();
  await expect(replies).toHaveCount(2);
  // The reply costs one coin, 30 - 1 = 29. Polling allows for the charge being stored after the
  // bubble appears, and each attempt opens and closes its own connection.
  await expect
    .poll(() =>
      withServiceDb(service.dataDir, (db) => db.prepare('SELECT chat_coin FROM users WHERE id = ?').get(id)),
    )
    .toEqual({ chat_coin: 29 });
});
