/**
 * The 发现 feed after a guest sign-in, against the local service and its seeded catalogue: cards with
 * covers and playing videos, swiping card by card with the next page loaded in time, prefetched tabs,
 * like, follow, the lock, pull-to-refresh, and cover videos played from the device cache.
 */
import type { CDPSession, Page, Request } from '@playwright/test';
import { test, expect, signInAsGuest, screenshot, checkA11y, feed, currentCard } from './fixtures';

const DISCOVER = '/vonnix/character/discover';

// The category pager takes over its markup once the first frame is drawn: until then it has no `swiper`.
type SwiperHost = HTMLElement & { swiper?: { animating: boolean; virtual: { slides: unknown[] } } };

async function currentIndex(page: Page): Promise<number> {
  return Number(await currentCard(page).getAttribute('data-card-index'));
}

/**
 * A vertical touch drag. Swiper needs it long or fast (a slow short one snaps back); the pull-to-refresh
 * gesture reads moves once per frame, so a pull is given a frame per step.
 */
async function drag(page: Page, cdp: CDPSession, fromY: number, toY: number, stepMs = 0): Promise<void> {
  const x = 195;
  const steps = stepMs ? 12 : 6;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: fromY, id: 1 }] });
  for (let i = 1; i <= steps; i++) {
    const y = fromY + ((toY - fromY) * i) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y, id: 1 }] });
    if (stepMs) await page.waitForTimeout(stepMs);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

async function swipeToNext(page: Page, cdp: CDPSession): Promise<void> {
  const before = await currentIndex(page);
  await drag(page, cdp, 700, 140);
  await expect.poll(() => currentIndex(page)).toBe(before + 1);
  // As a person would, the next swipe starts once the card has settled.
  await expect
    .poll(() =>
      feed(page).evaluate((el) => (el.querySelector('.explore-swiper') as SwiperHost).swiper?.animating),
    )
    .toBe(false);
}

/** Guest sign-in, then the feed once the page transition into the home shell is over. */
async function openFeed(page: Page): Promise<void> {
  await signInAsGuest(page);
  // Until the login page has left, the home page is still sliding in and takes no touches.
  await expect(page.locator('.login-page')).toHaveCount(0);
  await settle(page);
}

/**
 * Waits for the feed on screen to be still. Touches sent in the first frames after a feed appears can
 * lose their moves in headless Chromium (the touchstart arrives, the touchmoves do not); a person never
 * swipes that fast after a tap.
 */
async function settle(page: Page): Promise<void> {
  await expect(currentCard(page)).toBeVisible();
  await expect
    .poll(() =>
      page.evaluate(() => (document.querySelector('.explore-categories') as SwiperHost).swiper?.animating),
    )
    .toBe(false);
  await page.waitForTimeout(600);
}

function discoverBodies(requests: Request[]): { category: string; position: number }[] {
  return requests
    .filter((r) => r.url().endsWith(DISCOVER))
    .map((r) => r.postDataJSON() as { category: string; position: number });
}

async function videoState(page: Page) {
  return currentCard(page)
    .locator('video')
    .evaluate((video: HTMLVideoElement) => ({
      src: video.currentSrc,
      playing: !video.paused && video.readyState >= 2,
      muted: video.muted,
      loop: video.loop,
    }));
}

