// A PostgreSQL server for the tests and benchmarks: the one TEST_DATABASE_URL names, or a throwaway
// cluster of Debian's `postgresql` package (installed with apt-get where that is possible) in a temporary
// folder on a free port on 127.0.0.1, stopped and removed by `stop()`. Its durability settings are those of
// the service's SQLite file (a commit is not flushed to disk at once), and its data is gone when it stops.
import { spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort, run } from './processes.mjs';
import { aptInstall, canUseApt } from './system.mjs';

const LIB = '/usr/lib/postgresql';

/** The newest installed server's bin folder, or null. */
function serverBin() {
  if (!existsSync(LIB)) return null;
  const versions = readdirSync(LIB)
    .filter((name) => existsSync(join(LIB, name, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(LIB, versions[0], 'bin') : null;
}

function userId(name) {
  const result = spawnSync('id', ['-u', name], { encoding: 'utf8' });
  return result.status === 0 ? Number(result.stdout.trim()) : null;
}

/**
 * The server to use: `{ url, stop }`, or `{ skipped }` with the reason when there is none. `settings` are
 * extra server settings (`-c name=value`) for a throwaway cluster.
 */
export async function startPostgres({ settings = {}, quiet = true } = {}) {
  const given = (process.env.TEST_DATABASE_URL ?? '').trim();
  if (given) return { url: given, stop: async () => {}, given: true };

  let bin = serverBin();
  if (!bin && canUseApt()) {
    console.log('Installing PostgreSQL (apt-get)…');
    await aptInstall(['postgresql']);
    bin = serverBin();
  }
  if (!bin)
    return { skipped: "no PostgreSQL server here (install Debian's postgresql or set TEST_DATABASE_URL)" };

  // The server refuses to run as root: as root, the cluster is the postgres user's.
  const asRoot = process.getuid?.() === 0;
  const owner = asRoot ? userId('postgres') : null;
  if (asRoot && owner === null) return { skipped: 'running as root and there is no postgres user' };
  const dir = mkdtempSync(join(tmpdir(), 'velamo-pg-'));
  if (asRoot) chownSync(dir, owner, owner);
  const as = (command, args) =>
    asRoot
      ? run('runuser', ['-u', 'postgres', '--', join(bin, command), ...args], { quiet })
      : run(join(bin, command), args, { quiet });

  const data = join(dir, 'data');
  const init = await as('initdb', [
    '-D',
    data,
    '-A',
    'trust',
    '-U',
    'postgres',
    '--no-sync',
    '-E',
    'UTF8',
    '--locale=C',
  ]);
  if (init.code !== 0) {
    rmSync(dir, { recursive: true, force: true });
    return { skipped: `initdb failed: ${init.output.trim().split('\n').at(-1)}` };
  }
  const port = await freePort();
  const options = {
    port,
    listen_addresses: '127.0.0.1',
    unix_socket_directories: dir,
    fsync: 'off',
    synchronous_commit: 'off',
    full_page_writes: 'off',
    max_connections: 600,
    ...settings,
  };
  const flags = Object.entries(options)
    .map(([name, value]) => `-c ${name}=${value}`)
    .join(' ');
  const started = await as('pg_ctl', ['-D', data, '-o', flags, '-l', join(dir, 'server.log'), '-w', 'start']);
  if (started.code !== 0) {
    rmSync(dir, { recursive: true, force: true });
    return { skipped: `the server did not start: ${started.output.trim().split('\n').at(-1)}` };
  }
  let stopped = false;
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    port,
    async stop() {
      if (stopped) return;
      stopped = true;
      await as('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
