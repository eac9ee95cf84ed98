/**
 * The search page against the seeded catalogue: typing never searches, the go key and "搜索" do, by name
 * and by tag; a result opens its conversation; the followed and chatted rows beneath.
 */
import type { Request } from '@playwright/test';
import { test, expect, signInAsGuest, screenshot, chatScreen, checkA11y, topPage } from './fixtures';

/**
 * Compared with the end of each request's address, so the host and port of the service do not
 * matter.
 */
const SEARCH = '/vonnix/character/search';

test('search by name and by tag, and open a result', async ({ page, request, service }) => {
  const { token, id } = await signInAsGuest(page);
  // Follow the first card, and chat with another character on the service: both rows have something.
  const card = page.locator('.explore-category.swiper-slide-active [data-character-id="c001"]');
  // The button leaves the card once the follow is made; waiting for that keeps the search page
  // from opening too early.
  await card.getByRole('button', { name: '关注', exact: true }).click();
  await expect(card.getByRole('button', { name: '关注', exact: true })).toHaveCount(0);
  // Sent straight to the service, not through the page, so the chatted row can name 艾琳 only from
  // what the service holds.
  await request.post(`${service.url}/vonnix/character/chat`, {
    headers: { Authorization: token },
    data: { user_id: id, character_id: 'c009', story_mission_id: '', message: '你好' },
  });
  // Listening starts before the search page opens, so a search fired by opening it would count
  // too. The list is never cleared, and later counts are cumulative.
  const searches: Request[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith(SEARCH)) searches.push(r);
  });

  await page.getByRole('button', { name: '搜索' }).click();
  await expect(page).toHaveURL(/\/search$/);
  const search = topPage(page, 'search-page');
  await expect(search.getByText('无搜索内容')).toBeVisible();
  await expect(search.getByRole('region', { name: '你关注的角色：' }).getByRole('button')).toHaveText([
    '林夏',
  ]);
  await expect(search.getByRole('region', { name: '你聊过的角色：' }).getByRole('button')).toHaveText([
    '艾琳',
  ]);

  const field = search.getByRole('searchbox', { name: '输入角色名字或标签' });
  // Typed key by key so that a search tied to typing would fire; the pause gives it time, since
  // the array check does not retry.
  await field.pressSequentially('林夏');
  await page.waitForTimeout(300);
  expect(searches).toHaveLength(0);
  await field.press('Enter');
  const results = search.getByTestId('search-results').getByRole('button');
  await expect(results).toHaveCount(1);
  await expect(results.first()).toContainText('林夏');
  await expect(results.first()).toContainText('简介：大四学姐');
  expect(searches.map((r) => (r.postDataJSON() as { keyword: string }).keyword)).toEqual(['林夏']);
  await expect(field).not.toBeFocused();

  // 治愈 is a tag, not a name. Both characters carry it, so the count going from one to two shows
  // that the new results have replaced the old.
  await field.fill('治愈');
  await search.getByRole('button', { name: '搜索', exact: true }).click();
  await expect(results).toHaveCount(2);
  await expect(results.nth(0)).toContainText('林夏');
  await expect(results.nth(1)).toContainText('艾琳');
  await page.waitForTimeout(300);
  await screenshot(page, 'search');
  await checkA11y(page, 'search');

  // An empty field asks nothing and shows nothing found.
  await field.fill('');
  await field.press('Enter');
  await expect(search.getByText('无搜索内容')).toBeVisible();
  // Still the two searches for 林夏 and 治愈; the empty field added none.
  expect(searches).toHaveLength(2);

  await field.fill('艾琳');
  await field.press('Enter');
  // The locator is resolved at the click, and the c009 address below proves that 艾琳 was opened and
  // not the earlier first hit, 林夏.
  await results.first().click();
  await expect(page).toHaveURL(/\/chat\/c009$/);
  await expect(chatScreen(page).locator('.chat-name')).toHaveText('艾琳');
  // Going back retraces the path one screen at a time: chat, search, home.
  await chatScreen(page).getByLabel('返回').click();
  await expect(page).toHaveURL(/\/search$/);
  await topPage(page, 'search-page').getByRole('button', { name: '返回' }).click();
  await expect(page).toHaveURL(/\/home/);
});

test('opened by its address after a reload, the page reads with the session it restores', async ({
  page,
  request,
  service,
}) => {
  const { token, id } = await signInAsGuest(page);
  const card = page.locator('.explore-category.swiper-slide-active [data-character-id="c001"]');
  await card.getByRole('button', { name: '关注', exact: true }).click();
  await expect(card.getByRole('button', { name: '关注', exact: true })).toHaveCount(0);
  await request.post(`${service.url}/vonnix/character/chat`, {
    headers: { Authorization: token },
    data: { user_id: id, character_id: 'c009', story_mission_id: '', message: '你好' },
  });
  // Registered after the sign-in and the follow, so it gathers what the page sends from the reload
  // onwards. The chat post above goes through the request fixture, which page events do not
  // report.
  const sent: Request[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/vonnix/')) sent.push(r);
  });

  // A full page load drops everything held in memory, so the token and user id checked below have
  // to come from the stored session.
  await page.goto('/search');
  const search = topPage(page, 'search-page');
  await expect(search.getByRole('region', { name: '你关注的角色：' }).getByRole('button')).toHaveText([
    '林夏',
  ]);
  await expect(search.getByRole('region', { name: '你聊过的角色：' }).getByRole('button')).toHaveText([
    '艾琳',
  ]);
  const field = search.getByRole('searchbox', { name: '输入角色名字或标签' });
  await field.fill('林夏');
  await field.press('Enter');
  await expect(search.getByTestId('search-results').getByRole('button')).toHaveCount(1);
  await screenshot(page, 'search-after-reload');

  // Without this check the loop would pass on an empty list.
  expect(sent.length).toBeGreaterThan(0);
  for (const r of sent) {
    // Playwright gives header names in lower case. The body names the user as user_id or, where
    // that is absent, as id; either must be the guest who signed in.
    expect(r.headers()['authorization']).toBe(token);
    const body = r.postDataJSON() as { user_id?: string; id?: string };
    expect(body.user_id ?? body.id).toBe(id);
  }
});