test.describe('explore feed', () => {
  test('shows the seeded cards with covers and muted looping videos', async ({ page }) => {
    await openFeed(page);
    const card = currentCard(page);
    await expect(card).toHaveAttribute('data-character-id', 'c001');
    await expect(card.locator('.explore-card-name')).toHaveText('林夏');
    await expect(card.locator('.explore-fans')).toHaveText('粉丝数：14320');
    await expect(card.locator('.explore-likes')).toHaveText('点赞数：12.35万');
    // c001 has a cover video: the video is the background, not the cover picture under it.
    await expect(card.locator('img.explore-card-cover')).toHaveCount(0);
    await expect.poll(async () => (await videoState(page)).playing, { timeout: 20_000 }).toBe(true);
    expect(await videoState(page)).toMatchObject({ muted: true, loop: true });
    await expect(page.getByRole('tab', { name: '编辑精选' })).toHaveAttribute('aria-selected', 'true');
    // The Material Icons glyphs of the tab bar, the search button and the card.
    const icons = (scope: ReturnType<Page['locator']>) =>
      scope.locator('[data-icon]').evaluateAll((els) => els.map((el) => el.getAttribute('data-icon')));
    expect(await icons(page.locator('ion-tab-bar'))).toEqual([
      'explore_rounded',
      'chat',
      'account_circle_rounded',
    ]);
    expect(await icons(page.getByRole('button', { name: '搜索' }))).toEqual(['search']);
    expect(await icons(card)).toEqual(['add', 'arrow_drop_down', 'thumb_up', 'report_gmailerrorred', 'chat']);
    await page.waitForTimeout(400);
    await screenshot(page, 'explore-feed');
    await checkA11y(page, 'explore-feed');

    // The chat button of an unlocked character opens its chat, and the feed stops playing behind it.
    await currentCard(page).getByRole('button', { name: '聊天' }).click();
    await expect(page).toHaveURL(/\/chat\/c001$/);
    await expect.poll(async () => (await videoState(page)).playing).toBe(false);
  });

  test('swipes card by card, loads the next page at the second-to-last card, keeps few players', async ({
    page,
    context,
  }) => {
    // Small pages, so the second-to-last card of the first page is reached in a few swipes.
    await page.route(`**${DISCOVER}`, (route) => {
      const body = route.request().postDataJSON() as Record<string, unknown>;
      return route.continue({ postData: JSON.stringify({ ...body, page_size: 4 }) });
    });
    const requests: Request[] = [];
    page.on('request', (r) => requests.push(r));
    await openFeed(page);
    const cdp = await context.newCDPSession(page);
    await expect(currentCard(page)).toHaveAttribute('data-card-index', '0');
    expect(
      discoverBodies(requests)
        .filter((b) => b.category === '')
        .map((b) => b.position),
    ).toEqual([0]);

    await swipeToNext(page, cdp);
    expect(discoverBodies(requests).filter((b) => b.category === '' && b.position > 0)).toEqual([]);
    await swipeToNext(page, cdp);
    // Card 2 of 4 is the second-to-last: the next page is asked for from position 4.
    await expect
      .poll(() =>
        discoverBodies(requests)
          .filter((b) => b.category === '')
          .map((b) => b.position),
      )
      .toEqual([0, 4]);
    await expect
      .poll(() =>
        feed(page).evaluate(
          (el) => (el.querySelector('.explore-swiper') as SwiperHost).swiper?.virtual.slides.length,
        ),
      )
      .toBe(8);

    // A locked character (c010, 200 fate stones) shows the lock instead of the chat button.
    await swipeToNext(page, cdp);
    await expect(currentCard(page)).toHaveAttribute('data-character-id', 'c010');
    await expect(currentCard(page).getByRole('button', { name: '解锁' })).toBeVisible();
    await expect(currentCard(page).locator('.explore-primary [data-icon]')).toHaveAttribute(
      'data-icon',
      'lock_outline_rounded',
    );
    await screenshot(page, 'explore-locked');
    await checkA11y(page, 'explore-locked');

    for (let i = 0; i < 5; i++) await swipeToNext(page, cdp);
    expect(await currentIndex(page)).toBe(8);
    const live = await page.evaluate(() => ({
      videos: document.querySelectorAll('video').length,
      cards: document.querySelectorAll('[data-testid="explore-card"]').length,
    }));
    // The pager keeps the card on screen and its neighbours; one more feed (the next tab) may be mounted.
    expect(live.cards).toBeLessThanOrEqual(6);
    expect(live.videos).toBeLessThanOrEqual(6);
  });

  test('switching tabs shows the prefetched category at once', async ({ page, context }) => {
    const requests: Request[] = [];
    page.on('request', (r) => requests.push(r));
    await openFeed(page);
    const cdp = await context.newCDPSession(page);
    await expect(currentCard(page)).toHaveAttribute('data-card-index', '0');
    // Swiping sideways moves to the next category, as tapping its tab does.
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: [{ x: 360, y: 420, id: 1 }],
    });
    for (let i = 1; i <= 6; i++) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x: 360 - i * 55, y: 420, id: 1 }],
      });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect(page.getByRole('tab', { name: '我的关注' })).toHaveAttribute('aria-selected', 'true');
    await expect(feed(page).getByTestId('explore-empty')).toBeVisible();
    await expect(feed(page).getByText('暂无关注')).toBeVisible();
    await expect
      .poll(() =>
        page.evaluate(() => (document.querySelector('.explore-categories') as SwiperHost).swiper?.animating),
      )
      .toBe(false);
    await page.waitForTimeout(600);
    await screenshot(page, 'explore-empty');
    await checkA11y(page, 'explore-empty');

    // The empty page can still be pulled down: it asks for the followed characters again.
    const followed = () => requests.filter((r) => r.url().endsWith('/vonnix/character/detail')).length;
    const asked = followed();
    await expect(feed(page).locator('ion-refresher.hydrated')).toHaveCount(1);
    await drag(page, cdp, 200, 600, 20);
    await expect.poll(followed).toBe(asked + 1);

    // Selecting 我的关注 fetched 恋爱 ahead, so 恋爱 opens on its cards without a request of its own.
    await expect.poll(() => discoverBodies(requests).filter((b) => b.category === '恋爱').length).toBe(1);
    await page.getByRole('tab', { name: '恋爱' }).click();
    await expect(currentCard(page)).toBeVisible({ timeout: 1000 });
    expect(discoverBodies(requests).filter((b) => b.category === '恋爱')).toHaveLength(1);
    await expect(page.getByRole('tab', { name: '恋爱' })).toHaveAttribute('aria-selected', 'true');
  });

  test('a discover answer without a list shows the empty feed with a retry that loads it', async ({
    page,
  }) => {
    let withoutList = true;
    await page.route(`**${DISCOVER}`, (route) =>
      withoutList
        ? route.fulfill({ contentType: 'application/json', body: JSON.stringify({ position: 0 }) })
        : route.continue(),
    );
    await signInAsGuest(page);
    const empty = feed(page).getByTestId('explore-empty');
    await expect(empty.getByText('暂时没有角色')).toBeVisible();
    await screenshot(page, 'explore-empty-discover');
    await checkA11y(page, 'explore-empty-discover');
    withoutList = false;
    await empty.getByRole('button', { name: '重试' }).click();
    await expect(currentCard(page)).toHaveAttribute('data-character-id', 'c001');
  });

  test('a like updates the count once; a follow hides the "+" badge', async ({ page, context }) => {
    const likes: Request[] = [];
    page.on('request', (r) => r.url().endsWith('/vonnix/character/like') && likes.push(r));
    await openFeed(page);
    const cdp = await context.newCDPSession(page);
    await page.getByRole('tab', { name: '恋爱' }).click();
    await expect(currentCard(page)).toHaveAttribute('data-character-id', 'c001');
    await settle(page);
    await swipeToNext(page, cdp);
    await swipeToNext(page, cdp);
    const card = currentCard(page);
    await expect(card).toHaveAttribute('data-character-id', 'c003');
    await expect(card.locator('.explore-likes')).toHaveText('点赞数：860');

    await card.getByRole('button', { name: '点赞' }).click();
    await expect(card.locator('.explore-likes')).toHaveText('点赞数：861');
    await expect(card.getByRole('button', { name: '已点赞' })).toBeVisible();
    // The like lands with a short pop of the thumb, which then rests in its liked look.
    await expect(card.locator('.explore-like.just-liked')).toHaveCount(1);
    await expect(card.locator('.explore-like.just-liked')).toHaveCount(0);
    await card.getByRole('button', { name: '已点赞' }).click();
    await page.waitForTimeout(300);
    expect(likes).toHaveLength(1);
    await expect(card.locator('.explore-likes')).toHaveText('点赞数：861');

    await card.getByRole('button', { name: '关注' }).click();
    await expect(card.getByRole('button', { name: '关注' })).toHaveCount(0);
    await expect(card.locator('.explore-fans')).toHaveText('粉丝数：98');
    await screenshot(page, 'explore-liked');
  });

  test('pulling down on the first card refreshes the list', async ({ page, context }) => {
    const requests: Request[] = [];
    page.on('request', (r) => requests.push(r));
    // The refresh answers slowly, so what the feed shows while it waits can be seen.
    let slow = false;
    await page.route(`**${DISCOVER}`, async (route) => {
      if (slow) await new Promise((resolve) => setTimeout(resolve, 1500));
      return route.continue();
    });
    await openFeed(page);
    const cdp = await context.newCDPSession(page);
    await expect(currentCard(page)).toHaveAttribute('data-card-index', '0');
    const before = discoverBodies(requests).filter((b) => b.category === '').length;
    await expect(feed(page).locator('ion-refresher.hydrated')).toHaveCount(1);
    // Hold the pull for a picture of the indicator over the card, then let go.
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: [{ x: 195, y: 160, id: 1 }],
    });
    const pullText = feed(page).locator('.refresher-pulling-text');
    for (let i = 1; i <= 12; i++) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x: 195, y: 160 + i * 14, id: 1 }],
      });
      await page.waitForTimeout(20);
      // Short of the pull that refreshes, it asks for more; past it, it says to let go.
      if (i === 5) await expect(pullText).toHaveText('下拉刷新');
    }
    await expect(feed(page).locator('ion-refresher.refresher-ready')).toHaveCount(1);
    await expect(pullText).toHaveText('释放刷新');
    await screenshot(page, 'explore-refresh');
    slow = true;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // While the request runs, a spinner and its text show in the band above the card.
    const refreshing = feed(page).locator('ion-refresher.refresher-refreshing');
    await expect(refreshing.locator('.refresher-refreshing-text')).toHaveText('正在刷新…');
    await expect(refreshing.locator('ion-spinner')).toBeVisible();
    const band = await refreshing.locator('.refresher-refreshing-text').boundingBox();
    const cardTop = (await currentCard(page).boundingBox())!.y;
    expect(band!.y + band!.height).toBeLessThanOrEqual(cardTop);
    await screenshot(page, 'explore-refreshing');
    await expect
      .poll(() => discoverBodies(requests).filter((b) => b.category === '' && b.position === 0).length)
      .toBe(before + 1);
    await expect(feed(page).locator('ion-refresher.refresher-refreshing')).toHaveCount(0);
    slow = false;
    await expect(currentCard(page)).toHaveAttribute('data-character-id', 'c001');

    // Going back a card never refreshes: the pull is live only on the first card.
    await swipeToNext(page, cdp);
    await drag(page, cdp, 160, 700, 20);
    await expect.poll(() => currentIndex(page)).toBe(0);
    await page.waitForTimeout(500);
    expect(discoverBodies(requests).filter((b) => b.category === '' && b.position === 0).length).toBe(
      before + 1,
    );
  });

  test('a category of one card shows it without the pager and can be pulled down', async ({
    page,
    context,
  }) => {
    await page.route(`**${DISCOVER}`, async (route) => {
      const body = route.request().postDataJSON() as { category: string };
      if (body.category !== '奇幻') return route.continue();
      const response = await route.fetch();
      const answer = (await response.json()) as { character_overviews: unknown[] };
      return route.fulfill({
        response,
        json: { ...answer, character_overviews: answer.character_overviews.slice(0, 1) },
      });
    });
    const requests: Request[] = [];
    page.on('request', (r) => requests.push(r));
    await openFeed(page);
    const cdp = await context.newCDPSession(page);
    await page.getByRole('tab', { name: '奇幻' }).click();
    await expect(feed(page).locator('.explore-single [data-testid="explore-card"]')).toHaveAttribute(
      'data-character-id',
      'c009',
    );
    await expect(feed(page).locator('.explore-swiper')).toHaveCount(0);
    await settle(page);
    // The card reaches the tab bar: screen height − 56, its overlay where a pager card has it.
    const cardBox = (await currentCard(page).boundingBox())!;
    const barBox = (await page.locator('ion-tab-bar').boundingBox())!;
    expect(barBox.height).toBe(56);
    expect(cardBox.height).toBe(844 - 56);
    expect(Math.abs(cardBox.y + cardBox.height - barBox.y)).toBeLessThanOrEqual(1);
    const overlayBottom = async () => {
      const box = (await currentCard(page).locator('.explore-card-overlay').boundingBox())!;
      return Math.round(box.y + box.height);
    };
    const singleOverlay = await overlayBottom();
    await expect(feed(page).getByTestId('explore-end')).toHaveText('已经到底了');
    await screenshot(page, 'explore-one-card');
    await checkA11y(page, 'explore-one-card');
    await page.getByRole('tab', { name: '编辑精选' }).click();
    await settle(page);
    expect(await overlayBottom()).toBe(singleOverlay);
    await page.getByRole('tab', { name: '奇幻' }).click();
    await settle(page);
    const asked = discoverBodies(requests).filter((b) => b.category === '奇幻').length;
    await drag(page, cdp, 200, 600, 20);
    await expect
      .poll(() => discoverBodies(requests).filter((b) => b.category === '奇幻').length)
      .toBe(asked + 1);
  });

  test('a card shows its cover video, else its cover picture, else nothing', async ({ page, context }) => {
    // Editor's picks with the second card's video and the third card's video and cover taken away.
    await page.route(`**${DISCOVER}`, async (route) => {
      const body = route.request().postDataJSON() as { category: string; position: number };
      if (body.category !== '' || body.position !== 0) return route.continue();
      const response = await route.fetch();
      const answer = (await response.json()) as {
        character_overviews: { cover: string; cover_video: string }[];
      };
      const list = answer.character_overviews;
      list[1] = { ...list[1], cover_video: '' };
      list[2] = { ...list[2], cover: '', cover_video: '' };
      return route.fulfill({ response, json: answer });
    });
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    await openFeed(page);
    const cdp = await context.newCDPSession(page);
    const background = (index: number) => feed(page).locator(`[data-card-index="${index}"] .explore-card-bg`);
    const layers = async (index: number) => ({
      video: await background(index).locator('video').count(),
      image: await background(index).locator('img').count(),
    });
    await expect(background(1)).toHaveCount(1);
    expect(await layers(0)).toEqual({ video: 1, image: 0 });
    expect(await layers(1)).toEqual({ video: 0, image: 1 });
    await expect(background(1).locator('img')).toHaveAttribute('src', /\/media\/covers\/.+\.jpg$/);
    await swipeToNext(page, cdp);
    await expect(background(2)).toHaveCount(1);
    expect(await layers(2)).toEqual({ video: 0, image: 0 });
    const ids = await feed(page)
      .locator('[data-testid="explore-card"]')
      .evaluateAll((els) =>
        els.map((el) => `${el.getAttribute('data-card-index')} - ${el.getAttribute('data-character-id')}`),
      );
    for (const id of ids) expect(lines).toContain(`buildStarWidget ${id}`);
  });

  test('the last card of a feed says nothing comes after it', async ({ page, context }) => {
    // 恋爱 holds two characters and no further page.
    await page.route(`**${DISCOVER}`, async (route) => {
      const body = route.request().postDataJSON() as { category: string; position: number };
      if (body.category !== '恋爱') return route.continue();
      const response = await route.fetch();
      const answer = (await response.json()) as { character_overviews: unknown[] };
      const list = body.position === 0 ? answer.character_overviews.slice(0, 2) : [];
      return route.fulfill({ response, json: { ...answer, character_overviews: list } });
    });
    await openFeed(page);
    const cdp = await context.newCDPSession(page);
    const end = () => feed(page).getByTestId('explore-end');
    await expect(end()).toHaveCount(0);
    await page.getByRole('tab', { name: '恋爱' }).click();
    await settle(page);
    await expect(currentCard(page)).toHaveAttribute('data-card-index', '0');
    await expect(end()).toHaveCount(0);
    await swipeToNext(page, cdp);
    await expect(end()).toHaveText('已经到底了');
    await screenshot(page, 'explore-end');
  });

  test('a cover video seen before plays from the device cache without a request', async ({ page }) => {
    await openFeed(page);
    await expect.poll(async () => (await videoState(page)).playing, { timeout: 20_000 }).toBe(true);
    const video = '/media/videos/c001.webm';
    await expect
      .poll(() =>
        page.evaluate(
          async (url) => !!(await (await caches.open('velamo-videos-v1')).match(location.origin + url)),
          video,
        ),
      )
      .toBe(true);
    const fetched: string[] = [];
    page.on('request', (r) => r.url().endsWith(video) && fetched.push(r.url()));
    await page.reload();
    await expect.poll(async () => (await videoState(page)).playing, { timeout: 20_000 }).toBe(true);
    expect((await videoState(page)).src).toMatch(/^blob:/);
    expect(fetched).toEqual([]);
  });
});
