/**
 * The 我的 tab and the account: the profile on the tab and on 账号管理, a new nickname and a cropped
 * picture uploaded to the local object store, an upload the store refuses, logout and account deletion.
 */
import type { Page } from '@playwright/test';
import { test, expect, signInAsGuest, screenshot, chatScreen, checkA11y, topPage } from './fixtures';
import { pictureFile } from './pictures';

/**
 * These locators look their element up afresh at each use, so they can be made before the tab,
 * sheet or page is on screen and still match after it is drawn again.
 */
const tabBar = (page: Page) => page.locator('ion-tab-bar');
const meTab = (page: Page) => page.locator('ion-tab[data-tab="me"]');
const sheet = (page: Page) => page.locator('ion-modal.profile-edit-sheet');
const cropPage = (page: Page) => page.locator('ion-modal.avatar-crop-page');

/**
 * The text is looked up inside the tab bar only, so the same words elsewhere on the page cannot
 * take the tap. The tab bar must be within reach, so a page lying over it has to be left first.
 */
async function openMeTab(page: Page) {
  await tabBar(page).getByText('我的').click();
  await expect(meTab(page)).toBeVisible();
}

/**
 * Goes in through the row on 我的, so it has the same precondition as openMeTab. The wait for the
 * title lets callers act on the page straight away.
 */
async function openAccount(page: Page) {
  await openMeTab(page);
  await meTab(page).getByText('账号管理').click();
  await expect(topPage(page, 'account-page').locator('ion-title')).toHaveText('账号管理');
}

/** Waits until `locator` has stopped moving (a sheet's rise has ended). */
async function settled(locator: ReturnType<Page['locator']>) {
  // The position seen by the previous poll. It starts empty, so the first poll can never pass and
  // at least two readings are compared. Readings of "0,500", "0,320" and "0,320" give false, false
  // and true.
  let last = '';
  await expect
    .poll(
      async () => {
        const box = await locator.boundingBox();
        const where = box ? `${box.x},${box.y}` : '';
        // An element that is not laid out gives an empty position, which never counts as still,
        // even twice in a row. Only the position is compared, so a change of size alone goes
        // unnoticed.
        const still = where !== '' && where === last;
        last = where;
        return still;
      },
      { intervals: [150] },
    )
    .toBe(true);
}

/** 头像 in the editor → the file chooser → the crop page, ready for 完成. */
async function pickPicture(page: Page, file: Awaited<ReturnType<typeof pictureFile>>) {
  // The wait is set up before the tap because the chooser event fires during it; waiting
  // afterwards could miss it.
  const chooser = page.waitForEvent('filechooser');
  await sheet(page).getByLabel('更换头像').click();
  await (await chooser).setFiles(file);
  await expect(cropPage(page).locator('.avatar-crop-handles')).toBeVisible();
  await settled(cropPage(page).locator('.avatar-crop-handles'));
}

