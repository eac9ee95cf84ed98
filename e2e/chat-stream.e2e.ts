/**
 * Replies as they are written, with a stand-in model behind the service that streams slowly: the bubble's
 * text grows in several steps before the reply ends, a reload in the middle shows the whole reply once,
 * and 换个回答 gives another answer to the newest message, ‹ 3/3 › after two, the next message going on
 * from the one shown, each answer costing a coin.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import {
  test,
  expect,
  screenshot,
  chatScreen,
  checkA11y,
  sendInChat,
  openFirstChatAsGuest,
} from './fixtures';

const STORY = '从前有座山，山里有座庙，庙里住着一个老和尚。每天清晨他都去山下挑水，路上会遇见一只橘色的猫。';

/** The replies as shown, finished ones only (the greeting first). */
const replies = (page: Page) =>
  chatScreen(page).locator('.chat-row-character:not([data-live]) .chat-bubble-character');
const growing = (page: Page) => chatScreen(page).locator('[data-live] .chat-bubble');

/** The thread as the service stored it (of each message's answers, the one shown). */
async function storedThread(request: APIRequestContext, url: string, session: { token: string; id: string }) {
  const answer = await request.post(`${url}/vonnix/character/getreplies`, {
    headers: { Authorization: session.token },
    data: { user_id: session.id, character_id: 'c001', story_mission_id: '', since: 0 },
  });
  return ((await answer.json()) as { messages: { text: string }[] }).messages.map((m) => m.text);
}

async function coins(request: APIRequestContext, url: string, session: { token: string; id: string }) {
  const answer = await request.post(`${url}/vonnix/user/get`, {
    headers: { Authorization: session.token },
    data: { id: session.id },
  });
  const { assets } = ((await answer.json()) as { user_info: { assets: Record<string, number> } }).user_info;
  return assets.daily_chat_coin + assets.chat_coin;
}

