/**
 * Pictures made in the browser for the avatar tests: four coloured quadrants (red, green / blue, yellow,
 * as stored), encoded by the canvas, with an EXIF orientation written into the JPEG when asked.
 */
import type { Page } from '@playwright/test';

export interface Picture {
  width: number;
  height: number;
  /** EXIF orientation 1 to 8; 0 writes none. */
  orientation: number;
  name: string;
}

export const QUADRANTS = {
  red: [230, 30, 30],
  green: [30, 200, 60],
  blue: [30, 60, 230],
  yellow: [240, 220, 30],
};

/** The file to hand to the file chooser. */
export async function pictureFile(page: Page, picture: Picture) {
  const bytes = await page.evaluate(
    async ({ width, height, orientation, name, colours }) => {
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d')!;
      const fill = (rgb: number[], x: number, y: number) => {
        context.fillStyle = `rgb(${rgb.join(',')})`;
        context.fillRect(x, y, Math.ceil(width / 2), Math.ceil(height / 2));
      };
      fill(colours.red, 0, 0);
      fill(colours.green, width / 2, 0);
      fill(colours.blue, 0, height / 2);
      fill(colours.yellow, width / 2, height / 2);
      const png = name.endsWith('.png') && orientation === 0;
      const blob = await canvas.convertToBlob({ type: png ? 'image/png' : 'image/jpeg', quality: 0.95 });
      const data = new Uint8Array(await blob.arrayBuffer());
      if (!orientation) return [...data];
      // APP1 "Exif": a big-endian TIFF header and one IFD entry, Orientation (0x0112, SHORT, 1 value).
      const app1 = [
        0xff,
        0xe1,
        0x00,
        0x22,
        0x45,
        0x78,
        0x69,
        0x66,
        0x00,
        0x00,
        0x4d,
        0x4d,
        0x00,
        0x2a,
        0x00,
        0x00,
        0x00,
        0x08,
        0x00,
        0x01,
        0x01,
        0x12,
        0x00,
        0x03,
        0x00,
        0x00,
        0x00,
        0x01,
        0x00,
        orientation,
        0x00,
        0x00,
        0x00,
        0x00,
        0x00,
        0x00,
      ];
      return [data[0], data[1], ...app1, ...data.subarray(2)];
    },
    { ...picture, colours: QUADRANTS },
  );
  const mimeType = picture.name.endsWith('.png') ? 'image/png' : 'image/jpeg';
  return { name: picture.name, mimeType, buffer: Buffer.from(bytes) };
}
