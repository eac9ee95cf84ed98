/**
 * Less motion, as the system asks for it: the login logo stops pulsing and the feed's cover video stays on
 * its first frame; when the setting is turned off again the video plays without a reload.
 */
import type { Page } from '@playwright/test';
import { test, expect, signInAsGuest } from './fixtures';

test.use({ reducedMotion: 'reduce' });

const coverVideo = (page: Page) =>
  page.locator('.swiper-slide-active [data-testid="explore-card"] video, .explore-single video').first();

async function videoState(page: Page) {
  return coverVideo(page).evaluate((video: HTMLVideoElement) => ({
    loaded: video.readyState >= 2,
    paused: video.paused,
  }));
}

const logoAnimation = (page: Page) =>
  page.locator('.login-logo').evaluate((el) => getComputedStyle(el).animationName);

test('the logo stands still and the cover video waits on its first frame', async ({ page }) => {
  await page.goto('/');
  await expect(page.locator('.login-logo')).toBeVisible();
  expect(await logoAnimation(page)).toBe('none');

  await signInAsGuest(page);
  await expect.poll(async () => (await videoState(page)).loaded, { timeout: 20_000 }).toBe(true);
  await page.waitForTimeout(500);
  expect(await videoState(page)).toEqual({ loaded: true, paused: true });

  await page.emulateMedia({ reducedMotion: 'no-preference' });
  await expect.poll(async () => (await videoState(page)).paused).toBe(false);
});

test('without the setting the logo pulses', async ({ page }) => {
  await page.emulateMedia({ reducedMotion: 'no-preference' });
  await page.goto('/');
  await expect(page.locator('.login-logo')).toBeVisible();
  expect(await logoAnimation(page)).toBe('login-pulse');
});