test.describe('我的 and 账号管理', () => {
  test('shows the guest profile, edits the nickname and the avatar, served from the object store', async ({
    page,
  }) => {
    const { id } = await signInAsGuest(page);
    await openMeTab(page);
    const header = meTab(page).locator('.me-profile');
    await expect(header.locator('.me-nickname')).toHaveText(/^U-[A-Za-z0-9]{15}$/);
    await expect(header.locator('.me-account-type')).toHaveText('游客账号');
    await expect(meTab(page).getByText('版本号：1.0.0')).toBeVisible();
    // The match is exact so that a longer text containing one of these words cannot stand in for
    // the row itself.
    for (const row of ['账号管理', '钱包', '活动中心', '给个好评', '联系我们', '举报反馈'])
      await expect(meTab(page).getByText(row, { exact: true })).toBeVisible();
    await screenshot(page, 'me-tab');
    await checkA11y(page, 'me-tab');

    // The profile header is the second way to 账号管理, beside the row of that name that openAccount
    // uses.
    await header.click();
    const account = topPage(page, 'account-page');
    await expect(account.getByTestId('login-type')).toHaveText('游客账号');
    await expect(account.getByText('注销账号无法恢复，请谨慎操作')).toBeVisible();
    // The page may still be sliding in when its texts are already visible, and the screenshot and
    // the accessibility check need it at rest.
    await settled(account.getByTestId('login-type'));
    await screenshot(page, 'account');
    await checkA11y(page, 'account');

    // The nickname and the picture are edited in one sheet. The name is typed first and has to
    // survive the trip through the crop page, since a single 保存 sends both.
    await account.getByText('昵称', { exact: true }).click();
    await settled(sheet(page).getByText('保存'));
    const name = sheet(page).locator('input');
    await name.fill('星河旅人');
    await screenshot(page, 'profile-edit');
    await checkA11y(page, 'profile-edit');

    await pickPicture(
      page,
      await pictureFile(page, { width: 900, height: 600, orientation: 1, name: 'me.png' }),
    );
    await screenshot(page, 'avatar-crop');
    await checkA11y(page, 'avatar-crop');
    await cropPage(page).getByText('完成').click();
    await expect(cropPage(page)).toHaveCount(0);
    const preview = sheet(page).locator('.profile-edit-avatar img');
    // A blob: address exists only inside this browser page, so at this point the sheet is showing
    // a local picture and not one from the store.
    await expect(preview).toHaveAttribute('src', /^blob:/);

    // Both waits start before 保存 is tapped, so a quick answer is not missed. They also pin down
    // the moment of the upload: one sent as soon as the crop ended would come too early and this
    // wait would time out. The method is checked because showing the picture later requests the
    // same address with GET.
    const put = page.waitForResponse((r) => r.request().method() === 'PUT' && r.url().includes('/cos/'));
    const update = page.waitForResponse((r) => r.url().endsWith('/vonnix/user/update'));
    await sheet(page).getByText('保存').click();
    const uploaded = await put;
    expect(uploaded.status()).toBe(200);
    // The object lies in a folder named after the signed-in user's id, and its name is img_ with
    // exactly 13 digits.
    expect(uploaded.url()).toMatch(new RegExp(`/cos/velamo-1250000000/${id}/img_\\d{13}\\.png$`));
    expect((await update).request().postDataJSON()).toMatchObject({
      nickname: '星河旅人',
      avatar: uploaded.url(),
    });
    await expect(sheet(page)).toHaveCount(0);

    // The new picture and name on 账号管理 and on 我的, from the store's address.
    const accountAvatar = account.locator('.account-row img');
    await expect(accountAvatar).toHaveAttribute('src', uploaded.url());
    await expect(account.locator('.account-nickname')).toHaveText('星河旅人');
    // naturalWidth stays 0 until the picture has loaded and been decoded, so this proves more than
    // the src attribute does. The chosen file is 900 wide, so 128 also shows that the reduced crop
    // was stored and not the original.
    await expect.poll(() => accountAvatar.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(128);
    // This request is made outside the page's own img element, so it tests what the store serves,
    // whatever the page may have at hand.
    const served = await page.request.get(uploaded.url());
    expect(served.headers()['content-type']).toBe('image/png');
    expect([...(await served.body()).subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);

    // Going back does not reload the app, so the 我的 tab that was opened before the edit has to
    // take up the new name and picture by itself.
    await account.locator('button.back-button').click();
    await expect(header.locator('img')).toHaveAttribute('src', uploaded.url());
    await expect(header.locator('.me-nickname')).toHaveText('星河旅人');
    await expect
      .poll(() => header.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBe(128);
    await settled(header);
    await screenshot(page, 'me-tab-avatar');
  });

  test('an upload the store refuses keeps the old avatar, saves the nickname and says so', async ({
    page,
  }) => {
    await signInAsGuest(page);
    // Only the PUT is answered here, with a refusal in the store's XML form; other requests under
    // /cos/ go through. The route has to be in place before 保存, which is what starts the upload.
    await page.route('**/cos/**', (route) =>
      route.request().method() === 'PUT'
        ? route.fulfill({
            status: 403,
            contentType: 'application/xml',
            body: '<?xml version="1.0" encoding="UTF-8"?><Error><Code>AccessDenied</Code><Message>Access Denied.</Message><Resource>x</Resource><RequestId>r</RequestId><TraceId>t</TraceId></Error>',
          })
        : route.continue(),
    );
    await openAccount(page);
    await topPage(page, 'account-page').getByText('头像', { exact: true }).click();
    await sheet(page).locator('input').fill('新昵称');
    await pickPicture(
      page,
      await pictureFile(page, { width: 300, height: 300, orientation: 1, name: 'a.jpg' }),
    );
    await cropPage(page).getByText('完成').click();

    const update = page.waitForResponse((r) => r.url().endsWith('/vonnix/user/update'));
    await sheet(page).getByText('保存').click();
    // The toast goes away by itself, so it is checked before anything else is awaited. The update
    // response cannot be lost meanwhile, because its wait was started before the tap.
    await expect(page.getByRole('status')).toHaveText('头像上传失败，请重试');
    expect((await update).request().postDataJSON()).toMatchObject({ nickname: '新昵称', avatar: '' });
    await expect(topPage(page, 'account-page').locator('.account-nickname')).toHaveText('新昵称');
    // Still the person icon: no picture was saved.
    await expect(topPage(page, 'account-page').locator('.account-row img')).toHaveCount(0);
  });
});

test('给个好评 and 联系我们 say what is missing in a build without their addresses', async ({ page }) => {
  await signInAsGuest(page);
  await openMeTab(page);
  await meTab(page).getByText('给个好评', { exact: true }).click();
  await expect(page.getByRole('status')).toHaveText('暂未设置应用商店页面');
  await screenshot(page, 'me-rate-missing');
  // The first toast has to be gone before the next tap; otherwise the check below could meet the
  // old text or two status elements at once.
  await expect(page.getByRole('status')).toHaveCount(0);
  await meTab(page).getByText('联系我们', { exact: true }).click();
  await expect(page.getByRole('status')).toHaveText('暂未设置联系邮箱，可在“举报反馈”中留言');
});

test('an empty nickname is refused and the editor stays open', async ({ page }) => {
  await signInAsGuest(page);
  await openAccount(page);
  // Read before the edit, so that the last check can show the saved name is unchanged.
  const before = await topPage(page, 'account-page').locator('.account-nickname').innerText();
  await topPage(page, 'account-page').getByText('昵称', { exact: true }).click();
  await settled(sheet(page).getByText('保存'));
  // Two spaces are not an empty string, so the refusal has to come from a check that ignores
  // blanks. The same two spaces are expected in the field afterwards: the refusal must not rewrite
  // what was typed.
  await sheet(page).locator('input').fill('  ');
  let updates = 0;
  // Counting starts before 保存 is tapped. The total is read only after the toast and the
  // screenshot, which gives a wrongly sent request time to show up.
  page.on('request', (r) => void (r.url().endsWith('/vonnix/user/update') && updates++));
  await sheet(page).getByText('保存').click();
  await expect(page.getByRole('status')).toHaveText('昵称不能为空');
  await expect(sheet(page).locator('input')).toHaveValue('  ');
  await screenshot(page, 'profile-edit-empty-name');
  expect(updates).toBe(0);
  await expect(topPage(page, 'account-page').locator('.account-nickname')).toHaveText(before);
});

test('a Google account has no type line on 我的 and reads 谷歌账号 on 账号管理', async ({ page }) => {
  // The time and a random number make a new account for each run, so the nickname is the one given
  // here and not one left by an earlier run.
  const sub = `e2e-me-${Date.now()}-${Math.floor(Math.random() * 1e6)}`;
  // An init script runs before the page's own scripts at each load, so it has to be registered
  // before goto.
  await page.addInitScript(
    (account) => ((window as unknown as { __velamoGoogleAccount: unknown }).__velamoGoogleAccount = account),
    { sub, email: `${sub}@example.com`, name: '梅子' },
  );
  await page.goto('/');
  await page.locator('ion-checkbox.login-agree-box').click();
  await page.getByText(' 使用Google登录').click();
  await expect(tabBar(page)).toBeVisible();
  await openMeTab(page);
  await expect(meTab(page).locator('.me-nickname')).toHaveText('梅子');
  // A count of zero also holds while the header is not drawn yet, so the nickname check above has
  // to come first.
  await expect(meTab(page).locator('.me-account-type')).toHaveCount(0);
  await meTab(page).locator('.me-profile').click();
  await expect(topPage(page, 'account-page').getByTestId('login-type')).toHaveText('谷歌账号');
});

test.describe('leaving the account', () => {
  test('logout returns to the login page with the guest id kept; back and reload stay there', async ({
    page,
  }) => {
    const { id } = await signInAsGuest(page);
    await openAccount(page);
    await topPage(page, 'account-page').getByText('退出登录').click();
    await expect(page.getByText('游客身份登录')).toBeVisible();
    await expect(tabBar(page)).toHaveCount(0);

    await page.goBack();
    await expect(page.getByText('游客身份登录')).toBeVisible();
    // Ionic can keep a page that was left in the DOM, marked ion-page-hidden, so only a tab bar on
    // a page that is showing counts here. After the reload below, a plain count is enough.
    await expect(page.locator('.ion-page:not(.ion-page-hidden) ion-tab-bar')).toHaveCount(0);
    await page.reload();
    await expect(page.getByText('游客身份登录')).toBeVisible();
    await expect(tabBar(page)).toHaveCount(0);

    // The next guest sign-in asks for the same account.
    const login = page.waitForRequest((r) => r.url().endsWith('/vonnix/user/login'));
    await page.locator('ion-checkbox.login-agree-box').click();
    await page.getByText('游客身份登录').click();
    // This looks at what the app sends: the id has to outlive the logout and the reload. The next
    // test looks at the account the service answers with.
    expect((await login).postDataJSON()).toMatchObject({ type: 'anonymous', openid: id });
  });

  test('a guest who logs out and signs in as guest again gets the same account back', async ({ page }) => {
    const { id } = await signInAsGuest(page);
    await openAccount(page);
    await topPage(page, 'account-page').getByText('退出登录').click();
    const login = page.waitForResponse((r) => r.url().endsWith('/vonnix/user/login'));
    // The click toggles the box, so this relies on the login page coming back unticked after a
    // logout.
    await page.locator('ion-checkbox.login-agree-box').click();
    await page.getByText('游客身份登录').click();
    expect(((await (await login).json()) as { user_info: { id: string } }).user_info.id).toBe(id);
    await expect(tabBar(page)).toBeVisible();
  });

  test('deleting a guest account removes its conversations and its guest id', async ({ page }) => {
    const first = await signInAsGuest(page);
    // A conversation of this account: opening a chat stores its opening lines.
    const chat = page.locator('.explore-primary[aria-label="聊天"]');
    // The filter passes over cards whose primary button is not 聊天, so the test does not depend on
    // which card comes first.
    await page.locator('.explore-card').filter({ has: chat }).first().locator(chat).click();
    await expect(chatScreen(page).locator('.chat-notice')).toBeVisible();
    await chatScreen(page).getByLabel('返回').click();
    await tabBar(page).getByText('消息').click();
    // The one row here gives the count of zero at the end its meaning.
    await expect(page.getByTestId('conversation-row')).toHaveCount(1);

    await openAccount(page);
    await topPage(page, 'account-page').getByText('注销账号', { exact: true }).click();
    const dialog = page.locator('ion-alert.delete-account-dialog');
    await expect(dialog.getByText('注销账号无法恢复，请谨慎操作')).toBeVisible();
    await settled(dialog.getByText('确定注销'));
    await screenshot(page, 'delete-account');
    await checkA11y(page, 'delete-account');
    // Cancelling comes first: it has to close the dialog and leave the user on 账号管理, still signed
    // in, before the same dialog is opened again to confirm.
    await dialog.getByText('取消').click();
    await expect(dialog).toHaveCount(0);
    await expect(topPage(page, 'account-page')).toBeVisible();

    await topPage(page, 'account-page').getByText('注销账号', { exact: true }).click();
    const deleted = page.waitForResponse((r) => r.url().endsWith('/vonnix/user/del'));
    await page.locator('ion-alert.delete-account-dialog').getByText('确定注销').click();
    await expect(page.getByText('游客身份登录')).toBeVisible();
    expect((await deleted).status()).toBe(200);

    // The next guest is a new account, with no conversation.
    const login = page.waitForRequest((r) => r.url().endsWith('/vonnix/user/login'));
    await page.locator('ion-checkbox.login-agree-box').click();
    await page.getByText('游客身份登录').click();
    // After a logout this same request carries the old guest id; after a deletion it must not.
    expect((await login).postDataJSON()).toMatchObject({ type: 'anonymous', openid: '' });
    await expect(tabBar(page)).toBeVisible();
    await tabBar(page).getByText('消息').click();
    // The tab has to be showing before the rows are counted, because a count of zero would pass at
    // once on a tab that is not drawn.
    await expect(page.locator('ion-tab[data-tab="messages"]')).toBeVisible();
    await expect(page.getByTestId('conversation-row')).toHaveCount(0);
    await openMeTab(page);
    await expect(meTab(page).locator('.me-nickname')).not.toHaveText(first.id);
  });
});
