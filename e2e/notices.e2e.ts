/** Official notices: from the messages tab to the list and one notice in full. */
import { test, expect, signInAsGuest, screenshot, checkA11y, topPage } from './fixtures';

// The list is checked before a row is tapped, because the sheet opens over it and the last check
// counts the same rows again once the sheet has gone.
test('the notices open from the messages tab, newest first, and one reads in full', async ({ page }) => {
  await signInAsGuest(page);
  await page.locator('ion-tab-bar').getByText('消息').click();
  await page.getByRole('button', { name: /Velamo官方/ }).click();

  const notices = topPage(page, 'notices-page');
  const rows = notices.locator('.notice-row');
  await expect(rows).toHaveCount(3);
  await expect(rows.first().locator('.notice-title')).toHaveText('关于 AI 生成内容的提示');
  // 1760200000 s in China time.
  await expect(rows.first().locator('.notice-time')).toHaveText('2025-10-12 00:26:40');
  // The match is on the text in the DOM, which CSS does not shorten, so it holds even though the
  // line is cut on screen.
  await expect(rows.first().locator('.notice-line')).toContainText('Velamo 官方：角色所说的一切都由 AI 生成');
  // One line in the list, cut with an ellipsis.
  const line = rows.first().locator('.notice-line');
  // A content width above the box width shows that the text really overflows; a notice short
  // enough to fit would fail here.
  expect(await line.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
  await page.waitForTimeout(300);
  await screenshot(page, 'notices');
  await checkA11y(page, 'notices');

  await rows.first().click();
  const sheet = page.locator('ion-modal.notice-sheet');
  await expect(sheet.getByRole('heading', { name: '关于 AI 生成内容的提示' })).toBeVisible();
  await expect(sheet.getByText('发布者：Velamo 官方')).toBeVisible();
  await expect(sheet.getByText('时间：2025-10-12 00:26:40')).toBeVisible();
  await expect(sheet.getByText('我们会尽快处理。', { exact: false })).toBeVisible();
  await page.waitForTimeout(500);
  await screenshot(page, 'notice-detail');
  await checkA11y(page, 'notice-detail');

  await sheet.getByLabel('返回').click();
  // A count of zero waits until the sheet has left the DOM, not merely slid out of view.
  await expect(sheet).toHaveCount(0);
  await expect(rows).toHaveCount(3);
});
