/**
 * A guest's account is theirs: the app keeps a secret beside the guest id and proves the id with it, so
 * a guest who is signed out gets the same account back, and a login answer that carries no session is a
 * failed sign-in.
 */
import type { Page, Request } from '@playwright/test';
import { test, expect, signInAsGuest, screenshot } from './fixtures';

interface LoginBody {
  openid: string;
  token: string;
  type: string;
}

function loginBodies(page: Page): LoginBody[] {
  const bodies: LoginBody[] = [];
  page.on('request', (request: Request) => {
    if (request.url().endsWith('/vonnix/user/login')) bodies.push(request.postDataJSON() as LoginBody);
  });
  return bodies;
}

async function tapGuest(page: Page) {
  await page.getByText('游客身份登录').waitFor();
  await page.locator('ion-checkbox.login-agree-box').click();
  await page.getByText('游客身份登录').click();
}

test.describe('guest session', () => {
  test('a signed-out guest signs in again to the same account, proven by the stored secret', async ({
    page,
    service,
  }) => {
    const bodies = loginBodies(page);
    const first = await signInAsGuest(page);
    expect(bodies).toHaveLength(1);
    expect(bodies[0]).toMatchObject({ openid: '', type: 'anonymous' });
    const secret = bodies[0].token;
    expect(secret).toMatch(/^[0-9a-f]{64}$/);

    // The session ends on the service; on the next start the app's user/get is refused and the app signs
    // the guest out, back to the login page.
    const ended = await fetch(`${service.url}/vonnix/user/logout`, {
      method: 'POST',
      headers: { Authorization: first.token, 'content-type': 'application/json' },
      body: JSON.stringify({ id: first.id }),
    });
    expect(ended.ok).toBe(true);
    await page.reload();
    await expect(page.getByText('游客身份登录')).toBeVisible();
    await expect(page.locator('ion-tab-bar')).toHaveCount(0);

    const again = page.waitForResponse((r) => r.url().endsWith('/vonnix/user/login'));
    await tapGuest(page);
    const answer = (await (await again).json()) as { token: string; user_info: { id: string } };
    expect(bodies[1]).toEqual({ openid: first.id, old_id: '', code: '', token: secret, type: 'anonymous' });
    expect(answer.user_info.id).toBe(first.id);
    expect(answer.token).not.toBe(first.token);
    await expect(page.locator('ion-tab-bar')).toBeVisible();
    await expect(page.locator('.explore-card').first()).toBeVisible();
    await screenshot(page, 'guest-signed-in-again');

    // The guest id alone, as anyone who saw it in an avatar address could send it, signs nobody in.
    const stolen = await fetch(`${service.url}/vonnix/user/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ openid: first.id, old_id: '', code: '', token: '', type: 'anonymous' }),
    });
    expect(stolen.status).toBe(400);
  });

  test('a login answer without a token is a failed sign-in, and the next tap signs in', async ({ page }) => {
    await page.route('**/vonnix/user/login', async (route) => {
      const response = await route.fetch();
      const { token: _dropped, ...rest } = (await response.json()) as Record<string, unknown>;
      await route.fulfill({ response, json: rest });
    });
    await page.goto('/');
    await tapGuest(page);
    await expect(page.locator('.login-busy')).toHaveCount(0);
    await expect(page.getByText('游客身份登录')).toBeVisible();
    await expect(page.locator('ion-tab-bar')).toHaveCount(0);
    // Nothing was kept as a session: a reload still shows the login page.
    await page.reload();
    await expect(page.getByText('游客身份登录')).toBeVisible();

    await page.unroute('**/vonnix/user/login');
    await tapGuest(page);
    await expect(page.locator('ion-tab-bar')).toBeVisible();
  });
});
