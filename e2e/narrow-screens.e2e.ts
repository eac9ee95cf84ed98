/**
 * The layouts that run short of width, at 390 × 844 and 360 × 640: the wallet's offers fit their row, and
 * a feed card with large counts keeps share and report on one row beside them, clear of the chat button.
 */
import type { Locator } from '@playwright/test';
import { test, expect, signInAsGuest, screenshot, openByAddress, topPage, currentCard } from './fixtures';

const SIZES = [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
];

/**
 * Adds the far edges and the vertical middle to Playwright's box: y 100 with height 40 gives
 * bottom 140 and middle 120. An element that is not visible has no box, and throwing here stops
 * the test before it compares missing numbers.
 */
async function box(locator: Locator) {
  const b = await locator.boundingBox();
  if (!b) throw new Error('not laid out');
  return { ...b, right: b.x + b.width, bottom: b.y + b.height, middle: b.y + b.height / 2 };
}

// test.use sets the viewport for a whole describe block, so each size gets its own block; the size
// in the title keeps the test names distinct.
for (const size of SIZES) {
  test.describe(`at ${size.width} × ${size.height}`, () => {
    test.use({ viewport: size });

    test('every wallet offer shows whole in its row', async ({ page }) => {
      await signInAsGuest(page);
      await openByAddress(page, '/wallet');
      const wallet = topPage(page, 'wallet-page');
      const offers = wallet.locator('.wallet-offer');
      await expect(offers).toHaveCount(3);
      const row = await box(wallet.locator('.wallet-offers'));
      // all() does not wait for elements, so the count of three above has to hold first or the
      // loop could run over too few offers.
      for (const offer of await offers.all()) {
        const tile = await box(offer);
        expect(tile.x).toBeGreaterThanOrEqual(row.x);
        // Half a pixel is allowed for fractional layout widths.
        expect(tile.right).toBeLessThanOrEqual(row.right + 0.5);
      }
      await screenshot(page, `wallet-${size.width}`);
    });

    test('a card with large counts keeps share and report on their row', async ({ page }) => {
      // The route is set before signing in, so that it is there when the feed is first requested.
      // The real answer is fetched and only the two counts are replaced, on every card, so it does
      // not matter which card is showing.
      await page.route('**/vonnix/character/discover', async (route) => {
        const response = await route.fetch();
        const body = (await response.json()) as { character_overviews: { fans: number; likes: number }[] };
        for (const c of body.character_overviews) Object.assign(c, { fans: 12345678, likes: 987654321 });
        await route.fulfill({ response, json: body });
      });
      await signInAsGuest(page);
      const card = currentCard(page);
      await expect(card.locator('.explore-fans')).toHaveText('粉丝数：12345678');
      // Likes are shown in units of 万 (10,000) with two decimals: 987654321 / 10000 = 98765.4321,
      // shown as 98765.43万. Fans are written out in full.
      await expect(card.locator('.explore-likes')).toHaveText('点赞数：98765.43万');
      const share = await box(card.getByRole('button', { name: '分享', exact: true }));
      const report = await box(card.getByRole('button', { name: '举报', exact: true }));
      const counts = await box(card.locator('.explore-counts'));
      const chat = await box(card.getByRole('button', { name: '聊天', exact: true }));
      // Equal middles mean one row. The checks below fix the order from left to right as counts,
      // share, report, chat, with no overlap.
      expect(Math.abs(report.middle - share.middle)).toBeLessThan(1);
      expect(report.x).toBeGreaterThan(share.right);
      expect(share.x).toBeGreaterThanOrEqual(counts.right);
      expect(report.bottom).toBeLessThanOrEqual(counts.bottom + 1);
      expect(report.right).toBeLessThanOrEqual(chat.x);
      await page.waitForTimeout(600);
      await screenshot(page, `explore-large-counts-${size.width}`);
    });
  });
}
