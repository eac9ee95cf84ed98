/*
 * These browser tests walk a guest through the chat: starting a conversation, getting a reply,
 * managing the 消息 list, running out of coins, looking at a picture and opening a second tab. Each
 * test signs in as a guest of its own, then reaches the chat from an explore card, by address or
 * through startConversations, so none relies on what another left behind. Replies come from the
 * service except in the picture test, which answers the chat request itself. Locators are resolved
 * again at each use, so those made before a reload or a page change still serve after it.
 */
import type { Page } from '@playwright/test';
import {
  test,
  expect,
  signInAsGuest,
  screenshot,
  openChatByAddress,
  chatScreen as chat,
  checkA11y,
  longPress,
  startConversations,
} from './fixtures';

/**
 * Only the beginning of the notice, so it has to be matched with toContainText; toHaveText would
 * want the whole sentence.
 */
const NOTICE = '请谨记：智能体所说的一切都是';

async function backToMessages(page: Page): Promise<void> {
  await chat(page).getByLabel('返回').click();
  await page.locator('ion-tab-bar').getByText('消息').click();
}

test.describe('chat', () => {
  test('first conversation from the explore card, a reply, the thread after a reload, and 消息', async ({
    page,
  }) => {
    await signInAsGuest(page);
    // Only cards whose main button is 聊天 qualify. The name is read from the same card before the
    // tap, as it is what the chat header and the 消息 row are compared with later.
    const card = page
      .locator('.explore-card')
      .filter({ has: page.locator('.explore-primary[aria-label="聊天"]') });
    const name = (await card.first().locator('.explore-card-name').innerText()).trim();
    await card.first().locator('.explore-primary[aria-label="聊天"]').click();

    const screen = chat(page);
    await expect(screen.locator('.chat-name')).toHaveText(name);
    const notice = screen.locator('.chat-notice');
    const desc = screen.locator('.chat-desc');
    const greeting = screen.locator('.chat-bubble-character');
    await expect(notice).toContainText(NOTICE);
    await expect(desc).toContainText('简介');
    await expect(greeting).toHaveCount(1);
    // The vertical positions must already be in ascending order: 100, 180, 260 equals its sorted
    // copy, while 180, 100, 260 does not. The copy matters because sort works in place, and
    // without it the array would be compared with itself. The numeric comparator matters too, as
    // the default one would put 1000 before 90.
    const tops = await Promise.all([notice, desc, greeting].map(async (l) => (await l.boundingBox())!.y));
    expect(tops).toEqual([...tops].sort((a, b) => a - b));

    // Spaces alone must not be sent. A blank bubble turning up late would still be caught below,
    // where the user bubble has to be a single element.
    await screen.locator('textarea').fill('   ');
    await screen.getByLabel('发送', { exact: true }).click();
    await expect(screen.locator('.chat-bubble-user')).toHaveCount(0);

    await screen.locator('textarea').fill('你好，今天过得怎么样？');
    await screen.getByLabel('发送', { exact: true }).click();
    await expect(screen.locator('textarea')).toHaveValue('');
    await expect(screen.locator('.chat-bubble-user')).toHaveText('你好，今天过得怎么样？');
    await expect(page.getByRole('status')).toHaveText('发送消息成功');
    // The greeting is a character bubble too, so two means greeting plus reply, and the reply is
    // at index 1. Its text is kept to be found again as the last line of the 消息 row.
    await expect(greeting).toHaveCount(2);
    const reply = (await greeting.nth(1).innerText()).trim();
    expect(reply.length).toBeGreaterThan(0);
    await expect(page.getByRole('status')).toHaveCount(0); // the toast has gone; the glide has ended
    await screenshot(page, 'chat');
    await checkA11y(page, 'chat');

    // A reload on the chat page finds the character again and the same thread, without new opening lines.
    await page.reload();
    await expect(screen.locator('.chat-name')).toHaveText(name);
    await expect(screen.locator('.chat-bubble-user')).toHaveText('你好，今天过得怎么样？');
    // Opening lines written a second time would make this three, and the notice below two.
    await expect(greeting).toHaveCount(2);
    await expect(screen.locator('.chat-notice')).toHaveCount(1);

    await backToMessages(page);
    const rows = page.getByTestId('conversation-row');
    await expect(rows).toHaveCount(1);
    await expect(rows.first().locator('.messages-row-name')).toHaveText(name);
    await expect(rows.first().locator('.messages-row-last')).toHaveText(reply);
    await expect(rows.first().locator('.messages-row-time')).toHaveText(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);

    await rows.first().click();
    await expect(screen.locator('.chat-bubble-user')).toHaveText('你好，今天过得怎么样？');
  });

  test('the message field takes no more than the service does, and that much is sent', async ({ page }) => {
    await signInAsGuest(page);
    await page.locator('.explore-primary[aria-label="聊天"]').first().click();
    const field = chat(page).locator('textarea');
    await expect(chat(page).locator('.chat-notice')).toBeVisible();
    // One character over the limit: 2001 go in and 2000 stay.
    await field.fill('长'.repeat(2001));
    await expect(field).toHaveValue('长'.repeat(2000));
    // The wait starts before the tap and is awaited after it; started later, it could miss a quick
    // answer.
    const sent = page.waitForResponse((r) => r.url().includes('/vonnix/character/chat'));
    await chat(page).getByLabel('发送', { exact: true }).click();
    expect((await sent).status()).toBe(200);
    await expect(page.getByRole('status')).toHaveText('发送消息成功');
  });

  test('pin, unpin and delete conversations in 消息', async ({ page }) => {
    await signInAsGuest(page);
    const names = await startConversations(page, ['c003', 'c004', 'c006']);
    await page.locator('ion-tab-bar').getByText('消息').click();
    const rows = page.getByTestId('conversation-row');
    // A function, so that expect.poll can read the names afresh until the list has moved. Reading
    // them does not wait for rows, which is why the count of three is checked first.
    const order = () => rows.locator('.messages-row-name').allInnerTexts();
    await expect(rows).toHaveCount(3);
    expect(await order()).toEqual(names);
    await expect(rows.first().locator('.messages-row-last')).not.toHaveText('[系统消息]');

    // Pin the oldest: it goes to the top with the pinned background.
    await longPress(page, rows.nth(2));
    await expect(page.getByRole('menuitem')).toHaveText(['置顶聊天', '删除聊天']);
    await page.getByRole('menuitem', { name: '置顶聊天' }).click();
    // With names A, B, C, pinning the third gives C, A, B: the others keep their order. Unpinning
    // below brings back A, B, C, so the row returns to its old place.
    await expect.poll(order).toEqual([names[2], names[0], names[1]]);
    await expect(rows.first()).toHaveClass(/messages-row-pinned/);
    await screenshot(page, 'messages');
    await checkA11y(page, 'messages');

    await longPress(page, rows.first());
    await page.getByRole('menuitem', { name: '取消置顶' }).click();
    await expect.poll(order).toEqual(names);
    await expect(page.locator('.messages-row-pinned')).toHaveCount(0);

    // A dismissed menu changes nothing; deleting needs no confirmation.
    await longPress(page, rows.first());
    // A click lands in the middle of an element by default, where the menu may lie; the corner
    // hits the backdrop itself.
    await page.locator('.messages-menu-backdrop').click({ position: { x: 10, y: 10 } });
    await expect(page.getByRole('menu')).toHaveCount(0);
    // The count goes 2, 1, 0. Waiting for it each time ensures the next long press takes a row
    // that is still there, not the one being removed.
    for (let left = 3; left > 0; left--) {
      await longPress(page, rows.first());
      await page.getByRole('menuitem', { name: '删除聊天' }).click();
      await expect(rows).toHaveCount(left - 1);
    }
    await expect(page.getByRole('button', { name: '开始聊天' })).toBeVisible();

    // Deleted for good: a reload lists nothing, and the chat starts over with its opening lines.
    await page.reload();
    await page.locator('ion-tab-bar').getByText('消息').click();
    await expect(page.getByRole('button', { name: '开始聊天' })).toBeVisible();
    await page.getByRole('button', { name: '开始聊天' }).click();
    await expect(page.locator('ion-tab-button.tab-selected')).toContainText('发现');
  });

  test('out of chat coins the wallet is one tap away; a reset is marked in the thread', async ({
    page,
    request,
    service,
  }) => {
    const { token, id } = await signInAsGuest(page);

    // Spend today's free chat coins on the service directly.
    for (;;) {
      // Sent with the guest's own token and id, so the coins spent are those the page will miss.
      const answer = await request.post(`${service.url}/vonnix/character/chat`, {
        headers: { Authorization: token },
        data: { user_id: id, character_id: 'c001', story_mission_id: '', message: '在吗' },
      });
      const body = (await answer.json()) as { err_msg: string };
      // Running out is the expected way out of the loop, so it is looked for first. Any other
      // error fails the next line instead of being retried endlessly.
      if (body.err_msg === 'insufficient chat coin') break;
      expect(body.err_msg).toBe('');
    }

    // A different character from the one the coins were spent on: the balance belongs to the user,
    // so this chat is out of coins as well.
    await openChatByAddress(page, 'c009');
    const screen = chat(page);
    await expect(screen.locator('.chat-notice')).toContainText(NOTICE);
    for (const text of ['还在吗', '再说一句']) {
      await screen.locator('textarea').fill(text);
      await screen.getByLabel('发送', { exact: true }).click();
    }
    const box = screen.locator('.chat-coin-box');
    // Each refused message gets a box of its own in the thread, and no toast comes with it.
    await expect(box).toHaveCount(2);
    await expect(box.first()).toContainText('你的聊点已用完，快点去充值吧！');
    await expect(box.first()).toContainText('现在前往充值');
    await expect(page.getByRole('status')).toHaveCount(0);

    await box.last().click();
    await expect(page).toHaveURL(/\/wallet$/);
    // The 我的 tab has a 钱包 row too, hidden behind the wallet page.
    await expect(page.getByText('钱包').filter({ visible: true }).first()).toBeVisible();
    await page.goBack();

    await screen.getByRole('button', { name: '重置对话' }).click();
    const dialog = page.locator('ion-alert');
    await expect(dialog).toContainText('重置对话后将清除之前的聊天记忆');
    await dialog.getByRole('button', { name: '取消' }).click();
    // The dialog has to be gone before the missing line proves that 取消 left the thread alone.
    await expect(dialog).toHaveCount(0);
    await expect(screen.locator('.chat-reset-line')).toHaveCount(0);
    await screen.getByRole('button', { name: '重置对话' }).click();
    await dialog.getByRole('button', { name: '确定重置' }).click();
    await expect(screen.locator('.chat-reset-line')).toHaveText('对话已重置');
    // The reset adds its line and keeps the earlier rows, both coin boxes included.
    await expect(screen.locator('.chat-coin-box')).toHaveCount(2);
  });

  test('a picture the character sends is at most half the screen width across and down', async ({
    page,
    service,
  }) => {
    // The character answers with a portrait picture (720 × 1280).
    await page.route('**/vonnix/character/chat', (route) =>
      route.fulfill({
        json: {
          err_msg: '',
          chat_reply_items: [
            { type: 'img', url: `${service.url}/media/covers/c001.jpg`, text: '', thumb: '' },
          ],
        },
      }),
    );
    await signInAsGuest(page);
    await openChatByAddress(page, 'c001');
    const screen = chat(page);
    await expect(screen.locator('.chat-notice')).toContainText(NOTICE);
    await screen.locator('textarea').fill('发张照片吧');
    await screen.getByLabel('发送').click();
    const picture = screen.locator('.chat-media img');
    // An image that failed to load also counts as complete, so its natural width is checked too.
    // The box is measured only after that, when the picture has its real proportions.
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true);
    const box = (await screen.locator('.chat-media').boundingBox())!;
    // Half of the 390 px screen width is 195, and it limits both sides. At 195 high, a 720 × 1280
    // picture is about 110 wide, so height is the side that reaches the limit.
    expect(box.width).toBeLessThanOrEqual(390 / 2);
    expect(box.height).toBeLessThanOrEqual(390 / 2);
    expect(box.height).toBeGreaterThan(150); // a portrait picture uses the height it may have
    await page.waitForTimeout(300);
    await screenshot(page, 'chat-image');
    await checkA11y(page, 'chat-image');

    // The picture alone: opened from the keyboard, closed with Escape, the focus back on its bubble.
    const bubble = screen.getByRole('button', { name: '查看图片' });
    await bubble.focus();
    await page.keyboard.press('Enter');
    const viewer = page.getByRole('dialog', { name: '图片' });
    await expect(viewer).toBeFocused();
    await checkA11y(page, 'picture viewer');
    await page.keyboard.press('Escape');
    await expect(viewer).toHaveCount(0);
    await expect(bubble).toBeFocused();
  });

  test('a second tab says the app is open elsewhere, and carries on once the first is closed', async ({
    page,
    context,
  }) => {
    await signInAsGuest(page);
    await openChatByAddress(page, 'c001');
    await expect(chat(page).locator('.chat-notice')).toContainText(NOTICE);

    // Pages of one context share their storage, so the second tab is the same signed-in guest
    // using the same data.
    const second = await context.newPage();
    const sent: string[] = [];
    // Listening starts before the page loads, so no chat request can slip by uncounted.
    second.on('request', (r) => {
      if (r.url().endsWith('/vonnix/character/chat')) sent.push(r.url());
    });
    await second.goto('/chat/c001');
    await expect(second.getByText('Velamo 已在其他标签页中打开')).toBeVisible();
    await checkA11y(second, 'open elsewhere');
    // Nothing under the cover can be reached: no field takes the keyboard, and nothing is sent.
    for (let i = 0; i < 10; i++) await second.keyboard.press('Tab');
    await second.keyboard.type('在吗');
    await second.keyboard.press('Enter');
    // After the tabbing and typing, the focus must be inside .db-locked or on the body, which is
    // where it rests when no field has it.
    expect(
      await second.evaluate(
        () =>
          document.activeElement?.closest('.db-locked') !== null || document.activeElement === document.body,
      ),
    ).toBe(true);
    // A request set off by Enter could take a moment to appear, so the empty list is checked after
    // a pause.
    await second.waitForTimeout(300);
    expect(sent).toEqual([]);
    // The second tab is not reloaded here: the message has to go away by itself once the first tab
    // closes. The row found afterwards is the conversation the first tab opened.
    await page.close();
    await expect(second.getByText('Velamo 已在其他标签页中打开')).toHaveCount(0);
    await second.goto('/home/messages');
    await expect(second.getByTestId('conversation-row')).toHaveCount(1);
  });
});
