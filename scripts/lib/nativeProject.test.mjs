// The checks behind `npm test`'s Android step, on small folders laid out as the sync leaves them.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { assetDifferences, missingPlugins } from './nativeProject.mjs';

/**
 * Both suites lay their folders under this one temporary root, each in subfolders of its own, so a
 * single recursive removal at the end clears everything.
 */
const root = mkdtempSync(join(tmpdir(), 'velamo-native-test-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Keys are paths relative to `dir`, with missing parent folders made on the way. A string is
 * written as it stands, anything else as JSON. Files already in `dir` stay, and `dir` is returned
 * so a call can stand where a path is needed.
 */
function lay(dir, files) {
  for (const [path, content] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), typeof content === 'string' ? content : JSON.stringify(content));
  }
  return dir;
}

describe('missingPlugins', () => {
  // Plugins hoisted to the root node_modules, as npm workspaces put them; one left in the app's own.
  lay(root, {
    'node_modules/@capacitor/share/package.json': { capacitor: { android: { src: 'android' } } },
    'node_modules/@capacitor/core/package.json': { name: '@capacitor/core' },
    'node_modules/valibot/package.json': { name: 'valibot' },
    'app/node_modules/web-only-plugin/package.json': { capacitor: { ios: { src: 'ios' } } },
  });
  const app = lay(join(root, 'app'), {
    'package.json': {
      dependencies: {
        '@capacitor/core': '8.6.2',
        '@capacitor/share': '8.0.3',
        valibot: '1.6.0',
        'web-only-plugin': '1.0.0',
        'never-installed': '1.0.0',
      },
    },
  });

  // Expected problems follow the order of `dependencies` above, since `toEqual` compares arrays by
  // position. An `ios` entry alone still makes `web-only-plugin` count, as any truthy `capacitor`
  // field does.
  it.each([
    [
      'finds a plugin left out of the list and a dependency that is not installed',
      ['@capacitor/share'],
      [
        'web-only-plugin: a Capacitor plugin of the app that the Android project does not list',
        'never-installed: a dependency of the app that is not installed',
      ],
    ],
    [
      'asks nothing of packages that are not plugins',
      ['@capacitor/share', 'web-only-plugin'],
      ['never-installed: a dependency of the app that is not installed'],
    ],
  ])('%s', (_name, listed, problems) => {
    expect(missingPlugins(app, listed)).toEqual(problems);
  });
});

describe('assetDifferences', () => {
  const build = lay(join(root, 'dist'), { 'index.html': '<html>', 'assets/index-new.js': 'new' });

  it('accepts a copy of the build with the files Capacitor adds', () => {
    const copied = lay(join(root, 'copied-ok'), {
      'index.html': '<html>',
      'assets/index-new.js': 'new',
      'cordova.js': '',
      'cordova_plugins.js': '',
    });
    expect(assetDifferences(build, copied)).toEqual([]);
  });

  it('names each file the copy has wrong: changed, missing, or from an older build', () => {
    const copied = lay(join(root, 'copied-stale'), {
      'index.html': '<html lang>',
      'assets/index-old.js': 'old',
    });
    // Each line starts with a path relative to the repository, which varies with the temporary
    // folder; cutting through `copied-stale/` leaves `index.html: differs…`.
    const problems = assetDifferences(build, copied).map((line) => line.replace(/^.*copied-stale\//, ''));
    // Problems with built files come first, then leftovers found only in the copy.
    expect(problems).toEqual([
      'index.html: differs from the current build',
      'assets/index-new.js: missing from the copied web assets',
      'assets/index-old.js: not in the current build',
    ]);
    expect(assetDifferences(build, join(root, 'nothing'))[0]).toMatch(/the sync copied nothing/);
  });
});
