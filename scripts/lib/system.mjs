// Machine packages the two commands need beside node_modules: installed with apt-get where that is possible
// (Debian, as root), otherwise named once so the person can install them.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { run } from './processes.mjs';

export function canUseApt() {
  return existsSync('/etc/debian_version') && process.getuid?.() === 0;
}

let listsUpdated = false;

export async function aptInstall(packages) {
  if (!listsUpdated) {
    await run('apt-get', ['update', '-qq']);
    listsUpdated = true;
  }
  const { code } = await run('apt-get', ['install', '-y', '--no-install-recommends', ...packages], {
    env: { DEBIAN_FRONTEND: 'noninteractive' },
  });
  return code === 0;
}

/** True when fontconfig knows a font with Chinese glyphs; null when fc-list itself is missing. */
function hasChineseFont() {
  const result = spawnSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' });
  if (result.error) return null;
  return result.stdout.trim() !== '';
}

/**
 * Chromium draws Chinese with a system font: without one every character is a box, on screen and in the
 * screenshots. Installs fonts-noto-cjk where it can, else says so once and carries on.
 */
export async function ensureChineseFont() {
  if (hasChineseFont()) return true;
  if (canUseApt()) {
    console.log('No Chinese font found: installing fonts-noto-cjk (apt-get)…');
    if ((await aptInstall(['fonts-noto-cjk', 'fontconfig'])) && hasChineseFont()) return true;
  }
  console.warn(
    'No Chinese font found (fc-list :lang=zh): Chinese text will show as boxes in the browser and in ' +
      'screenshots. Install one, for example the fonts-noto-cjk package.',
  );
  return false;
}
