/**
 * What the first screen costs: the login page loads its own code only (no feed, chat list, database, crop
 * or Firebase code, which the build names in their chunks' file names), the other screens follow while
 * the app is idle, Firebase comes with the Google button, and a screen whose code cannot be fetched says
 * so and loads on a retry.
 */
import type { Page } from '@playwright/test';
import { test, expect, signInAsGuest, screenshot, topPage } from './fixtures';

/** Code the first screen must not carry, by the words the build puts in chunk names. */
const NOT_ON_THE_LOGIN_PAGE = /firebase|swiper|virtua|sqlite|crop|MyHomePage|ChatPage|MessagesTab|TabME/;

/**
 * Notes, from the page's first script, the moment `selector` is first seen (every frame) and the scripts
 * the page had requested by then, so nothing requested a moment later (the idle prefetch) is counted.
 */
async function watchFor(page: Page, selector: string) {
  await page.addInitScript((watched) => {
    const tick = () => {
      const el = document.querySelector(watched);
      if (el?.checkVisibility({ opacityProperty: true, visibilityProperty: true })) {
        const scripts = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter(
          (entry) => /\.(m?js|wasm)$/.test(new URL(entry.name).pathname),
        );
        Object.assign(window, {
          seenWith: scripts.map((entry) => new URL(entry.name).pathname),
          seenBytes: scripts.reduce((sum, entry) => sum + entry.transferSize, 0),
        });
      } else requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  }, selector);
  return async () => {
    const handle = await page.waitForFunction(
      () => (window as unknown as { seenWith?: string[] }).seenWith,
      undefined,
      { timeout: 15_000 },
    );
    const paths = (await handle.jsonValue()) as string[];
    const bytes = await page.evaluate(() => (window as unknown as { seenBytes: number }).seenBytes);
    return { paths, bytes };
  };
}

/** Resolves when a script whose path matches `pattern` has been requested. */
const requested = (page: Page, pattern: RegExp) =>
  page.waitForRequest((r) => pattern.test(new URL(r.url()).pathname), { timeout: 15_000 });

test('the login page loads only itself; the other screens follow while idle, Firebase with its button', async ({
  page,
}) => {
  const scripts: string[] = [];
  page.on('request', (r) => {
    if (['script', 'other'].includes(r.resourceType())) scripts.push(new URL(r.url()).pathname);
  });
  const seen = await watchFor(page, 'button.login-guest');
  const feedCode = requested(page, /CategoryPager|swiper/);
  await page.goto('/');
  const { paths: beforeControls, bytes } = await seen();

  expect(beforeControls.length).toBeGreaterThan(0);
  expect(beforeControls.filter((path) => NOT_ON_THE_LOGIN_PAGE.test(path))).toEqual([]);
  // Compressed, the login page's scripts come to about 160 KB. Every Ionic component shipping whether used
  // or not (the tree-shaking rule in vite.config.ts no longer working) would add some 170 KB.
  expect(bytes).toBeLessThan(220 * 1024);

  // Idle after the controls: the home shell and the feed are fetched ahead of a sign-in.
  await feedCode;
  await expect.poll(() => scripts.some((path) => /MyHomePage/.test(path)), { timeout: 15_000 }).toBe(true);
  // Firebase is not among them: it comes when Google sign-in is tapped.
  expect(scripts.filter((path) => /firebase/.test(path))).toEqual([]);
  const firebase = requested(page, /firebase/);
  await page.locator('ion-checkbox.login-agree-box').click();
  await page.getByText(' 使用Google登录').click();
  await firebase;
  // No account in the stand-in picker: the attempt ends quietly, the page stays usable.
  await expect(page.locator('.login-busy')).toHaveCount(0);
  await expect(page.getByText('游客身份登录')).toBeVisible();
});

test('a returning guest goes from the logo to the feed; the other tabs load after the first card', async ({
  page,
}) => {
  await signInAsGuest(page);
  const card = '.explore-category.swiper-slide-active .swiper-slide-active [data-testid="explore-card"]';
  // What the page held on the way, in order: the logo, the login controls (never, with a session), a card.
  await page.addInitScript(() => {
    const held: string[] = [];
    Object.assign(window, { held });
    const note = () => {
      for (const [name, selector] of [
        ['logo', '.login-launch'],
        ['controls', 'button.login-guest'],
        ['card', '[data-testid="explore-card"]'],
      ])
        if (!held.includes(name) && document.querySelector(selector)) held.push(name);
    };
    new MutationObserver(note).observe(document, { childList: true, subtree: true });
  });
  const seen = await watchFor(page, card);
  const messagesCode = requested(page, /MessagesTab-/);
  // A launch: the login page finds the stored session and hands over to the home shell.
  await page.goto('/');
  const { paths: beforeCard } = await seen();
  expect(await page.evaluate(() => (window as unknown as { held: string[] }).held)).toEqual(['logo', 'card']);

  expect(beforeCard.filter((path) => /CategoryPager|swiper/.test(path)).length).toBeGreaterThan(0);
  expect(
    beforeCard.filter((path) => /firebase|virtua|crop|MessagesTab-|TabME-|ChatPage-/.test(path)),
  ).toEqual([]);
  await messagesCode;
  // The 消息 tab, chosen now, shows its list (its code came while idle).
  await page.locator('ion-tab-bar').getByText('消息').click();
  await expect(page.locator('ion-tab[data-tab="messages"] .messages-tab')).toBeVisible();
});

test('a screen whose code cannot be fetched says so, and a retry shows it', async ({ page, context }) => {
  // The search page's code is unreachable (the idle prefetch fails too) until the network comes back.
  let offline = true;
  await context.route(/\/assets\/SearchPage-[^/]*\.js$/, (route) =>
    offline ? route.abort('internetdisconnected') : route.continue(),
  );
  await signInAsGuest(page);
  await page.getByRole('button', { name: '搜索' }).click();
  const failed = page.getByRole('alert');
  await expect(failed).toContainText('页面加载失败，请检查网络后重试');
  // Its page has come over the feed: the retry would take a tap now.
  await failed.getByRole('button', { name: '重试' }).click({ trial: true });
  await screenshot(page, 'screen-load-failed');

  offline = false;
  await failed.getByRole('button', { name: '重试' }).click();
  const search = topPage(page, 'search-page');
  await expect(search.getByRole('searchbox', { name: '输入角色名字或标签' })).toBeVisible();

  // Back from the search page, the feed is as it was.
  await page.goBack();
  await expect(page.locator('ion-tab-bar')).toBeVisible();
});
