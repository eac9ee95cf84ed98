/**
 * The conversation menu under a real finger: a touch held on a row opens 置顶聊天/删除聊天 while the finger
 * is down, and the menu is still there after the finger lifts (the lift lands on the menu's backdrop). It
 * goes with a choice or a tap outside. Touches are sent through the browser's touch input, not a mouse.
 */
import {
  test,
  expect,
  signInAsGuest,
  screenshot,
  chatScreen,
  checkA11y,
  centreOf as centre,
  touchAt as touch,
  startConversations,
} from './fixtures';

test('a touch long-press menu on a conversation stays open until a choice or a tap outside', async ({
  page,
}) => {
  await signInAsGuest(page);
  await startConversations(page, ['c003', 'c004']);
  await page.locator('ion-tab-bar').getByText('消息').click();
  const rows = page.getByTestId('conversation-row');
  await expect(rows).toHaveCount(2);
  const names = await rows.locator('.messages-row-name').allInnerTexts();
  const cdp = await page.context().newCDPSession(page);
  const menu = page.getByRole('menu');

  // Held past the long-press time: the menu opens under the finger and is still there once it lifts.
  await touch(cdp, page, await centre(rows.nth(1)), 900);
  await expect(menu).toBeVisible();
  await page.waitForTimeout(600);
  await expect(menu).toBeVisible();
  await expect(page.getByRole('menuitem')).toHaveText(['置顶聊天', '删除聊天']);
  // The lift did not open the conversation either.
  await expect(chatScreen(page)).toHaveCount(0);
  await screenshot(page, 'messages-touch-menu');
  await checkA11y(page, 'messages-touch-menu');

  // A tap outside closes it and changes nothing.
  await touch(cdp, page, { x: 20, y: 20 }, 60);
  await expect(menu).toHaveCount(0);
  expect(await rows.locator('.messages-row-name').allInnerTexts()).toEqual(names);

  // A choice made with the finger acts: the second row is pinned to the top.
  await touch(cdp, page, await centre(rows.nth(1)), 900);
  await expect(menu).toBeVisible();
  await touch(cdp, page, await centre(page.getByRole('menuitem', { name: '置顶聊天' })), 60);
  await expect(menu).toHaveCount(0);
  await expect.poll(() => rows.locator('.messages-row-name').allInnerTexts()).toEqual([names[1], names[0]]);
  await expect(rows.first()).toHaveClass(/messages-row-pinned/);

  // A short tap is still a tap: it opens the conversation, with no menu.
  await touch(cdp, page, await centre(rows.nth(1)), 60);
  await expect(chatScreen(page).locator('.chat-name')).toHaveText(names[0]);
  await expect(menu).toHaveCount(0);
});
