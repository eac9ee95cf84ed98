/**
 * Addresses keep the person's place: each home tab has its own, so a reload stays on the tab and a step
 * back from a page opened on it returns there, also after a reload; an address the app does not know
 * says so and leads home.
 */
import type { Page } from '@playwright/test';
import { test, expect, signInAsGuest, screenshot, checkA11y } from './fixtures';

const tabBar = (page: Page) => page.locator('ion-tab-bar');
const selectedTab = (page: Page) => page.locator('ion-tab-button.tab-selected');
const shownPage = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)');

test('a reload on each tab keeps it, and back from 官方消息 returns to 消息 with or without a reload', async ({
  page,
}) => {
  await signInAsGuest(page);
  await expect(selectedTab(page)).toContainText('发现');

  const tabs = [
    { label: '消息', path: '/home/messages', shows: page.getByText('Velamo官方', { exact: true }) },
    { label: '我的', path: '/home/me', shows: page.locator('ion-tab[data-tab="me"] .home-tab') },
    { label: '发现', path: '/home/explore', shows: page.getByTestId('explore-card').first() },
  ];
  for (const tab of tabs) {
    await tabBar(page).getByText(tab.label).click();
    await expect(page).toHaveURL(new RegExp(`${tab.path}$`));
    await page.reload();
    await expect(selectedTab(page)).toContainText(tab.label);
    await expect(tab.shows).toBeVisible();
    await expect(page).toHaveURL(new RegExp(`${tab.path}$`));
  }

  // Tab switches replace the address: they leave no steps for back to walk through.
  await tabBar(page).getByText('消息').click();
  await expect(page).toHaveURL(/\/home\/messages$/);
  expect(await page.evaluate(() => (history.state as { idx: number }).idx)).toBe(0);

  // 官方消息 and back, in the app.
  await page.getByText('Velamo官方', { exact: true }).click();
  await expect(page).toHaveURL(/\/notices$/);
  await shownPage(page).getByLabel('返回', { exact: true }).click();
  await expect(page).toHaveURL(/\/home\/messages$/);
  await expect(selectedTab(page)).toContainText('消息');

  // 官方消息, a reload there, and back: still 消息.
  await page.getByText('Velamo官方', { exact: true }).click();
  await expect(page).toHaveURL(/\/notices$/);
  await page.reload();
  await expect(shownPage(page).getByLabel('返回', { exact: true })).toBeVisible();
  await shownPage(page).getByLabel('返回', { exact: true }).click();
  await expect(page).toHaveURL(/\/home\/messages$/);
  await expect(selectedTab(page)).toContainText('消息');
  await expect(page.getByText('Velamo官方', { exact: true })).toBeVisible();
  await expect(tabBar(page)).toHaveCount(1);
});

test('an unknown address shows 页面不存在 and leads back to the home shell', async ({ page }) => {
  await signInAsGuest(page);
  await page.goto('/foo/bar');
  await expect(shownPage(page).getByText('页面不存在')).toBeVisible();
  await screenshot(page, 'not-found');
  await checkA11y(page, 'not-found');
  await shownPage(page).getByRole('button', { name: '返回首页' }).click();
  await expect(page).toHaveURL(/\/home$/);
  await expect(selectedTab(page)).toContainText('发现');
  await expect(page.getByTestId('explore-card').first()).toBeVisible();

  // Its back arrow leads to the home shell as well.
  await page.goto('/no/such/page');
  await shownPage(page).getByLabel('返回', { exact: true }).click();
  await expect(selectedTab(page)).toContainText('发现');
});
