/**
 * A character's profile sheet from its feed card and from the chat page: follow and unfollow (the card's
 * "+" badge goes and comes back), the album full screen, the memory rows and their editors (kept when the
 * sheet opens again and after a reload), a story thread, and closing with back and Escape.
 */
import type { Page } from '@playwright/test';
import {
  test,
  expect,
  signInAsGuest,
  screenshot,
  chatScreen,
  checkA11y,
  feed,
  currentCard,
} from './fixtures';

/**
 * A locator is looked up afresh at every use, so one helper serves for waiting on the open sheet,
 * checking with a count of 0 that it is gone, and finding it again when it is reopened.
 */
const sheet = (page: Page) => page.getByTestId('detail-sheet');

/**
 * Every test here starts from this state: a guest signed in, the login page gone and c001 as the
 * current card. The later steps rely on it, because they expect 林夏's name, counts and stories.
 */
async function openFeed(page: Page): Promise<void> {
  await signInAsGuest(page);
  await expect(page.locator('.login-page')).toHaveCount(0);
  await expect(currentCard(page)).toHaveAttribute('data-character-id', 'c001');
}

/**
 * Needs c001 to be the current card. Waiting for the name means callers can query the sheet's
 * contents straight away.
 */
async function openProfile(page: Page): Promise<void> {
  await currentCard(page).getByRole('button', { name: '角色详情' }).click();
  await expect(sheet(page).locator('.detail-name')).toHaveText('林夏');
}

test('follow and unfollow from the profile: the card and 我的关注 agree', async ({ page }) => {
  await openFeed(page);
  // Names match by substring unless exact is set, so a plain 关注 would also match 添加关注 or 取消关注.
  await expect(currentCard(page).getByRole('button', { name: '关注', exact: true })).toBeVisible();
  await openProfile(page);
  const profile = sheet(page);
  await expect(profile.getByTestId('detail-fans')).toHaveText('14320');
  await expect(profile.getByTestId('detail-likes')).toHaveText('123456');
  await expect(profile.locator('.detail-creator')).toHaveText('Velamo 创建');
  // Given an array, toHaveText checks the number of elements and their order as well as each text.
  await expect(profile.locator('.detail-tag')).toHaveText(['温柔', '治愈', '学姐']);
  await expect(profile.locator('.detail-level')).toHaveText('Lv 0');
  await expect(profile.getByTestId('story-card')).toHaveCount(3);
  // Intimacy 0 opens the first story only.
  await expect(profile.getByRole('button', { name: /^进入剧情/ })).toHaveCount(1);
  await expect(profile.getByRole('button', { name: /^解锁剧情/ })).toHaveCount(2);
  // The checks above pass as soon as the texts are there, even if the sheet is still moving; the
  // pause lets it settle before the screenshot.
  await page.waitForTimeout(500);
  await screenshot(page, 'detail-sheet');
  await checkA11y(page, 'detail-sheet');

  // Collects the add flag of each follow request in order. The listener is set before the first
  // tap and stays for the whole test, so the later check sees both requests.
  const follows: boolean[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/vonnix/character/follow'))
      follows.push((r.postDataJSON() as { add: boolean }).add);
  });
  // Two quick taps send one request.
  const follow = profile.getByRole('button', { name: '添加关注' });
  // Both clicks run inside one evaluate call, with nothing between them. Two Playwright clicks
  // would not do: once the button is renamed 取消关注, this locator no longer matches it.
  await follow.evaluate((button: HTMLButtonElement) => {
    button.click();
    button.click();
  });
  await expect(profile.getByRole('button', { name: '取消关注' })).toBeVisible();
  await expect(profile.getByTestId('detail-fans')).toHaveText('14321');
  // This expect looks once and does not retry, so it comes after the waits for the new button name
  // and the count of 14321 (14320 + 1).
  expect(follows).toEqual([true]);
  await page.keyboard.press('Escape');
  await expect(sheet(page)).toHaveCount(0);
  await expect(currentCard(page).getByRole('button', { name: '关注', exact: true })).toHaveCount(0);
  await expect(currentCard(page).locator('.explore-fans')).toHaveText('粉丝数：14321');

  await page.getByRole('tab', { name: '我的关注' }).click();
  await expect(currentCard(page)).toHaveAttribute('data-character-id', 'c001');

  // The unfollow is done from 编辑精选, where the card stays in the feed without being followed; 我的关注
  // is empty by the end.
  await page.getByRole('tab', { name: '编辑精选' }).click();
  await openProfile(page);
  await sheet(page).getByRole('button', { name: '取消关注' }).click();
  await expect(sheet(page).getByRole('button', { name: '添加关注' })).toBeVisible();
  await expect(sheet(page).getByTestId('detail-fans')).toHaveText('14320');
  // The list still holds the first request: true for the follow, then false for the unfollow.
  expect(follows).toEqual([true, false]);
  // The browser's back button closes the sheet and leaves the feed where it was.
  await page.goBack();
  await expect(sheet(page)).toHaveCount(0);
  await expect(page).toHaveURL(/\/home/);
  await expect(currentCard(page).getByRole('button', { name: '关注', exact: true })).toBeVisible();
  await expect(currentCard(page).locator('.explore-fans')).toHaveText('粉丝数：14320');
  await page.getByRole('tab', { name: '我的关注' }).click();
  await expect(feed(page).getByText('暂无关注')).toBeVisible();
});

