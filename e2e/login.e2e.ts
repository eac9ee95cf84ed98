/*
 * Takes a new browser through the login page: a guest sign-in that needs the agreement box, the
 * privacy page shown in a frame, and a session that the service has revoked. The first test is one
 * long path, where the session stored by the sign-in is inspected, then restored by a reload, and
 * the tabs are checked in the shell that comes up. The tests read both what is on screen and what
 * lies behind it, such as stored bytes, posted messages and login answers.
 */
import { test, expect, signInAsGuest, screenshot, checkA11y } from './fixtures';

test.describe('first launch and guest sign-in', () => {
  test('agreement gate, guest sign-in, restored session and kept-alive tabs', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByText('游客身份登录')).toBeVisible();
    await expect(page.getByText(' 使用Google登录')).toBeVisible();
    await expect(page.getByText('我已阅读并同意')).toBeVisible();
    await expect(page.getByText('使用Apple登录')).toBeHidden();
    await page.waitForTimeout(600); // let the logo's pulse settle for the picture
    await screenshot(page, 'login');
    await checkA11y(page, 'login');

    // Without the box ticked, the button only explains why.
    await page.getByText('游客身份登录').click();
    await expect(page.getByRole('status')).toHaveText('请先阅读和同意用户隐私协议');
    await expect(page.locator('.login-busy')).toHaveCount(0);

    await page.locator('ion-checkbox.login-agree-box').click();
    await page.getByText('游客身份登录').click();
    const tabBar = page.locator('ion-tab-bar');
    await expect(tabBar).toBeVisible();
    for (const label of ['发现', '消息', '我的']) await expect(tabBar.getByText(label)).toBeVisible();
    await page.waitForTimeout(1500);
    await screenshot(page, 'home');
    await checkA11y(page, 'home');

    // The stored session is ciphertext: the token is not readable in the browser's storage.
    const stored = await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open('velamo-private');
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      const value = await new Promise<unknown>((resolve) => {
        // The key is spelled as the app stores it; another spelling would give undefined, and
        // reading iv from it would throw.
        const req = db.transaction('kv').objectStore('kv').get('key_login_respone');
        req.onsuccess = () => resolve(req.result);
      });
      const sealed = value as { iv: Uint8Array; data: ArrayBuffer };
      // TextDecoder replaces invalid bytes instead of throwing, so ciphertext decodes to
      // unreadable text. A plain JSON session would show its field names, which the checks below
      // look for.
      return { hasIv: sealed.iv instanceof Uint8Array, text: new TextDecoder().decode(sealed.data) };
    });
    expect(stored.hasIv).toBe(true);
    expect(stored.text).not.toContain('token');
    expect(stored.text).not.toContain('user_info');

    // A reload goes straight to the home shell: the login controls never appear.
    await page.addInitScript(() => {
      // Init scripts run before the page's own on the next load, so the observer is in place from
      // the start and notes login controls even if they flash up and vanish again.
      new MutationObserver(() => {
        if (document.querySelector('.login-controls'))
          (window as unknown as { sawControls: boolean }).sawControls = true;
      }).observe(document, { subtree: true, childList: true });
    });
    await page.reload();
    await expect(tabBar).toBeVisible();
    expect(
      await page.evaluate(() => (window as unknown as { sawControls?: boolean }).sawControls ?? false),
    ).toBe(false);
    await expect(page.locator('.login-page')).toHaveCount(0);

    // The three tabs switch and keep their pages alive (the same element, with what it held).
    const explore = page.locator('ion-tab[data-tab="explore"] .home-tab');
    // The mark is a plain property on this DOM element, not an attribute or saved state. An
    // element built anew on returning to the tab would lack it.
    await explore.evaluate((el) => ((el as HTMLElement & { keep?: string }).keep = 'still here'));
    await tabBar.getByText('消息').click();
    await expect(page.locator('ion-tab[data-tab="messages"]')).toBeVisible();
    await expect(page.locator('ion-tab[data-tab="explore"]')).toBeHidden();
    await tabBar.getByText('我的').click();
    await expect(page.locator('ion-tab[data-tab="me"]')).toBeVisible();
    await tabBar.getByText('发现').click();
    await expect(page.locator('ion-tab[data-tab="explore"]')).toBeVisible();
    expect(await explore.evaluate((el) => (el as HTMLElement & { keep?: string }).keep)).toBe('still here');
  });

  test('the privacy page opens inside the app and goes back', async ({ page }) => {
    await page.goto('/');
    await page.getByText('《用户隐私协议》').click();
    await expect(page.locator('ion-title').getByText('用户隐私协议')).toBeVisible();
    const frame = page.frameLocator('iframe.privacy-frame');
    await expect(frame.locator('body')).toContainText('隐私');
    await checkA11y(page, 'privacy');

    // What the page posts to the app (its "Toaster" channel) is ignored: no listener of the app gets it.
    await page.evaluate(() => {
      const seen: unknown[] = [];
      (window as unknown as { seen: unknown[] }).seen = seen;
      window.addEventListener('message', (event) => seen.push(event.data));
    });
    // The message has to be sent by a script inside the frame, which needs the Frame object; the
    // frame locator above finds elements.
    const privacy = page.frames().find((f) => f.url().includes('/asset/talvek/talvek_private_gp.html'))!;
    await privacy.evaluate(() => window.parent.postMessage('请先登录', '*'));
    // This second message proves that the listener works. Had the frame's message got through, the
    // list would hold 请先登录 as well and not equal the one expected entry.
    await page.evaluate(() => window.postMessage('from the app', '*'));
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { seen: unknown[] }).seen))
      .toEqual(['from the app']);
    await expect(page.getByRole('status')).toHaveCount(0);

    await page.getByRole('button', { name: '返回' }).click();
    await expect(page.getByText('游客身份登录')).toBeVisible();
  });

  test('a token the service rejects sends the user back to the login page', async ({ page, service }) => {
    let session: { token: string; user_info: { id: string } } | null = null;
    // The listener goes on before the sign-in, since the login answer carrying the token arrives
    // during it.
    page.on('response', async (response) => {
      if (response.url().endsWith('/vonnix/user/login')) session = await response.json();
    });
    await signInAsGuest(page);
    expect(session).not.toBeNull();
    const { token, user_info } = session!;
    // Revoke the session on the service behind the app's back: the next user/get answers 400.
    const revoked = await fetch(`${service.url}/vonnix/user/logout`, {
      method: 'POST',
      headers: { Authorization: token, 'content-type': 'application/json' },
      body: JSON.stringify({ id: user_info.id }),
    });
    // Without this check, a failed logout call would look like an app that kept a revoked session.
    expect(revoked.ok).toBe(true);
    await page.reload();
    await expect(page.getByText('游客身份登录')).toBeVisible();
  });
});
