// Installs the dependencies when they are missing or older than the lock file, and makes sure the native
// addons load in the running Node (a checkout that changed Node keeps addons built for the old one).
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { ROOT, run } from './processes.mjs';

/** Each addon with a line of code that loads its binary, not only its JavaScript. */
const ADDONS = {
  'better-sqlite3': (path) => `new (require(${JSON.stringify(path)}))(':memory:').close()`,
  re2: (path) => `new (require(${JSON.stringify(path)}))('a').test('a')`,
};

export async function ensureDependencies() {
  const supported = warnIfNodeUnsupported();
  const env = nativeBuildEnv();
  const marker = join(ROOT, 'node_modules', '.package-lock.json');
  const lock = join(ROOT, 'package-lock.json');
  const stale = !existsSync(marker) || statSync(marker).mtimeMs < statSync(lock).mtimeMs;
  if (stale || lockedAddons().some(({ installed, optional }) => !installed && !optional)) {
    console.log('Installing dependencies (npm ci)…');
    const args = ['ci', '--no-audit', '--no-fund'];
    // On an unsupported Node the warning above says it once; npm would say it again for every package.
    const { code } = await run('npm', args, { env, hide: supported ? null : /^npm warn EBADENGINE/ });
    if (code !== 0) throw new Error('npm ci failed');
  }
  await ensureAddonsLoad(env);
}

/** Node versions in package.json `engines`: a list of caret ranges (`^24.15.0 || ^26.0.0`). */
function nodeRange() {
  return JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).engines.node;
}

// A few lines instead of semver, which is not there before the first install.
function isSupportedNode() {
  const [major, minor, patch] = process.versions.node.split('.').map(Number);
  return nodeRange()
    .split('||')
    .some((part) => {
      const match = /^\s*\^(\d+)\.(\d+)\.(\d+)\s*$/.exec(part);
      if (!match) throw new Error(`engines.node: only caret ranges are read here, not "${part.trim()}"`);
      const [, M, m, p] = match.map(Number);
      return major === M && (minor > m || (minor === m && patch >= p));
    });
}

function warnIfNodeUnsupported() {
  if (isSupportedNode()) return true;
  console.warn(
    `Warning: Node ${process.version} is not supported (package.json engines: ${nodeRange()}); ` +
      'carrying on, but use Node 24 or 26 (see README).',
  );
  return false;
}

/**
 * npm's environment for building native addons against the running Node. npm here is set to take Node's
 * headers from one folder (`nodedir`); for any other Node an addon would build for the wrong ABI without
 * a word and fail only when loaded. A Node from the registry package has its headers beside its binary.
 */
function nativeBuildEnv() {
  const candidates = [join(dirname(realpathSync(process.execPath)), '..'), process.env.npm_config_nodedir];
  const nodedir = candidates.find((dir) => dir && moduleVersionOf(dir) === process.versions.modules);
  // Without a match node-gyp fetches the headers itself, which needs the network.
  return { npm_config_nodedir: nodedir ?? '' };
}

function moduleVersionOf(nodedir) {
  const header = join(nodedir, 'include', 'node', 'node_version.h');
  if (!existsSync(header)) return null;
  return /#define NODE_MODULE_VERSION (\d+)/.exec(readFileSync(header, 'utf8'))?.[1] ?? null;
}

/** Every copy of an addon the lock file has, wherever it put it, and whether it is on disk. */
function lockedAddons() {
  const { packages } = JSON.parse(readFileSync(join(ROOT, 'package-lock.json'), 'utf8'));
  return Object.entries(packages)
    .map(([path, entry]) => ({
      name: path.split('node_modules/').pop(),
      path: join(ROOT, path),
      installed: existsSync(join(ROOT, path, 'package.json')),
      optional: Boolean(entry.optional),
    }))
    .filter(({ name }) => ADDONS[name]);
}

/** The installed addons that fail to load, each tried in a fresh Node. */
function addonsThatFailToLoad() {
  return lockedAddons()
    .filter(({ installed }) => installed)
    .flatMap(({ name, path }) => {
      const load = `try { ${ADDONS[name](path)} } catch (e) { console.error(e.message); process.exit(1) }`;
      const probe = spawnSync(process.execPath, ['-e', load], { encoding: 'utf8' });
      return probe.status === 0 ? [] : [{ name, reason: probe.stderr.replace(/\s+/g, ' ').trim() }];
    });
}

async function ensureAddonsLoad(env) {
  const failing = addonsThatFailToLoad();
  if (!failing.length) return;
  const names = [...new Set(failing.map(({ name }) => name))];
  for (const { name, reason } of failing)
    console.log(`${name} does not load in Node ${process.version}: ${reason}`);
  console.log(`Building ${names.join(' and ')} for Node ${process.version} (npm rebuild)…`);
  const { code } = await run('npm', ['rebuild', ...names], { env });
  const still = addonsThatFailToLoad();
  if (code !== 0 || still.length) {
    const detail = still.map(({ name, reason }) => `${name}: ${reason}`).join('; ');
    throw new Error(`npm rebuild ${names.join(' ')} failed${detail ? ` (${detail})` : ''}`);
  }
}
