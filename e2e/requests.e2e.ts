/**
 * One request where one is enough, counted where they arrive (the service's own request log): the user
 * info is asked for once at a guest sign-in and once at a start with a stored session; each cover video is
 * downloaded once however often it is shown and preloaded; the logo once.
 */
import type { Page } from '@playwright/test';
import { expect, signInAsGuest, test, type LocalService } from './fixtures';

/** What the service was asked for so far, path by path (GET and POST alike). */
function served(service: LocalService): Map<string, number> {
  const counts = new Map<string, number>();
  for (const line of service.output().split('\n')) {
    if (!line.startsWith('{')) continue;
    try {
      const entry = JSON.parse(line) as { msg?: string; req?: { url?: string } };
      if (entry.msg !== 'incoming request' || !entry.req?.url) continue;
      const path = entry.req.url.split('?')[0];
      counts.set(path, (counts.get(path) ?? 0) + 1);
    } catch {
      // not a log entry
    }
  }
  return counts;
}

/** Counts since `before`, for the paths that match. */
function since(before: Map<string, number>, now: Map<string, number>, match: RegExp) {
  const out: Record<string, number> = {};
  for (const [path, n] of now) {
    const added = n - (before.get(path) ?? 0);
    if (added > 0 && match.test(path)) out[path] = added;
  }
  return out;
}

/** The home shell has settled: its first card is up and the chat database opened behind it. */
async function settled(page: Page, lines: string[]) {
  await page.locator('[data-testid="explore-card"]').first().waitFor();
  await expect.poll(() => lines.some((l) => l.startsWith('chat database ready'))).toBe(true);
  await page.waitForTimeout(1000);
}

test('a sign-in and a stored-session start each ask once for the user info; videos and the logo come once', async ({
  page,
  service,
  consoleLines,
}) => {
  // The login page has no use for the chat database: neither its worker nor its WebAssembly is fetched.
  await page.goto('/');
  await page.getByText('游客身份登录').waitFor();
  await page.waitForTimeout(1000);
  expect(since(new Map(), served(service), /\.wasm$|worker/)).toEqual({});

  await signInAsGuest(page);
  await settled(page, consoleLines);
  const signIn = served(service);
  // The guest's first nickname is written and read back once; the home shell asks nothing more.
  expect(since(new Map(), signIn, /^\/vonnix\/user\//)).toEqual({
    '/vonnix/user/login': 1,
    '/vonnix/user/update': 1,
    '/vonnix/user/get': 1,
  });
  const videos = since(new Map(), signIn, /^\/media\/videos\//);
  expect(Object.keys(videos).length).toBeGreaterThan(0);
  expect(
    Object.values(videos).every((n) => n === 1),
    JSON.stringify(videos),
  ).toBe(true);
  // The logo as shown (a small WebP) and the page icon, once each; the packaged PNG not at all.
  const logos = since(new Map(), signIn, /img_app|logo|favicon/);
  expect(Object.keys(logos).sort()).toEqual([
    expect.stringMatching(/^\/assets\/favicon-[\w-]+\.png$/),
    expect.stringMatching(/^\/assets\/logo-[\w-]+\.webp$/),
  ]);
  expect(Object.values(logos)).toEqual([1, 1]);

  // A new start on the stored session: one session check, the videos from their device copies.
  await page.goto('/');
  await settled(page, consoleLines);
  const restart = since(signIn, served(service), /^\/(vonnix\/user|media\/videos|assets\/(logo|favicon))/);
  expect(restart).toEqual({ '/vonnix/user/get': 1 });
});
