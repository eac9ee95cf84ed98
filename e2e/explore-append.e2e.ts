/**
 * The next page of the feed arriving in the middle of a swipe: it must not move the card under the finger,
 * and the swipe goes to the next card, not past it.
 */
import type { CDPSession, Page, Route } from '@playwright/test';
import { test, expect, signInAsGuest } from './fixtures';

const DISCOVER = '/vonnix/character/discover';

type Pager = { activeIndex: number; animating: boolean; translate: number; virtual: { slides: unknown[] } };

function pager(page: Page) {
  return page.locator('.explore-category.swiper-slide-active .explore-swiper').evaluate((el) => {
    const { activeIndex, animating, translate, virtual } = (el as HTMLElement & { swiper: Pager }).swiper;
    return { activeIndex, animating, translate, slides: virtual.slides.length };
  });
}

const touch = (cdp: CDPSession, type: 'touchStart' | 'touchMove', y: number) =>
  cdp.send('Input.dispatchTouchEvent', { type, touchPoints: [{ x: 195, y, id: 1 }] });

test('a page that lands while a finger is on the feed neither moves the card nor makes the swipe skip one', async ({
  page,
  context,
}) => {
  // Pages of four, and the second page held back until the finger is down.
  let held: Route | null = null;
  await page.route(`**${DISCOVER}`, (route) => {
    const body = route.request().postDataJSON() as { category: string; position: number };
    const small = { postData: JSON.stringify({ ...body, page_size: 4 }) };
    if (body.category === '' && body.position === 4) held = route;
    else return route.continue(small);
  });
  await signInAsGuest(page);
  await expect(page.locator('.login-page')).toHaveCount(0);
  await page.waitForTimeout(1200);
  const cdp = await context.newCDPSession(page);

  // To card 1, a plain quick swipe.
  await touch(cdp, 'touchStart', 700);
  for (let i = 1; i <= 6; i++) await touch(cdp, 'touchMove', 700 - 93 * i);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await expect.poll(async () => (await pager(page)).activeIndex).toBe(1);
  await expect.poll(async () => (await pager(page)).animating).toBe(false);
  await page.waitForTimeout(300);

  // Towards card 2, quickly and most of the way: past half, the feed asks for the next page already.
  await touch(cdp, 'touchStart', 740);
  for (let i = 1; i <= 6; i++) await touch(cdp, 'touchMove', 740 - 105 * i);
  await expect.poll(() => held !== null, { intervals: [5] }).toBe(true);
  const underFinger = (await pager(page)).translate;
  const body = held!.request().postDataJSON() as Record<string, unknown>;
  await held!.continue({ postData: JSON.stringify({ ...body, page_size: 4 }) });
  await page.waitForResponse((r) => r.url().endsWith(DISCOVER));
  await page.waitForTimeout(50);
  // The card stays where the finger holds it.
  expect((await pager(page)).translate).toBe(underFinger);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });

  await expect.poll(async () => (await pager(page)).animating).toBe(false);
  await page.waitForTimeout(300);
  const settled = await pager(page);
  expect(settled.activeIndex).toBe(2);
  // The second page has joined the feed once it was still.
  expect(settled.slides).toBe(8);
});
