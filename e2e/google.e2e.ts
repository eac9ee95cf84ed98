/*
 * Presses the login page's Google button in a real browser, once with a test account placed on
 * window and once without one. With the account, the app must reach the tab bar and send one
 * profile update; without it, the login page must come back idle.
 */
import { test, expect } from './fixtures';

test.describe('Google sign-in against the Auth emulator', () => {
  test('a first Google sign-in reaches the home shell with the display name as nickname', async ({
    page,
  }) => {
    // A fresh sub makes this a first sign-in; one left over from an earlier run could already have
    // an account.
    const sub = `e2e-${Date.now()}-${Math.floor(Math.random() * 1e6)}`;
    await page.addInitScript(
      (account) =>
        ((window as unknown as { __velamoGoogleAccount: unknown }).__velamoGoogleAccount = account),
      {
        sub,
        email: `${sub}@example.com`,
        name: '梅子',
      },
    );
    const updates: unknown[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/vonnix/user/update')) updates.push(request.postDataJSON());
    });
    await page.goto('/');
    await page.locator('ion-checkbox.login-agree-box').click();
    await page.getByText(' 使用Google登录').click();
    await expect(page.locator('ion-tab-bar')).toBeVisible();
    expect(updates).toHaveLength(1);
    expect(updates[0]).toMatchObject({ nickname: '梅子' });
  });

  test('a cancelled attempt leaves the page idle with no overlay', async ({ page }) => {
    await page.goto('/');
    await page.locator('ion-checkbox.login-agree-box').click();
    await page.getByText(' 使用Google登录').click();
    await expect(page.locator('.login-busy')).toHaveCount(0);
    await expect(page.getByText('游客身份登录')).toBeVisible();
    await expect(page.locator('ion-tab-bar')).toHaveCount(0);
  });
});
