// Draws the app's logo in Chromium, in the sizes the app shows it. Run again after a change.
//   app/public/images/img_app.png   256 px, the packaged logo
//   app/src/app/login/logo.webp     224 px, the login page's logo (112 CSS px at 2x), a few KB
//   app/src/app/favicon.png         48 px, the page icon
// The last two are imported by the app, so the build names them by content and they are cached for good.
import { chromium } from 'playwright-core';
import { writeFile, mkdir } from 'node:fs/promises';
import { findChromium } from './lib/chromium.mjs';

const OUTPUTS = [
  { file: '../app/public/images/img_app.png', px: 256, type: 'image/png' },
  { file: '../app/src/app/login/logo.webp', px: 224, type: 'image/webp', quality: 0.9 },
  { file: '../app/src/app/favicon.png', px: 48, type: 'image/png' },
];

await mkdir(new URL('../app/public/images/', import.meta.url), { recursive: true });
const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
const page = await browser.newPage();
for (const output of OUTPUTS) {
  const dataUrl = await page.evaluate(({ px, type, quality }) => {
    const size = 512;
    const scale = px / size;
    const c = document.createElement('canvas');
    c.width = c.height = size * scale;
    const g = c.getContext('2d');
    g.scale(scale, scale);
    const bg = g.createLinearGradient(0, 0, size, size);
    bg.addColorStop(0, '#ff5a4e');
    bg.addColorStop(0.55, '#c2185b');
    bg.addColorStop(1, '#4a148c');
    g.fillStyle = bg;
    g.beginPath();
    g.roundRect(0, 0, size, size, 120);
    g.fill();
    const glow = g.createRadialGradient(170, 140, 10, 170, 140, 300);
    glow.addColorStop(0, 'rgba(255,255,255,0.45)');
    glow.addColorStop(1, 'rgba(255,255,255,0)');
    g.fillStyle = glow;
    g.fillRect(0, 0, size, size);
    // A speech bubble holding a "V".
    g.fillStyle = 'rgba(255,255,255,0.96)';
    g.beginPath();
    g.roundRect(96, 110, 320, 250, 90);
    g.fill();
    g.beginPath();
    g.moveTo(170, 340);
    g.lineTo(140, 420);
    g.lineTo(240, 350);
    g.fill();
    g.strokeStyle = '#c2185b';
    g.lineWidth = 38;
    g.lineCap = 'round';
    g.lineJoin = 'round';
    g.beginPath();
    g.moveTo(186, 180);
    g.lineTo(256, 292);
    g.lineTo(326, 180);
    g.stroke();
    return c.toDataURL(type, quality);
  }, output);
  const bytes = Buffer.from(dataUrl.split(',')[1], 'base64');
  await writeFile(new URL(output.file, import.meta.url), bytes);
  console.log(`wrote ${output.file.replace('../', '')} (${bytes.length} bytes)`);
}
await browser.close();
