/** Loading and failure are states of their own: a feed that cannot load offers a retry; rows stay readable. */
import {
  test,
  expect,
  signInAsGuest,
  screenshot,
  openChatByAddress,
  chatScreen,
  checkA11y,
  feed,
} from './fixtures';

const DISCOVER = '**/vonnix/character/discover';
const DETAIL = '**/vonnix/character/detail';

test('a category whose first load fails shows a retry, and the retry shows its cards', async ({ page }) => {
  // The route is set before sign-in, so even the first discover request passes through it. Only 奇幻
  // is answered with 503; other categories still reach the service, so the feed works as usual
  // until that tab is chosen.
  await page.route(DISCOVER, async (route) => {
    const body = route.request().postDataJSON() as { category: string };
    if (body.category === '奇幻') return route.fulfill({ status: 503, body: 'down' });
    return route.continue();
  });
  await signInAsGuest(page);
  await page.getByRole('tab', { name: '奇幻' }).click();
  const category = feed(page);
  await expect(category.getByTestId('explore-failed')).toBeVisible();
  await expect(category.getByText('加载失败，请检查网络后重试')).toBeVisible();
  // A failed load must not pass for an empty category. This count would also be zero before
  // anything rendered, so it comes after the failure notice is known to be visible.
  await expect(category.locator('img[src="/images/img_empty.png"]')).toHaveCount(0);
  await page.waitForTimeout(500);
  await screenshot(page, 'explore-failed');
  await checkA11y(page, 'explore-failed');

  // The route has to go before the tap, or the retry would be answered with the same 503.
  await page.unroute(DISCOVER);
  await category.getByRole('button', { name: '重试' }).click();
  await expect(category.getByTestId('explore-card').first()).toBeVisible();
  await expect(category.getByTestId('explore-failed')).toHaveCount(0);
});

test('the messages tab stays readable while character details cannot be fetched', async ({ page }) => {
  await signInAsGuest(page);
  await openChatByAddress(page, 'c003');
  await expect(chatScreen(page).locator('.chat-notice')).toBeVisible();
  // The name is read while details still load; the last step compares the recovered row with it.
  const name = (await chatScreen(page).locator('.chat-name').innerText()).trim();
  await page.waitForTimeout(300);

  // Set before the full page load below, so the freshly started app gets 503 for every detail
  // request it makes.
  await page.route(DETAIL, (route) => route.fulfill({ status: 503, body: 'down' }));
  await page.goto('/home');
  await page.locator('ion-tab-bar').getByText('消息').click();
  const row = page.getByTestId('conversation-row');
  await expect(row).toHaveCount(1);
  await expect(row.locator('.messages-row-last')).not.toHaveText('');
  await expect(row.locator('.messages-row-time')).toHaveText(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  // A row without its character details must still keep its height: one collapsed to 40 pixels or
  // less fails here.
  expect((await row.boundingBox())!.height).toBeGreaterThan(40);
  await screenshot(page, 'messages-details-failing');

  // Once the service answers again the row fills in by itself.
  await page.unroute(DETAIL);
  // No reload or tap happens in between, so the name can only arrive through the app's own doing,
  // within 15 seconds.
  await expect(row.locator('.messages-row-name')).toHaveText(name, { timeout: 15_000 });
});

test('after a reload 消息 says it is loading, never that there are no conversations, until they show', async ({
  page,
}) => {
  await signInAsGuest(page);
  await openChatByAddress(page, 'c003');
  await expect(chatScreen(page).locator('.chat-notice')).toBeVisible();
  await page.waitForTimeout(300);
  // Whatever the page shows, however briefly, is seen.
  await page.addInitScript(() => {
    // The mark lives on the window of the document being loaded and stays undefined unless the
    // empty state appears, hence the fallback to false at the end.
    const marks = window as unknown as { seenEmpty?: boolean };
    new MutationObserver(() => {
      if (document.querySelector('.messages-start')) marks.seenEmpty = true;
    }).observe(document, { childList: true, subtree: true });
  });
  // The chat database's code comes slowly this time: the tab waits for it, and says so.
  await page.route(/sqlite/, async (route) => {
    // Each matching request is held for 1.5 seconds, which keeps the loading state up long enough
    // to be asserted and photographed.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await route.continue();
  });
  await page.goto('/home/messages');
  await expect(page.getByTestId('messages-loading')).toBeVisible();
  await screenshot(page, 'messages-loading');
  await expect(page.getByTestId('conversation-row')).toHaveCount(1);
  // Read only once the row is there, so the mark covers the whole wait.
  const seenEmpty = await page.evaluate(() => (window as unknown as { seenEmpty?: boolean }).seenEmpty);
  expect(seenEmpty ?? false).toBe(false);
});

test('the feed shows it is loading from the first moment it waits', async ({ page }) => {
  await signInAsGuest(page);
  // A reload on the home shell loads the category list first; here it takes a while.
  await page.route('**/asset/talvek/new_categorys.json', async (route) => {
    // The 2.5 second hold gives the two waiting checks below time to see the spinner before cards
    // replace it.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    await route.continue();
  });
  await page.reload();
  await expect(page.getByTestId('explore-waiting')).toBeVisible();
  await expect(page.getByTestId('explore-waiting').locator('ion-spinner')).toBeVisible();
  await expect(page.getByTestId('explore-card').first()).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('explore-waiting')).toHaveCount(0);
});
