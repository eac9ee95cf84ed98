import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IONIC_REACT, splitExports, splitModule } from './splitExports';

/**
 * A library in the shape of @ionic/react: one module, wrappers built at load time by a call that registers
 * something (as a custom element is defined), a helper two wrappers share, a counter kept in a `let`, and a
 * load-time effect that checks what an earlier wrapper registered.
 */
const LIBRARY = `
import { suffix } from './dep.js';
let count = 0;
const shared = (tag) => 'shared:' + tag;
const register = (tag) => { globalThis.registered.push(tag); return tag; };
const Early = /*#__PURE__*/ register('early-el');
const Eager = () => shared('eager');
const Lazy = () => shared('lazy') + ':only-in-lazy' + suffix;
function bump() { return ++count; }
const Counter = () => bump();
const Unused = () => 'only-in-unused';
if (!globalThis.registered.includes('early-el')) globalThis.registered.push('fallback-el');
export { Early, Eager, Lazy, Counter, Unused };
`;

/** Builds `dir/main.js` unminified with the split of the module `test` names; answers the chunks by file. */
async function buildSplit(
  dir: string,
  test: RegExp,
  treeshake?: { moduleSideEffects: { test: RegExp; sideEffects: boolean }[] },
): Promise<Map<string, string>> {
  await build({
    root: dir,
    configFile: false,
    logLevel: 'silent',
    plugins: [splitExports(test)],
    build: {
      outDir: join(dir, 'dist'),
      minify: false,
      modulePreload: false,
      rolldownOptions: {
        input: { main: join(dir, 'main.js') },
        preserveEntrySignatures: 'strict',
        output: { entryFileNames: '[name].js', chunkFileNames: '[name]-[hash].js' },
        treeshake,
      },
    },
  });
  return new Map(
    readdirSync(join(dir, 'dist')).map((file) => [file, readFileSync(join(dir, 'dist', file), 'utf8')]),
  );
}

describe('splitModule', () => {
  const split = splitModule(LIBRARY, 'core', (key) => `part:${key}`)!;
  // Exports absent from `homeOf` all read as 'core' here, so two of them left in the core would
  // bring the set of five homes below down to 4.
  const home = (name: string) => split.homeOf.get(name) ?? 'core';

  it('gives each export its own part and keeps shared and stateful code in the core', () => {
    expect(new Set([home('Early'), home('Eager'), home('Lazy'), home('Unused'), home('Counter')]).size).toBe(
      5,
    );
    // The counter's `let` goes with the only code that writes it.
    expect(split.parts.get(home('Counter'))).toContain('let count = 0');
    // The helper two wrappers share goes to a part of its own, which both import.
    const sharedPart = [...split.parts].find(([, code]) => code.includes('const shared = ')) ?? [];
    expect(sharedPart[0]).toBeDefined();
    // Eager and Lazy both reach `shared`, so its set of roots matches neither one's. Parts are
    // numbered by their first statement: `count` opens p0 and `shared` p1, so the import reads
    // "part:p1".
    expect(split.parts.get(home('Eager'))).toContain(`from "part:${sharedPart[0]}"`);
    // The effect that checks what Early registered runs after it, in Early's part.
    const early = split.parts.get(home('Early'))!;
    // The effect is tied to Early by the string 'early-el', which both statements contain; no
    // identifier links them.
    expect(early.indexOf("register('early-el')")).toBeLessThan(early.indexOf('fallback-el'));
    expect(split.barrel).not.toMatch(/const |let |function /);
  });

  it('keeps a `let` two exports use in the core, with the code that writes it', () => {
    // Inc and Get each reach `n` from their own root, so all three are pinned. Other still moves
    // out; without it no part would be left and the answer would be null.
    const both = splitModule(
      'let n = 0; const Inc = () => ++n; const Get = () => n; const Other = () => 1; export { Inc, Get, Other };',
      'core',
      (key) => `part:${key}`,
    )!;
    expect(both.core).toContain('let n = 0');
    expect(both.core).toContain('const Inc = () => ++n');
    expect(both.homeOf.has('Inc')).toBe(false);
  });

  it('keeps an imported binding the module exports again in the core', () => {
    const split = splitModule(
      "import { a } from 'x'; const B = () => 'b'; export { a, B };",
      'core',
      (key) => `part:${key}`,
    )!;
    expect(split.homeOf.has('a')).toBe(false);
    expect(split.core).toContain('export { a };');
    expect(split.barrel).toContain('export { a } from "core";');
    expect(split.parts.get(split.homeOf.get('B')!)).toContain("const B = () => 'b'");
  });

  it('leaves a module of another shape alone', () => {
    // The default export ends the split before any part is named, so `String` is never called.
    expect(splitModule('export default function f() {}', 'core', String)).toBeNull();
  });
});

