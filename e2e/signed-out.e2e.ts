/**
 * A signed-out visitor who opens a page of the account by its address is sent to the login page, as from
 * /home; a signed-in person's reload of the same page waits for the stored session and shows it whole.
 */
import { test, expect, signInAsGuest, screenshot, topPage } from './fixtures';

test('a signed-out visitor opening a page of the account by its address gets the login page', async ({
  page,
  service,
}) => {
  for (const path of ['/wallet', '/activity', '/notices', '/search', '/chat/c001', '/chat/c001/c001_s1']) {
    await page.goto(path);
    await expect(page.getByText('游客身份登录'), path).toBeVisible();
    await expect(page).toHaveURL(`${service.url}/`);
    // The page asked for is not left under the login page.
    await expect(page.locator('ion-router-outlet > .ion-page'), path).toHaveCount(1);
    if (path === '/wallet') await screenshot(page, 'signed-out-wallet');
  }
});

test('a reload of the wallet with a stored session shows its balances', async ({ page }) => {
  await signInAsGuest(page);
  await page.goto('/wallet');
  await expect(topPage(page, 'wallet-page').getByTestId('wallet-fate-stone')).toHaveText('当前余额：60');
});