test.describe('a reply as it is written', () => {
  test.use({ model: { stream: { pieces: 12, pauseMs: 400 }, reply: () => STORY } });

  test('grows in several steps before it ends, and a reload in the middle shows it whole, once', async ({
    page,
    request,
    service,
  }) => {
    const session = await openFirstChatAsGuest(page);
    const screen = chatScreen(page);
    await sendInChat(page, '讲个故事');
    await expect(screen.getByTestId('chat-typing')).toBeVisible();

    // What the bubble shows, looked at every animation frame until the reply is done.
    const seen = await page.evaluate(async () => {
      const texts: string[] = [];
      const done = () => document.querySelectorAll('.chat-row-character:not([data-live])').length >= 2;
      while (!done()) {
        const live = document.querySelector('[data-live] .chat-bubble')?.textContent ?? '';
        if (live && live !== texts.at(-1)) texts.push(live);
        if (texts.length === 4) document.body.dataset.midStream = '1';
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
      return texts;
    });
    expect(seen.length).toBeGreaterThanOrEqual(5);
    for (let i = 1; i < seen.length; i++) expect(seen[i].startsWith(seen[i - 1])).toBe(true);
    expect(STORY.startsWith(seen.at(-1)!)).toBe(true);
    await expect(replies(page).nth(1)).toHaveText(STORY);
    await expect(growing(page)).toHaveCount(0);
    await expect(screen.getByTestId('chat-typing')).toHaveCount(0);

    // Again, and the page reloads while the reply is half written.
    await expect(page.getByRole('status')).toHaveCount(0); // the last reply's toast has gone
    await sendInChat(page, '然后呢');
    await expect(growing(page)).toBeVisible();
    await expect.poll(async () => (await growing(page).innerText()).length).toBeGreaterThan(8);
    await expect(screen.getByTestId('chat-typing')).toHaveCount(0);
    await screenshot(page, 'chat-streaming');
    await checkA11y(page, 'chat while a reply is written');
    await page.reload();
    await expect(screen.locator('.chat-row-user')).toHaveCount(2);
    // It goes on from what the service had (shown at once, not from nothing), and ends as the whole reply,
    // once.
    await expect(growing(page)).toBeVisible();
    const resumed = await growing(page).innerText();
    expect(resumed.length).toBeGreaterThan(0);
    expect(STORY.startsWith(resumed)).toBe(true);
    await expect(replies(page)).toHaveCount(3, { timeout: 20_000 });
    await expect(replies(page).nth(2)).toHaveText(STORY);
    await expect(growing(page)).toHaveCount(0);
    await expect(screen.locator('.chat-row-user').nth(1)).toHaveAttribute('data-send', 'sent');
    const shown = (
      await screen.locator('.chat-row-user .chat-bubble, .chat-row-character .chat-bubble').allInnerTexts()
    )
      .map((t) => t.trim())
      .slice(1);
    expect(shown).toEqual(await storedThread(request, service.url, session));
    await page.reload();
    await expect(replies(page)).toHaveCount(3);
    await page.waitForTimeout(500);
    await expect(replies(page)).toHaveCount(3);
  });
});

test.describe('another answer', () => {
  let n = 0;
  test.use({
    model: { stream: { pieces: 3, pauseMs: 60 }, reply: () => `第${++n}个回答：今天的风有点凉。` },
  });

  test('换个回答 twice gives ‹ 3/3 ›, 1/3 is what the next message goes on from, and two coins go', async ({
    page,
    request,
    service,
    modelServer,
  }) => {
    n = 0;
    const session = await openFirstChatAsGuest(page);
    const screen = chatScreen(page);
    await sendInChat(page, '你好');
    await expect(replies(page).nth(1)).toHaveText('第1个回答：今天的风有点凉。');
    const before = await coins(request, service.url, session);
    const again = screen.getByRole('button', { name: '换个回答' });
    await expect(again).toHaveCount(1);
    await expect(screen.getByTestId('answer-position')).toHaveCount(0);

    await again.click();
    await expect(screen.getByTestId('answer-position')).toHaveText('2/2');
    await expect(replies(page).nth(1)).toHaveText('第2个回答：今天的风有点凉。');
    await expect(again).toBeEnabled();
    await again.click();
    await expect(screen.getByTestId('answer-position')).toHaveText('3/3');
    await expect(replies(page).nth(1)).toHaveText('第3个回答：今天的风有点凉。');
    await expect(replies(page)).toHaveCount(2);
    expect(await coins(request, service.url, session)).toBe(before - 2);
    await expect(page.getByRole('status')).toHaveCount(0); // the toast has gone; the glide has ended
    await screenshot(page, 'chat-answers');
    await checkA11y(page, 'chat with several answers');

    await screen.getByRole('button', { name: '上一个回答' }).click();
    await screen.getByRole('button', { name: '上一个回答' }).click();
    await expect(screen.getByTestId('answer-position')).toHaveText('1/3');
    await expect(replies(page).nth(1)).toHaveText('第1个回答：今天的风有点凉。');
    await expect(screen.getByRole('button', { name: '上一个回答' })).toBeDisabled();

    // A reload keeps the one shown.
    await page.reload();
    await expect(screen.getByTestId('answer-position')).toHaveText('1/3');
    await expect(replies(page).nth(1)).toHaveText('第1个回答：今天的风有点凉。');

    await sendInChat(page, '然后呢');
    await expect(replies(page)).toHaveCount(3);
    const asked = modelServer!.requests.at(-1)!.body.messages.map((m: { content: string }) => m.content);
    expect(asked.slice(1)).toEqual(['你好', '第1个回答：今天的风有点凉。', '然后呢']);
    // The older exchange can no longer be answered again; the newest can.
    await expect(screen.getByTestId('answer-position')).toHaveCount(0);
    await expect(again).toHaveCount(1);
    expect(await storedThread(request, service.url, session)).toEqual([
      '你好',
      '第1个回答：今天的风有点凉。',
      '然后呢',
      '第4个回答：今天的风有点凉。',
    ]);
    expect(await coins(request, service.url, session)).toBe(before - 3);
  });
});
