// `npm test`: installs what is missing (Chromium and a Chinese font included, where it can), then runs the
// typecheck, the linter, the Android project's sync, every Vitest suite and the Playwright suite, and ends
// with one summary line.
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { ensureDependencies } from './lib/deps.mjs';
import { findChromium } from './lib/chromium.mjs';
import { checkNativeProject } from './lib/nativeProject.mjs';
import { run } from './lib/processes.mjs';
import { aptInstall, canUseApt, ensureChineseFont } from './lib/system.mjs';

// Static imports are evaluated before this line, so the `./lib` modules must load without the
// packages it installs.
await ensureDependencies();

/**
 * Resolves to false instead of throwing when there is no browser, so the other checks still run.
 * After an install it searches again, since success needs a browser that `findChromium` can
 * locate, not just a clean apt run.
 */
async function ensureChromium() {
  if (findChromium({ required: false })) return true;
  if (!canUseApt()) {
    console.warn('Chromium not found (set CHROMIUM_PATH); the browser tests cannot run.');
    return false;
  }
  console.log('Installing Chromium (apt-get)…');
  return (await aptInstall(['chromium'])) && Boolean(findChromium({ required: false }));
}

/**
 * The totals mix units: `record` adds one per step, while the two test reports add one per test.
 */
let passed = 0;
let failed = 0;
const failures = [];

function record(name, ok) {
  if (ok) passed++;
  else {
    failed++;
    failures.push(name);
  }
}

const hasChromium = await ensureChromium();
await ensureChineseFont();

console.log('\n== typecheck');
for (const project of ['app/tsconfig.json', 'service/tsconfig.json', 'tsconfig.json']) {
  const { code } = await run('npx', ['tsc', '--noEmit', '-p', project]);
  record(`typecheck ${project}`, code === 0);
}

console.log('\n== lint');
record('lint', (await run('npx', ['eslint', '.', '--max-warnings', '0'])).code === 0);
record('format', (await run('npx', ['prettier', '--check', '.', '--log-level', 'warn'])).code === 0);

console.log('\n== native project (npx cap sync android)');
const native = await checkNativeProject();
// A skip touches neither total, so it cannot fail the run.
if (native.skipped) console.log(`skipped: ${native.skipped}`);
else {
  for (const problem of native.problems) console.log(`✘ ${problem}`);
  if (!native.problems.length) console.log(`✔ ${native.summary}`);
  record('native project', !native.problems.length);
}

console.log('\n== unit and integration tests (Vitest)');
/**
 * The process id keeps simultaneous runs from reading each other's report.
 */
const vitestJson = join(tmpdir(), `velamo-vitest-${process.pid}.json`);
const vitest = await run('npx', [
  'vitest',
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${vitestJson}`,
]);
if (existsSync(vitestJson)) {
  const report = JSON.parse(readFileSync(vitestJson, 'utf8'));
  passed += report.numPassedTests;
  failed += report.numFailedTests;
  if (report.numFailedTests) failures.push(`${report.numFailedTests} Vitest test(s)`);
  // Vitest can exit non-zero with no failed test, for example on an unhandled error. With 120
  // passed, 0 failed and exit code 1, this makes `failed` 1; without it the run would end green.
  if (vitest.code !== 0 && report.numFailedTests === 0) record('vitest run', false);
  rmSync(vitestJson, { force: true });
} else {
  record('vitest run', false);
}

console.log('\n== browser tests (Playwright)');
if (hasChromium) {
  const pwJson = join(tmpdir(), `velamo-playwright-${process.pid}.json`);
  // The variable only names the output file; the JSON reporter itself must be enabled in the
  // Playwright config, or the run is recorded as failed below.
  const pw = await run('npx', ['playwright', 'test'], { env: { PLAYWRIGHT_JSON_OUTPUT_NAME: pwJson } });
  if (existsSync(pwJson)) {
    const { stats } = JSON.parse(readFileSync(pwJson, 'utf8'));
    // A flaky test passed on a retry, so it counts as passed: 40 expected and 2 flaky add 42.
    passed += stats.expected + (stats.flaky ?? 0);
    failed += stats.unexpected;
    if (stats.unexpected) failures.push(`${stats.unexpected} Playwright test(s)`);
    if (pw.code !== 0 && stats.unexpected === 0) record('playwright run', false);
    rmSync(pwJson, { force: true });
  } else {
    record('playwright run', false);
  }
} else {
  // A missing browser is a failure, not a skip, so the exit code becomes 1.
  record('browser tests (no Chromium)', false);
}

if (failures.length) console.log(`\nFailed: ${failures.join(', ')}`);
console.log(`\ntests: ${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
