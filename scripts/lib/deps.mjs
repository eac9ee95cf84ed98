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
  if (!existsSync(marker) || statSync(marker).mtimeMs < statSync(lock).mtimeMs) {
    console.log('Installing dependencies (npm ci)…');
    const args = ['ci', '--no-audit', '--no-fund'];
    // On an unsupported Node the warning above says it once; npm would say it again for every package.
    const { code } = await run('npm', args, { env, hide: supported ? null : /^npm warn EBADENGINE/ });
    if (code !== 0) throw new Error('npm ci failed');
  }
  await ensureAddonsLoad(env);
}

/** Node versions in package.json `engines`: a list of caret ranges (`^24.15.0 || ^26.0.0`). */
export function nodeRange() {
  return JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).engines.node;
}

export function isSupportedNode(version = process.versions.node, range = nodeRange()) {
  const [major, minor, patch] = version.split('.').map(Number);
  return range.split('||').some((part) => {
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
export function nativeBuildEnv(execPath = process.execPath, modules = process.versions.modules) {
  const candidates = [join(dirname(realpathSync(execPath)), '..'), process.env.npm_config_nodedir];
  const nodedir = candidates.find((dir) => dir && moduleVersionOf(dir) === modules);
  // Without a match node-gyp fetches the headers itself, which needs the network.
  return { npm_config_nodedir: nodedir ?? '' };
}

function moduleVersionOf(nodedir) {
  const header = join(nodedir, 'include', 'node', 'node_version.h');
  if (!existsSync(header)) return null;
  return /#define NODE_MODULE_VERSION (\d+)/.exec(readFileSync(header, 'utf8'))?.[1] ?? null;
}

/** The addons installed (wherever the lock file put them), each loaded in a fresh Node: the failures. */
function addonsThatFailToLoad() {
  const { packages } = JSON.parse(readFileSync(join(ROOT, 'package-lock.json'), 'utf8'));
  const installed = Object.keys(packages)
    .map((path) => ({ path: join(ROOT, path), name: path.split('node_modules/').pop() }))
    .filter(({ name, path }) => ADDONS[name] && existsSync(join(path, 'package.json')));
  return installed.flatMap(({ name, path }) => {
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
