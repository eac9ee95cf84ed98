// The Android project is never built here, so `npm test` checks what it is made from: `npx cap sync android`
// must list every Capacitor plugin the app depends on, copy the web build just made, and change no tracked
// file (the generated Gradle files are committed, so a plugin added without a sync shows up here).
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { delimiter, dirname, join, relative } from 'node:path';
import { ROOT, run } from './processes.mjs';
import { registryNode } from './registryNode.mjs';

const APP = join(ROOT, 'app');
const BUILD = join(APP, 'dist');
const ASSETS = join(APP, 'android', 'app', 'src', 'main', 'assets');
/** Files the CLI adds to the copied web assets itself. */
const CAPACITOR_OWN = new Set(['cordova.js', 'cordova_plugins.js']);

/**
 * Builds the app, syncs the Android project and checks it: `{ skipped }` with the reason when the CLI
 * cannot run, else `{ problems, summary }`.
 */
export async function checkNativeProject() {
  const cli = await capacitorNode();
  if (cli.skipped) return cli;
  const before = trackedState();

  const build = await run('npm', ['run', 'build', '-w', 'app'], { quiet: true });
  if (build.code !== 0) return { problems: [`the app build failed:\n${build.output}`] };
  const sync = await run('npx', ['cap', 'sync', 'android'], { cwd: APP, env: cli.env, quiet: true });
  if (sync.code !== 0) return { problems: [`npx cap sync android failed:\n${sync.output}`] };

  const plugins = readPluginList(join(ASSETS, 'capacitor.plugins.json'));
  const problems = [
    ...missingPlugins(APP, plugins),
    ...assetDifferences(BUILD, join(ASSETS, 'public')),
    ...trackedChanges(before, trackedState()),
  ];
  const files = listFiles(BUILD).length;
  return {
    problems,
    summary: `${plugins.length} plugins, ${files} web files, Capacitor CLI on Node ${cli.version}`,
  };
}

/**
 * The Node that runs the Capacitor CLI: this one where the CLI accepts it, else the registry's Node 24
 * (`node`, and `env` with its bin first on PATH for `npx`); `{ skipped }` with the reason when neither.
 */
export async function capacitorNode() {
  const manifest = findPackage(APP, '@capacitor/cli');
  const range = JSON.parse(readFileSync(manifest, 'utf8')).engines.node;
  // The same test the CLI's start-up script makes, with the same semver.
  const satisfies = createRequire(manifest)('semver/functions/satisfies');
  if (satisfies(process.version, range, { includePrerelease: true })) {
    return { node: process.execPath, env: {}, version: process.versions.node };
  }
  try {
    const { dir, version } = await registryNode(24);
    const env = { PATH: `${join(dir, 'bin')}${delimiter}${process.env.PATH}` };
    return { node: join(dir, 'bin', 'node'), env, version };
  } catch (error) {
    return {
      skipped:
        `the Capacitor CLI needs Node ${range}, this is ${process.version}, and Node 24 from the ` +
        `registry could not be had (${error.message})`,
    };
  }
}

function readPluginList(path) {
  if (!existsSync(path)) return [];
  return JSON.parse(readFileSync(path, 'utf8')).map(({ pkg }) => pkg);
}

/** package.json of an installed package, found the way Node finds it (up the node_modules folders). */
function findPackage(fromDir, name) {
  for (let dir = fromDir; ; dir = dirname(dir)) {
    const candidate = join(dir, 'node_modules', name, 'package.json');
    if (existsSync(candidate)) return candidate;
    if (dirname(dir) === dir) return null;
  }
}

/** Each dependency of the app that is a Capacitor plugin (its package.json says so) but not in the list. */
export function missingPlugins(appDir, pluginList) {
  const { dependencies = {} } = JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8'));
  return Object.keys(dependencies).flatMap((name) => {
    const manifest = findPackage(appDir, name);
    if (!manifest) return [`${name}: a dependency of the app that is not installed`];
    const isPlugin = Boolean(JSON.parse(readFileSync(manifest, 'utf8')).capacitor);
    return isPlugin && !pluginList.includes(name)
      ? [`${name}: a Capacitor plugin of the app that the Android project does not list`]
      : [];
  });
}

/** Where the copied web assets are not the build: a file missing, different, or left from another build. */
export function assetDifferences(buildDir, copiedDir) {
  if (!existsSync(copiedDir)) return [`${relative(ROOT, copiedDir)}: not there, the sync copied nothing`];
  const built = new Set(listFiles(buildDir));
  const copied = new Set(listFiles(copiedDir));
  const where = (file) => relative(ROOT, join(copiedDir, file));
  const problems = [];
  for (const file of built) {
    if (!copied.has(file)) problems.push(`${where(file)}: missing from the copied web assets`);
    else if (!readFileSync(join(buildDir, file)).equals(readFileSync(join(copiedDir, file)))) {
      problems.push(`${where(file)}: differs from the current build`);
    }
  }
  for (const file of copied) {
    if (!built.has(file) && !CAPACITOR_OWN.has(file))
      problems.push(`${where(file)}: not in the current build`);
  }
  return problems;
}

function listFiles(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)));
}

/** What git sees under app/: null outside a git checkout. */
function trackedState() {
  const git = (...args) => spawnSync('git', args, { cwd: ROOT, encoding: 'utf8', maxBuffer: 1 << 28 });
  const status = git('status', '--porcelain=v1', '--untracked-files=all', '--', 'app');
  if (status.status !== 0) return null;
  return { status: status.stdout, diff: git('diff', 'HEAD', '--binary', '--', 'app').stdout };
}

function trackedChanges(before, after) {
  if (!before || !after || (before.status === after.status && before.diff === after.diff)) return [];
  const lines = (state) => new Set(state.status.split('\n').filter(Boolean));
  const [was, is] = [lines(before), lines(after)];
  const paths = [...was, ...is]
    .filter((line) => !(was.has(line) && is.has(line)))
    .map((line) => line.slice(3));
  const named = [...new Set(paths)].join(', ') || 'a file that was already changed';
  return [`the sync changed what git sees under app/: ${named}`];
}
