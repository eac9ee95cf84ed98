// The Capacitor CLI (`npm run cap:sync -w app`, or `node scripts/cap.cjs <command>`) on a Node it accepts:
// this one, or where this one is older than the CLI wants, the registry's Node 24 (fetched once).
const { spawnSync } = require('node:child_process');
const { join } = require('node:path');

const app = join(__dirname, '..', 'app');

(async () => {
  const { capacitorNode } = await import('./lib/nativeProject.mjs');
  const cli = await capacitorNode();
  if (cli.skipped) {
    // Its start-up check is the only part that refuses an older Node: `add` and `sync` run on it.
    console.warn(`Running the Capacitor CLI past its Node check: ${cli.skipped}`);
    process.chdir(app);
    return require('@capacitor/cli/dist/index').run();
  }
  const bin = require.resolve('@capacitor/cli/bin/capacitor', { paths: [app] });
  const { status } = spawnSync(cli.node, [bin, ...process.argv.slice(2)], { cwd: app, stdio: 'inherit' });
  process.exit(status ?? 1);
})();
