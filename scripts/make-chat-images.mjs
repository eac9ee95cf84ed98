// Draws the chat's packaged images (app/public/images/img_empty.png, img_share.png) in Chromium.
// Run again after a change: node scripts/make-chat-images.mjs
import { chromium } from 'playwright-core';
import { writeFile, mkdir } from 'node:fs/promises';
import { findChromium } from './lib/chromium.mjs';

/**
 * The trailing slash matters: without it, new URL('img_empty.png', out) would replace "images"
 * instead of resolving inside it.
 */
const out = new URL('../app/public/images/', import.meta.url);
await mkdir(out, { recursive: true });
const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
const page = await browser.newPage();

/**
 * This callback runs in the page, so it cannot use this module's variables, and its result must be
 * serialisable: data URLs, not canvases.
 */
const images = await page.evaluate(() => {
  const canvas = (size) => {
    const c = document.createElement('canvas');
    c.width = c.height = size;
    return [c, c.getContext('2d')];
  };

  // Two empty speech bubbles on a soft disc: "no conversations yet".
  const [empty, g] = canvas(330);
  // Coordinates below are on a 110-unit grid, drawn at three pixels a unit.
  g.scale(330 / 110, 330 / 110);
  // The gradient reaches zero alpha at radius 52, inside the 110-unit square, so the fillRect
  // below leaves no visible edge.
  const disc = g.createRadialGradient(55, 58, 6, 55, 58, 52);
  disc.addColorStop(0, 'rgba(229,57,53,0.28)');
  disc.addColorStop(1, 'rgba(229,57,53,0)');
  g.fillStyle = disc;
  g.fillRect(0, 0, 110, 110);
  const bubble = (x, y, w, h, tailLeft, fill, stroke) => {
    g.beginPath();
    g.roundRect(x, y, w, h, 12);
    g.fillStyle = fill;
    g.fill();
    g.beginPath();
    if (tailLeft) {
      // The tail starts 2 units above the bubble's lower edge, so the two fills overlap without a
      // seam.
      g.moveTo(x + 10, y + h - 2);
      g.lineTo(x + 4, y + h + 9);
      g.lineTo(x + 20, y + h - 2);
    } else {
      g.moveTo(x + w - 10, y + h - 2);
      g.lineTo(x + w - 4, y + h + 9);
      g.lineTo(x + w - 20, y + h - 2);
    }
    g.fill();
    g.strokeStyle = stroke;
    g.lineWidth = 2.2;
    g.lineCap = 'round';
    for (let i = 0; i < 2; i++) {
      g.beginPath();
      g.moveTo(x + 11, y + 13 + i * 9);
      // The second line is shorter: for the bubble at x 14 and 56 wide, the lines run from 25 to
      // 59 and from 25 to 46.
      g.lineTo(x + w - (i ? 24 : 11), y + 13 + i * 9);
      g.stroke();
    }
  };
  bubble(14, 22, 56, 32, true, '#9d785e', 'rgba(255,255,255,0.55)');
  bubble(40, 58, 56, 32, false, '#363e4b', 'rgba(255,255,255,0.45)');

  // The share mark: three joined dots in a translucent circle.
  const [share, s] = canvas(102);
  s.scale(102 / 34, 102 / 34);
  s.fillStyle = 'rgba(0,0,0,0.45)';
  s.beginPath();
  s.arc(17, 17, 16, 0, Math.PI * 2);
  s.fill();
  s.strokeStyle = '#fff';
  s.fillStyle = '#fff';
  s.lineWidth = 1.8;
  const dots = [
    [22.5, 10.5],
    [11, 17],
    [22.5, 23.5],
  ];
  // One path through all three dots makes the middle one the joint; the discs are filled
  // afterwards and cover the line's ends and corner.
  s.beginPath();
  s.moveTo(...dots[0]);
  s.lineTo(...dots[1]);
  s.lineTo(...dots[2]);
  s.stroke();
  for (const [x, y] of dots) {
    s.beginPath();
    s.arc(x, y, 3.3, 0, Math.PI * 2);
    s.fill();
  }
  return { empty: empty.toDataURL('image/png'), share: share.toDataURL('image/png') };
});

// Only the part after the comma is base64; the "data:image/png;base64" prefix must not reach the
// decoder.
await writeFile(new URL('img_empty.png', out), Buffer.from(images.empty.split(',')[1], 'base64'));
await writeFile(new URL('img_share.png', out), Buffer.from(images.share.split(',')[1], 'base64'));
await browser.close();
console.log('wrote app/public/images/img_empty.png, img_share.png');
