// `npm run screenshots`: runs the browser journeys with their screenshots written into docs/ (the README's
// pictures). A plain `npm test` writes them to an ignored folder instead.
import { join } from 'node:path';
import { ensureDependencies } from './lib/deps.mjs';
import { findChromium } from './lib/chromium.mjs';
import { ROOT, run } from './lib/processes.mjs';
import { ensureChineseFont } from './lib/system.mjs';

await ensureDependencies();
// The README's pictures must not show boxes for Chinese text.
if (!(await ensureChineseFont())) process.exit(1);
if (!findChromium({ required: false })) {
  console.error('Chromium not found (set CHROMIUM_PATH); screenshots need it.');
  process.exit(1);
}
const { code } = await run('npx', ['playwright', 'test', ...process.argv.slice(2)], {
  env: { SCREENSHOTS_DIR: join(ROOT, 'docs') },
});
process.exit(code);
