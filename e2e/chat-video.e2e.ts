/**
 * A video the character sends plays on a page of its own, full-screen and with sound, through the cover
 * video player and its download cache (loading animation, then the video cropped to cover the screen).
 * Back closes the page, and so does a tap; the chat is where it was.
 */
import {
  test,
  expect,
  signInAsGuest,
  screenshot,
  openChatByAddress,
  chatScreen,
  linesMatching,
  checkA11y,
} from './fixtures';

test('a video reply opens on its own page with sound, and back closes it', async ({ page, consoleLines }) => {
  // The character answers with a line and a video (a video message plays the character's cover video).
  await page.route('**/vonnix/character/chat', (route) =>
    route.fulfill({
      json: {
        err_msg: '',
        chat_reply_items: [
          { type: 'text', text: '给你看看我这边的样子。', url: '', thumb: '' },
          { type: 'video', text: '', url: '', thumb: '' },
        ],
      },
    }),
  );
  // The feed does not get the video first (a download of its own could still be under way, or just
  // done, when the page opens); the page's own download comes slowly, long enough to see the loading
  // animation.
  let pageOpen = false;
  await page.route('**/media/videos/c001.webm', async (route) => {
    if (!pageOpen) return route.abort();
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await route.continue();
  });
  await signInAsGuest(page);
  await openChatByAddress(page, 'c001');
  const screen = chatScreen(page);
  await expect(screen.locator('.chat-notice')).toBeVisible();
  await screen.locator('textarea').fill('让我看看你那边');
  await screen.getByLabel('发送', { exact: true }).click();
  const bubble = screen.getByRole('button', { name: '播放视频' });
  await expect(bubble).toHaveCount(1);

  const before = consoleLines.length;
  const linesSince = (pattern: RegExp) => linesMatching(consoleLines.slice(before), pattern);
  pageOpen = true;
  await bubble.click();
  await expect(page).toHaveURL(/\/video\/c001$/);
  const videoPage = page.locator('.chat-video-page:not(.ion-page-hidden)');
  const spinner = videoPage.locator('.video-widget-loading ion-spinner');
  await expect(spinner).toBeVisible();
  const spinnerBox = (await spinner.boundingBox())!;
  expect([spinnerBox.width, spinnerBox.height]).toEqual([40, 40]);
  expect(await spinner.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(255, 255, 255)');

  const video = videoPage.locator('video');
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => !v.paused && v.readyState >= 2), { timeout: 20_000 })
    .toBe(true);
  await expect(spinner).toHaveCount(0);
  const played = await video.evaluate((v: HTMLVideoElement) => ({
    muted: v.muted,
    volume: v.volume,
    loop: v.loop,
    fit: getComputedStyle(v).objectFit,
    width: v.getBoundingClientRect().width,
    height: v.getBoundingClientRect().height,
  }));
  expect(played).toEqual({ muted: false, volume: 1, loop: true, fit: 'cover', width: 390, height: 844 });
  expect(linesSince(/^getVideoPath -> http.*\/media\/videos\/c001\.webm$/)).toHaveLength(1);
  await expect.poll(() => linesSince(/^VideoWidget playVideo -> http.*c001\.webm$/).length).toBe(1);
  await screenshot(page, 'chat-video');
  await checkA11y(page, 'chat-video');

  // Back (the browser's, as the back gesture) closes the page and its player; the chat is as it was.
  await page.goBack();
  await expect(page).toHaveURL(/\/chat\/c001$/);
  await expect(screen.locator('.chat-bubble-user')).toHaveText('让我看看你那边');
  await expect(page.locator('.chat-video-page')).toHaveCount(0);
  await expect.poll(() => linesSince(/^VideoWidget dispose$/).length).toBeGreaterThan(0);

  // A tap on the page closes it too.
  pageOpen = true;
  await bubble.click();
  await expect(page).toHaveURL(/\/video\/c001$/);
  await page.locator('.chat-video-page:not(.ion-page-hidden) [data-testid="chat-video"]').click();
  await expect(page).toHaveURL(/\/chat\/c001$/);
  await expect(screen.locator('.chat-bubble-user')).toHaveText('让我看看你那边');

  // Reloaded on its own address, the page finds the video again; its back arrow returns to the chat.
  pageOpen = true;
  await bubble.click();
  await expect(page).toHaveURL(/\/video\/c001$/);
  await page.reload();
  await expect
    .poll(() => videoPage.locator('video').evaluate((v: HTMLVideoElement) => !v.paused), { timeout: 20_000 })
    .toBe(true);
  await videoPage.getByLabel('返回', { exact: true }).click();
  await expect(page).toHaveURL(/\/chat\/c001$/);
  await expect(screen.locator('.chat-bubble-user')).toHaveText('让我看看你那边');
});
