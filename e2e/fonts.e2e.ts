/**
 * The Chinese text is drawn in a sans-serif face on every screen: the feed, the messages tab, the chat and
 * a dialog. What Chromium really drew comes from CDP (`CSS.getPlatformFontsForNode`); the computed style
 * would only echo the declared stack.
 */
import type { CDPSession, Page } from '@playwright/test';
import { test, expect, signInAsGuest } from './fixtures';

async function facesOf(cdp: CDPSession, selector: string): Promise<string[]> {
  const { root } = await cdp.send('DOM.getDocument', { depth: -1, pierce: true });
  const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
  expect(nodeId, `no element for ${selector}`).toBeGreaterThan(0);
  const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
  return fonts.map((font) => font.familyName);
}

async function expectSansFace(page: Page, cdp: CDPSession, selector: string): Promise<void> {
  await expect(page.locator(selector).first()).toBeVisible();
  const faces = await facesOf(cdp, selector);
  expect(faces, selector).toContainEqual(expect.stringMatching(/Sans CJK|PingFang|YaHei/));
  expect(
    faces.filter((face) => /Serif/i.test(face)),
    selector,
  ).toEqual([]);
}

test('the feed, the messages tab, the chat and a dialog draw Chinese in a sans-serif face', async ({
  page,
  context,
}) => {
  await signInAsGuest(page);
  const cdp = await context.newCDPSession(page);
  await cdp.send('DOM.enable');
  await cdp.send('CSS.enable');

  await expectSansFace(page, cdp, '.explore-tab-label.is-selected');
  await expectSansFace(page, cdp, '.explore-card-name span');

  await page.locator('ion-tab-bar').getByText('消息').click();
  await expectSansFace(page, cdp, '.notices-line');

  await page.locator('ion-tab-bar').getByText('发现').click();
  await page.locator('.swiper-slide-active .explore-primary[aria-label="聊天"]').first().click();
  await expectSansFace(page, cdp, '.chat-bubble-character');
  await expectSansFace(page, cdp, '.chat-input textarea');

  await page.getByRole('button', { name: '重置对话' }).click();
  await expectSansFace(page, cdp, 'ion-alert .alert-message');
});