describe('splitExports in a build', () => {
  let dir: string;
  let chunks: Map<string, string>;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'split-exports-'));
    writeFileSync(join(dir, 'lib.js'), LIBRARY);
    writeFileSync(join(dir, 'dep.js'), `export const suffix = '!';`);
    writeFileSync(
      join(dir, 'main.js'),
      `import { Eager, Counter } from './lib.js';
       globalThis.registered = [];
       export const eager = Eager();
       export const counted = Counter();
       export const before = () => [...globalThis.registered];
       export const later = () => import('./later.js');
       export const aliased = () => import('./aliased.js');`,
    );
    // Names given on import and on re-export: each must still reach the binding it stood for.
    writeFileSync(
      join(dir, 'aliased.js'),
      `import { Lazy as L } from './lib.js';
       export { Lazy as Again } from './lib.js';
       export const viaAlias = L();`,
    );
    writeFileSync(
      join(dir, 'later.js'),
      `import { Early, Lazy, Counter } from './lib.js';
       export const early = Early;
       export const lazy = Lazy();
       export const counted = Counter();`,
    );
    chunks = await buildSplit(dir, /[\\/]lib\.js$/);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('ships what only a later chunk uses with that chunk, and nothing unused', () => {
    const main = chunks.get('main.js')!;
    expect(main).toContain('shared("eager")');
    expect(main).not.toContain('only-in-lazy');
    expect(main).not.toContain('early-el');
    const all = [...chunks.values()].join('\n');
    expect(all).toContain('only-in-lazy');
    expect(all).not.toContain('only-in-unused');
  });

  it('runs as the library did: state shared, the effect after what it checks', async () => {
    const main = await import(pathToFileURL(join(dir, 'dist', 'main.js')).href);
    expect(main.eager).toBe('shared:eager');
    expect(main.counted).toBe(1);
    expect(main.before()).toEqual([]);
    const later = await main.later();
    expect(later.lazy).toBe('shared:lazy:only-in-lazy!');
    expect(later.early).toBe('early-el');
    // The count goes from 1 to 2 because both chunks use one `count`; a second copy would give 1
    // again.
    expect(later.counted).toBe(2);
    // Had the effect run first, the list would be 'fallback-el', then 'early-el'.
    expect(main.before()).toEqual(['early-el']);
  });

  it('keeps the names an import or a re-export gives', async () => {
    const main = await import(pathToFileURL(join(dir, 'dist', 'main.js')).href);
    const aliased = await main.aliased();
    expect(aliased.viaAlias).toBe('shared:lazy:only-in-lazy!');
    expect(aliased.Again()).toBe('shared:lazy:only-in-lazy!');
  });
});

/**
 * The installed @ionic/react, as the app's build sees it. Should a release change the module's shape, the
 * split would fall back to the whole module (every wrapper, with its component, on the first screen) with
 * only a warning in the build log: these fail instead.
 */
describe('splitExports on the installed @ionic/react', () => {
  const appDir = fileURLToPath(new URL('..', import.meta.url));
  const file = createRequire(join(appDir, 'package.json')).resolve('@ionic/react');

  it('finds the module and gives each wrapper the screens import its own part', () => {
    expect(IONIC_REACT.test(file)).toBe(true);
    const split = splitModule(readFileSync(file, 'utf8'), 'core', (key) => `part:${key}`);
    expect(split).not.toBeNull();
    const wrappers = [
      'IonModal',
      'IonAlert',
      'IonRefresher',
      'IonSpinner',
      'IonCheckbox',
      'IonTabs',
      'IonPopover',
    ];
    const homes = wrappers.map((name) => split!.homeOf.get(name));
    expect(homes.every((home) => home !== undefined)).toBe(true);
    expect(new Set(homes).size).toBe(wrappers.length);
  });

  it('ships a wrapper only a later screen uses with that screen', async () => {
    // Inside the app's node_modules, so that react and Ionic resolve as they do for the app.
    const dir = mkdtempSync(join(appDir, 'node_modules', '.split-ionic-'));
    try {
      writeFileSync(
        join(dir, 'main.js'),
        `import { IonSpinner as Spinner } from '@ionic/react';
         export const first = Spinner;
         export const later = () => import('./later.js');`,
      );
      writeFileSync(
        join(dir, 'later.js'),
        `import { IonModal } from '@ionic/react';\nexport const modal = IonModal;`,
      );
      // As in vite.config.ts: component modules count only when a wrapper that ships imports them.
      const chunks = await buildSplit(dir, IONIC_REACT, {
        moduleSideEffects: [
          { test: /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]/, sideEffects: false },
        ],
      });
      const main = chunks.get('main.js')!;
      const others = [...chunks]
        .filter(([file]) => file !== 'main.js')
        .map(([, code]) => code)
        .join('\n');
      expect(main).toContain('"ion-spinner"');
      expect(main).not.toContain('"ion-modal"');
      expect(others).toContain('"ion-modal"');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
