/**
 * Back closes the topmost layer first, for every dialog, menu, sheet and page, with the browser's back
 * button and with the Android one (the document's "backbutton" event stands for it in a browser): the
 * reset dialog and a bubble's menu over a chat, the delete-account dialog and the avatar crop over the
 * account page, and a story chat opened from the profile sheet, which back returns to.
 */
import type { Page } from '@playwright/test';
import {
  test,
  expect,
  signInAsGuest,
  chatScreen,
  centreOf,
  currentCard,
  openByAddress,
  screenshot,
  topPage,
  touchAt,
} from './fixtures';
import { pictureFile } from './pictures';

/**
 * A layer asked to close animates away at once; one that ignores the ask is removed only after a grace of
 * two seconds, so it must have gone well before that.
 */
const AT_ONCE = { timeout: 1500 };

const KINDS = {
  browser: (page: Page) => page.goBack(),
  android: (page: Page) => page.evaluate(() => void document.dispatchEvent(new Event('backbutton'))),
} as const;

for (const [kind, pressBack] of Object.entries(KINDS)) {
  const back = async (page: Page) => {
    await pressBack(page);
  };

  test.describe(`the ${kind} back button`, () => {
    test('closes the reset dialog, then a bubble menu, before the chat', async ({ page, service }) => {
      await signInAsGuest(page);
      await currentCard(page).getByRole('button', { name: '聊天' }).click();
      const chat = chatScreen(page);
      const greeting = chat.locator('.chat-bubble-character').first();
      await expect(greeting).toBeVisible();

      await chat.getByRole('button', { name: '重置对话' }).click();
      const dialog = page.locator('ion-alert');
      await expect(dialog.getByText('确定重置')).toBeVisible();
      await back(page);
      await expect(dialog).toHaveCount(0, AT_ONCE);
      await expect(chat).toBeVisible();

      const cdp = await page.context().newCDPSession(page);
      await touchAt(cdp, page, await centreOf(greeting), 900);
      const menu = page.getByRole('menu', { name: '消息操作' });
      await expect(menu).toBeVisible();
      await back(page);
      await expect(menu).toHaveCount(0, AT_ONCE);
      await expect(chat).toBeVisible();
      await screenshot(page, `back-${kind}-chat-after-menu`);

      // Nothing over the chat now: back leaves it, and no dialog is left over the feed.
      let resets = 0;
      page.on('request', (r) => void (r.url().endsWith('/vonnix/character/resetchat') && resets++));
      await back(page);
      await expect(chat).toHaveCount(0);
      await expect(page.locator('ion-tab-bar')).toBeVisible();
      await expect(page.locator('ion-alert')).toHaveCount(0);
      expect(resets).toBe(0);
      if (kind === 'android') {
        // On the home shell the app goes to the background instead: the feed stays as it was.
        await back(page);
        await expect(currentCard(page)).toBeVisible();
        await expect(page).toHaveURL(new RegExp(`^${service.url}/home`));
      }
    });

    test('closes the delete-account dialog, then the avatar crop and the editor, before the page', async ({
      page,
    }) => {
      await signInAsGuest(page);
      await page.locator('ion-tab-bar').getByText('我的').click();
      await page.locator('ion-tab[data-tab="me"]').getByText('账号管理').click();
      const account = topPage(page, 'account-page');
      await expect(account.getByTestId('login-type')).toHaveText('游客账号');

      await account.getByText('注销账号', { exact: true }).click();
      const dialog = page.locator('ion-alert.delete-account-dialog');
      await expect(dialog.getByText('确定注销')).toBeVisible();
      await back(page);
      await expect(dialog).toHaveCount(0, AT_ONCE);
      await expect(account).toBeVisible();

      await account.getByText('头像', { exact: true }).click();
      const editor = page.locator('ion-modal.profile-edit-sheet');
      await expect(editor.getByText('保存')).toBeVisible();
      const chooser = page.waitForEvent('filechooser');
      await editor.getByLabel('更换头像').click();
      await (
        await chooser
      ).setFiles(await pictureFile(page, { width: 400, height: 300, orientation: 1, name: 'b.png' }));
      const crop = page.locator('ion-modal.avatar-crop-page');
      await expect(crop.locator('.avatar-crop-handles')).toBeVisible();
      await back(page);
      await expect(crop).toHaveCount(0, AT_ONCE);
      await expect(editor.getByText('保存')).toBeVisible();
      await back(page);
      await expect(editor).toHaveCount(0, AT_ONCE);
      await expect(account).toBeVisible();
      await back(page);
      await expect(account).toHaveCount(0);
      await expect(page.locator('ion-tab[data-tab="me"]')).toBeVisible();
    });

    test('returns from a story chat opened from the profile to the profile', async ({ page }) => {
      await signInAsGuest(page);
      // A page visited before may stay in the router's keeping, hidden: it must not count as covering.
      await openByAddress(page, '/wallet');
      await expect(topPage(page, 'wallet-page')).toBeVisible();
      await page.goBack();
      await expect(topPage(page, 'wallet-page')).toHaveCount(0);
      await expect(currentCard(page)).toHaveAttribute('data-character-id', 'c001');
      await currentCard(page).getByRole('button', { name: '角色详情' }).click();
      const profile = page.getByTestId('detail-sheet');
      await expect(profile.locator('.detail-name')).toHaveText('林夏');
      await profile.getByRole('button', { name: '进入剧情：闭馆前的最后一本书' }).click();
      const story = chatScreen(page);
      await expect(story).toContainText('晚上九点五十分，图书馆即将闭馆。');
      await expect(profile).toBeHidden();

      await back(page);
      await expect(story).toHaveCount(0);
      await expect(profile.locator('.detail-name')).toHaveText('林夏');
      await expect(profile).toBeVisible();
      await screenshot(page, `back-${kind}-profile-again`);
      await back(page);
      await expect(profile).toHaveCount(0);
      await expect(currentCard(page)).toHaveAttribute('data-character-id', 'c001');
    });
  });
}