test('the album opens full screen at the picture tapped and pages through', async ({ page }) => {
  await openFeed(page);
  await openProfile(page);
  const thumbs = sheet(page).locator('.detail-album-thumb');
  await expect(thumbs).toHaveCount(4);
  // nth counts from 0, so this is the second thumbnail and the viewer has to open at 2/4.
  await thumbs.nth(1).click();
  const viewer = page.getByTestId('album-viewer');
  const position = viewer.getByTestId('album-position');
  await expect(position).toHaveText('2/4');
  const shown = viewer.locator('.swiper-slide-active .album-picture img');
  // An image that failed to load also reports complete, so the natural width has to be above 0 as
  // well. The poll repeats the check until the picture has loaded.
  await expect
    .poll(() => shown.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
    .toBe(true);
  await page.waitForTimeout(300);
  await screenshot(page, 'album');
  await checkA11y(page, 'album');

  // A swipe to the left shows the next picture.
  const box = (await viewer.boundingBox())!;
  // Drags from 80% to 20% of the width, in 8 intermediate moves rather than one jump. The box's
  // width and height serve directly as page coordinates, which takes the viewer to start at the
  // page's top left corner.
  await page.mouse.move(box.width * 0.8, box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.width * 0.2, box.height / 2, { steps: 8 });
  await page.mouse.up();
  await expect(position).toHaveText('3/4');
  await page.keyboard.press('ArrowRight');
  await expect(position).toHaveText('4/4');
  await page.keyboard.press('ArrowLeft');
  await expect(position).toHaveText('3/4');

  // Back closes the viewer over the profile, and the profile stays.
  await viewer.getByRole('button', { name: '返回' }).click();
  await expect(viewer).toHaveCount(0);
  await expect(sheet(page)).toBeVisible();
  await thumbs.nth(0).click();
  await expect(page.getByTestId('album-position')).toHaveText('1/4');
  // Once it has slid in, a tap on the picture closes it too.
  await expect.poll(async () => (await page.getByTestId('album-viewer').boundingBox())?.y).toBe(0);
  await page.mouse.click(box.width / 2, box.height / 2);
  await expect(page.getByTestId('album-viewer')).toHaveCount(0);
  await expect(sheet(page)).toBeVisible();
});

test('the memory tab: the nickname and the gender are set, and kept', async ({ page }) => {
  await openFeed(page);
  await openProfile(page);
  await sheet(page).getByRole('tab', { name: '记忆' }).click();
  // The rows are found by position, nickname first and gender second, so the texts checked next
  // also guard that order.
  const nickname = sheet(page).locator('.memory-row').nth(0);
  const gender = sheet(page).locator('.memory-row').nth(1);
  await expect(nickname).toContainText('林夏对我的称呼');
  await expect(gender).toContainText('林夏对我的性别认知');
  await page.waitForTimeout(300);
  await screenshot(page, 'memory');
  await checkA11y(page, 'memory');

  await nickname.click();
  const field = page.getByRole('textbox', { name: '我的称呼' });
  await expect(field).toBeFocused();
  await expect(field).toHaveAttribute('placeholder', '林夏对我的称呼');
  await page.waitForTimeout(300);
  await screenshot(page, 'memory-nickname');
  await checkA11y(page, 'memory-nickname');
  // The wait starts before Enter is pressed and is awaited only afterwards; started later, it
  // could miss a request that had already gone out.
  const saved = page.waitForRequest('**/vonnix/character/updatecognition');
  await field.fill('小书虫');
  await field.press('Enter');
  // toMatchObject compares only the fields named here, so the request may carry others.
  expect((await saved).postDataJSON()).toMatchObject({ character_id: 'c001', user_nickname: '小书虫' });
  await expect(field).toHaveCount(0);
  await expect(nickname.locator('.memory-row-value')).toHaveText('小书虫');

  await gender.click();
  const editor = page.locator('.gender-editor');
  await expect(editor.getByRole('radio', { name: '她', exact: true })).toBeChecked();
  await checkA11y(page, 'memory-gender');
  await editor.getByRole('radio', { name: '他', exact: true }).check();
  const genderSaved = page.waitForRequest('**/vonnix/character/updatecognition');
  await editor.getByRole('button', { name: '确认' }).click();
  // The gender save sends the nickname along too, which shows that the second edit carries the
  // first one with it.
  expect((await genderSaved).postDataJSON()).toMatchObject({ gender: 'male', user_nickname: '小书虫' });
  await expect(gender.locator('.memory-row-value')).toHaveText('他');

  // Closed and opened again: the rows are as set.
  await sheet(page).getByRole('button', { name: '关闭' }).click();
  await expect(sheet(page)).toHaveCount(0);
  await openProfile(page);
  await sheet(page).getByRole('tab', { name: '记忆' }).click();
  await expect(sheet(page).locator('.memory-row-value')).toHaveText(['小书虫', '他']);

  // After a reload the service's record says the same.
  await page.reload();
  await expect(currentCard(page)).toHaveAttribute('data-character-id', 'c001');
  await openProfile(page);
  await sheet(page).getByRole('tab', { name: '记忆' }).click();
  await expect(sheet(page).locator('.memory-row-value')).toHaveText(['小书虫', '他']);
});

test('a memory edit the service does not take says so and shows the value from before', async ({ page }) => {
  await openFeed(page);
  await openProfile(page);
  await sheet(page).getByRole('tab', { name: '记忆' }).click();
  const nickname = sheet(page).locator('.memory-row').nth(0);
  // The route is set only after sign-in and opening the profile, and matches just the edit's
  // address, so everything before the save works normally.
  await page.route('**/vonnix/character/updatecognition', (route) =>
    route.fulfill({ status: 503, body: '' }),
  );
  await nickname.click();
  const field = page.getByRole('textbox', { name: '我的称呼' });
  await field.fill('小书虫');
  await field.press('Enter');
  await expect(page.getByText('保存失败，请稍后重试')).toBeVisible();
  // The guest has set no nickname yet, so the value from before is the row's prompt text and not
  // 小书虫.
  await expect(nickname.locator('.memory-row-value')).toHaveText('林夏对我的称呼');
  await screenshot(page, 'memory-not-saved');
});

test('a story thread opens from the profile, and the main conversation leads back to it', async ({
  page,
}) => {
  await openFeed(page);
  await currentCard(page).getByRole('button', { name: '聊天' }).click();
  const main = chatScreen(page);
  await expect(main.locator('.chat-name')).toHaveText('林夏');
  await main.getByRole('button', { name: '角色详情' }).click();
  await expect(sheet(page).locator('.detail-name')).toHaveText('林夏');
  await sheet(page).getByRole('button', { name: '进入剧情：闭馆前的最后一本书' }).click();
  // Hidden rather than gone: the profile stays beneath the story, and is expected again further
  // down without being reopened.
  await expect(sheet(page)).toBeHidden();
  await expect(page).toHaveURL(/\/chat\/c001\/c001_s1$/);
  // The story thread is a page of its own over the main conversation and the profile.
  const story = chatScreen(page).last();
  await expect(story).toContainText('晚上九点五十分，图书馆即将闭馆。');
  await expect(story).toContainText('你看，这封信……字迹好温柔。');

  // Its back arrow returns to the profile; the main conversation, opened again, offers the story it was
  // left in.
  await story.getByLabel('返回').click();
  await expect(page).toHaveURL(/\/chat\/c001$/);
  // With the story page gone there is one chat screen again, so the steps below can use chatScreen
  // without last(); an action on a locator that matches two elements would fail.
  await expect(chatScreen(page)).toHaveCount(1);
  await expect(sheet(page).locator('.detail-name')).toHaveText('林夏');
  await sheet(page).getByRole('button', { name: '关闭' }).click();
  await expect(sheet(page)).toHaveCount(0);
  // Leaves the main conversation for the feed, so that the next tap on 聊天 opens it anew and the
  // banner can appear.
  await chatScreen(page).getByLabel('返回').click();
  await currentCard(page).getByRole('button', { name: '聊天' }).click();
  const banner = chatScreen(page).getByRole('button', { name: /上次在聊/ });
  await expect(banner).toContainText('上次在聊"闭馆前的最后一本书"');
  await banner.click();
  await expect(page).toHaveURL(/\/chat\/c001\/c001_s1$/);
  await expect(chatScreen(page).last()).toContainText('晚上九点五十分，图书馆即将闭馆。');
});

test('a locked story tells the level that unlocks it', async ({ page }) => {
  await openFeed(page);
  await openProfile(page);
  await sheet(page).getByRole('button', { name: '解锁剧情：雨夜的伞' }).click();
  const storySheet = page.getByTestId('story-unlock-sheet');
  await expect(storySheet.locator('.unlock-name')).toHaveText('雨夜的伞');
  // The guest stands at level 0 and this story needs 2, which is why its card offers 解锁 and not
  // 进入.
  await expect(storySheet).toContainText('亲密度达到 2 可自动解锁剧情');
  await page.waitForTimeout(300);
  await screenshot(page, 'story-unlock-sheet');
  await checkA11y(page, 'story-unlock-sheet');
  // At this level the button only brings up a message; the sheet stays open, and the back step
  // below is what closes it.
  await storySheet.getByRole('button', { name: /使用缘石解锁/ }).click();
  await expect(page.getByRole('status')).toContainText('亲密度达到 2 级即可解锁剧情');
  // Each step back closes one layer: first the story sheet, leaving the profile visible, then the
  // profile, with the address still at /home.
  await page.goBack();
  await expect(storySheet).toHaveCount(0);
  await expect(sheet(page)).toBeVisible();
  await page.goBack();
  await expect(sheet(page)).toHaveCount(0);
  await expect(page).toHaveURL(/\/home/);
});

test('from the keyboard: the profile opens, its tabs switch and Escape closes it', async ({ page }) => {
  await openFeed(page);
  await currentCard(page).getByRole('button', { name: '角色详情' }).focus();
  await page.keyboard.press('Enter');
  // The sheet is a dialog named after the character (its content sits in the dialog's slot).
  await expect(page.getByRole('dialog', { name: '林夏的资料' })).toBeVisible();
  const dialog = sheet(page);
  const memoryTab = dialog.getByRole('tab', { name: '记忆' });
  // Tab walks the sheet's controls until the 记忆 tab has the focus.
  for (let i = 0; i < 12 && !(await memoryTab.evaluate((el) => el === document.activeElement)); i++) {
    await page.keyboard.press('Tab');
  }
  // The loop stops after 12 presses without failing by itself; this line fails the test if the tab
  // was never reached.
  await expect(memoryTab).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(memoryTab).toHaveAttribute('aria-selected', 'true');
  // The selected state alone would not show that the panel changed; this row belongs to the memory
  // tab's content.
  await expect(dialog.getByRole('button', { name: /^我的称呼：/ })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
});

test('a card shares its character; without a share sheet the text is copied', async ({ page, context }) => {
  // Reading the clipboard back at the end needs this permission.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await openFeed(page);
  // The undefined property on navigator itself hides the browser's own share function. It lasts
  // only for the loaded document, so it is set after the feed has opened, with no reload before
  // the tap.
  await page.evaluate(() => Object.defineProperty(navigator, 'share', { value: undefined }));
  await currentCard(page).getByRole('button', { name: '分享' }).click();
  // The clipboard is read just once, so the test first waits for the message that the text was
  // copied.
  await expect(page.getByRole('status')).toHaveText('已复制分享内容');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(
    /^我发现了一个有趣的角色【林夏】，她\/他的简介为【大四学姐，.*】，进入【Velamo】搜索【林夏】进行关注吧$/,
  );
});
