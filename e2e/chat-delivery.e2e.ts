/**
 * A message is delivered, or visibly not: a send the service cannot take is marked failed with a retry
 * (also after a reload), a retry delivers it in the same bubble, a reply the service wrote while the page
 * reloaded appears after the reload, and quick sends go out one by one with each reply under its message.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { test, expect, screenshot, chatScreen, sendInChat, openFirstChatAsGuest } from './fixtures';

const CHAT = '**/vonnix/character/chat';
const GET_REPLIES = '**/vonnix/character/getreplies';

/** The thread as shown: the user's texts and the character's replies, after the three opening lines. */
async function shownThread(page: Page): Promise<string[]> {
  const rows = chatScreen(page).locator('.chat-row-user .chat-bubble, .chat-row-character .chat-bubble');
  return (await rows.allInnerTexts()).map((t) => t.trim()).slice(1);
}

/** The thread as the service stored it. */
async function storedThread(request: APIRequestContext, url: string, session: { token: string; id: string }) {
  const answer = await request.post(`${url}/vonnix/character/getreplies`, {
    headers: { Authorization: session.token },
    data: { user_id: session.id, character_id: 'c001', story_mission_id: '', since: 0 },
  });
  const body = (await answer.json()) as { messages: { role: string; text: string }[] };
  return body.messages.map((m) => m.text.trim());
}

test('a send the service cannot take fails visibly, survives a reload, and a retry delivers it once', async ({
  page,
}) => {
  await openFirstChatAsGuest(page);
  const screen = chatScreen(page);

  // The service cannot be reached: the chat call and the look for a missed reply both fail.
  await page.route(CHAT, (route) => route.abort('connectionrefused'));
  await page.route(GET_REPLIES, (route) => route.abort('connectionrefused'));
  await sendInChat(page, '你在吗？');
  const bubble = screen.locator('.chat-row-user');
  await expect(bubble).toHaveAttribute('data-send', 'failed');
  await expect(page.getByRole('status')).toHaveText('发送消息失败');
  await expect(bubble.getByRole('button', { name: '重新发送' })).toBeVisible();
  await screenshot(page, 'chat-send-failed');

  await page.reload();
  await expect(screen.locator('.chat-row-user')).toHaveAttribute('data-send', 'failed');

  await page.unroute(CHAT);
  await page.unroute(GET_REPLIES);
  await screen.getByRole('button', { name: '重新发送' }).click();
  await expect(screen.locator('.chat-row-user')).toHaveAttribute('data-send', 'sent');
  await expect(screen.locator('.chat-bubble-character')).toHaveCount(2);
  await expect(screen.locator('.chat-row-user')).toHaveCount(1);
  await expect(screen.getByTestId('chat-typing')).toHaveCount(0);

  await page.reload();
  await expect(screen.locator('.chat-bubble-character')).toHaveCount(2);
  await expect(screen.locator('.chat-row-user')).toHaveCount(1);
  await expect(screen.locator('.chat-row-user')).toHaveAttribute('data-send', 'sent');
});

test('a reply written while the page reloaded appears after the reload, once', async ({
  page,
  request,
  service,
}) => {
  const session = await openFirstChatAsGuest(page);
  const screen = chatScreen(page);

  // The service takes the message and writes the reply, but the answer is held until the page is gone.
  let served!: () => void;
  const written = new Promise<void>((resolve) => (served = resolve));
  await page.route(CHAT, async (route) => {
    const response = await route.fetch();
    served();
    await new Promise((resolve) => setTimeout(resolve, 10_000));
    await route.fulfill({ response }).catch(() => undefined);
  });
  await sendInChat(page, '讲个故事吧');
  await expect(screen.getByTestId('chat-typing')).toBeVisible();
  await written;
  // The route stays: letting go of it now would send the held request on to the service a second time.
  await page.reload();

  await expect(screen.locator('.chat-bubble-character')).toHaveCount(2);
  await expect(screen.locator('.chat-row-user')).toHaveAttribute('data-send', 'sent');
  expect(await shownThread(page)).toEqual(await storedThread(request, service.url, session));
  await page.reload();
  await expect(screen.locator('.chat-notice')).toBeVisible();
  await page.waitForTimeout(500);
  expect(await shownThread(page)).toEqual(await storedThread(request, service.url, session));
});

test('three quick sends go out one by one, each reply under its own message', async ({
  page,
  request,
  service,
}) => {
  const session = await openFirstChatAsGuest(page);
  const screen = chatScreen(page);
  let inFlight = 0;
  let most = 0;
  await page.route(CHAT, async (route) => {
    most = Math.max(most, ++inFlight);
    const response = await route.fetch();
    await new Promise((resolve) => setTimeout(resolve, 300));
    inFlight--;
    await route.fulfill({ response });
  });
  for (const text of ['第一句', '第二句', '第三句']) {
    await sendInChat(page, text);
    await page.waitForTimeout(200);
  }
  await expect(screen.getByTestId('chat-typing')).toBeVisible();
  await expect(screen.locator('.chat-row-user[data-send="sent"]')).toHaveCount(3, { timeout: 20_000 });
  await expect(screen.getByTestId('chat-typing')).toHaveCount(0);
  expect(most).toBe(1);
  const shown = await shownThread(page);
  expect(shown.filter((_, i) => i % 2 === 0)).toEqual(['第一句', '第二句', '第三句']);
  expect(shown).toEqual(await storedThread(request, service.url, session));
  await page.waitForTimeout(1200);
  await screenshot(page, 'chat-three-sends');
});
