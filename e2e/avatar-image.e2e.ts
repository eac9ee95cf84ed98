/**
 * The cropped avatar file, made by the browser's canvas: pictures of several sizes and EXIF orientations,
 * picked and cropped through the profile editor, each become a 128 × 128 JPEG whose quadrants sit where
 * the orientation puts them.
 */
import type { Page } from '@playwright/test';
import { test, expect, signInAsGuest } from './fixtures';
import { pictureFile, QUADRANTS, type Picture } from './pictures';

type Colour = keyof typeof QUADRANTS;

/** The quadrants as shown (top-left, top-right, bottom-left, bottom-right) for each orientation. */
const SHOWN: Record<number, Colour[]> = {
  0: ['red', 'green', 'blue', 'yellow'],
  1: ['red', 'green', 'blue', 'yellow'],
  3: ['yellow', 'blue', 'green', 'red'],
  6: ['blue', 'red', 'yellow', 'green'],
  8: ['green', 'yellow', 'red', 'blue'],
};

const CASES: Picture[] = [
  { width: 200, height: 200, orientation: 1, name: 'square.jpg' },
  { width: 1600, height: 900, orientation: 6, name: 'camera.jpeg' },
  { width: 900, height: 1600, orientation: 3, name: 'tall.jpg' },
  { width: 640, height: 480, orientation: 8, name: 'side.jpg' },
  { width: 40, height: 40, orientation: 0, name: 'tiny.png' },
];

/** What the file written for the preview holds: its first bytes, its size and a pixel in each quadrant. */
async function previewFile(page: Page) {
  return page.locator('ion-modal.profile-edit-sheet .profile-edit-avatar img').evaluate(async (img) => {
    const bytes = new Uint8Array(await (await fetch((img as HTMLImageElement).src)).arrayBuffer());
    const bitmap = await createImageBitmap(new Blob([bytes]));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    const at = (x: number, y: number) => [...context.getImageData(x, y, 1, 1).data.subarray(0, 3)];
    return {
      head: [...bytes.subarray(0, 3)],
      width: bitmap.width,
      height: bitmap.height,
      quadrants: [at(32, 32), at(96, 32), at(32, 96), at(96, 96)],
    };
  });
}

function nearest(rgb: number[]): Colour {
  const distance = (c: Colour) => QUADRANTS[c].reduce((sum, v, i) => sum + (v - rgb[i]) ** 2, 0);
  return (Object.keys(QUADRANTS) as Colour[]).sort((a, b) => distance(a) - distance(b))[0];
}

test('any picture becomes a 128 × 128 JPEG with its EXIF orientation applied', async ({ page }) => {
  await signInAsGuest(page);
  await page.locator('ion-tab-bar').getByText('我的').click();
  await page.locator('ion-tab[data-tab="me"] .me-profile').click();
  await page.locator('.account-page').getByText('头像', { exact: true }).click();
  const sheet = page.locator('ion-modal.profile-edit-sheet');
  const crop = page.locator('ion-modal.avatar-crop-page');

  for (const picture of CASES) {
    const chooser = page.waitForEvent('filechooser');
    await sheet.getByLabel('更换头像').click();
    await (await chooser).setFiles(await pictureFile(page, picture));
    await expect(crop.locator('.avatar-crop-handles')).toBeVisible();
    const before = await sheet
      .locator('.profile-edit-avatar img')
      .evaluateAll((images) => images[0]?.getAttribute('src') ?? '');
    await crop.getByText('完成').click();
    await expect(crop).toHaveCount(0);
    await expect(sheet.locator('.profile-edit-avatar img')).not.toHaveAttribute('src', before);

    const file = await previewFile(page);
    expect(file.head, picture.name).toEqual([0xff, 0xd8, 0xff]);
    expect([file.width, file.height], picture.name).toEqual([128, 128]);
    expect(file.quadrants.map(nearest), picture.name).toEqual(SHOWN[picture.orientation]);
  }
});
