// `npm start` runs for real here (install check, build, Auth emulator, service): after a signal, or after
// the service fails to start, no process it started may be left.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ROOT, freePort } from './lib/processes.mjs';

/** Every process on the machine: its parent, and its start time (a pid can be given out again). */
function processes() {
  const table = new Map();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const [state, ppid, ...rest] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      table.set(Number(name), { ppid: Number(ppid), state, started: rest[17] });
    } catch {
      // it exited while being read
    }
  }
  return table;
}

function commandLine(pid) {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').trim();
  } catch {
    return '';
  }
}

/** Samples the process tree under `root` while it runs: every process that was ever part of it. */
function watchTree(root) {
  const seen = new Map();
  const sample = () => {
    const table = processes();
    const pending = [root];
    while (pending.length) {
      const pid = pending.pop();
      for (const [child, info] of table) {
        if (info.ppid !== pid) continue;
        const key = `${child}:${info.started}`;
        if (!seen.has(key)) seen.set(key, { pid: child, started: info.started, cmd: commandLine(child) });
        pending.push(child);
      }
    }
  };
  sample();
  const timer = setInterval(sample, 100);
  return {
    seen: () => [...seen.values()],
    /** Those still alive (a zombie has ended), after a last look. */
    left() {
      clearInterval(timer);
      const table = processes();
      return [...seen.values()].filter(({ pid, started }) => {
        const now = table.get(pid);
        return now && now.started === started && now.state !== 'Z';
      });
    },
  };
}

const cleanups = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/** Starts the command; `group` puts it at the head of a process group, as a terminal's shell does. */
async function launch(command, args, env, { group = false } = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'velamo-start-test-'));
  const child = spawn(command, args, {
    cwd: ROOT,
    detached: group,
    env: { ...process.env, HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const tree = watchTree(child.pid);
  let output = '';
  child.stdout.on('data', (d) => (output += d));
  child.stderr.on('data', (d) => (output += d));
  const exited = new Promise((resolve) => child.on('exit', (code, signal) => resolve({ code, signal })));
  cleanups.push(async () => {
    for (const { pid } of tree.left()) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // gone meanwhile
      }
    }
    child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  });
  const waitFor = async (text, timeoutMs = 90_000) => {
    const deadline = Date.now() + timeoutMs;
    while (!output.includes(text)) {
      if (child.exitCode !== null || Date.now() > deadline) {
        throw new Error(`"${text}" never came; output:\n${output}`);
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  };
  return { child, tree, exited, waitFor, output: () => output };
}

/** The command lines still running: the command may end before the last of its tree, so allow a stop's time. */
async function leftBehind(tree) {
  const deadline = Date.now() + 5000;
  while (tree.left().length && Date.now() < deadline) await new Promise((r) => setTimeout(r, 200));
  return tree.left().map(({ cmd }) => cmd);
}

const startScript = ['node', ['scripts/start.mjs']];
const npmStart = ['npm', ['start', '--silent']];
const stopped = { code: 0, signal: null };

describe('npm start stops what it started', () => {
  it.each([
    ['SIGTERM to node scripts/start.mjs', startScript, 'SIGTERM', stopped],
    ['SIGINT to node scripts/start.mjs', startScript, 'SIGINT', stopped],
    ['SIGHUP to node scripts/start.mjs', startScript, 'SIGHUP', stopped],
    // npm hands SIGINT and SIGTERM on to the script, and dies of SIGHUP.
    ['SIGTERM to npm start', npmStart, 'SIGTERM', stopped],
    ['SIGINT to npm start', npmStart, 'SIGINT', stopped],
    ['SIGHUP to npm start', npmStart, 'SIGHUP', { code: null, signal: 'SIGHUP' }],
    // A terminal's Ctrl+C signals its foreground group: npm and the script, both.
    ["Ctrl+C (SIGINT to npm start's process group)", npmStart, '-SIGINT', stopped],
  ])('%s leaves no process behind', async (_name, [command, args], signal, exit) => {
    const port = await freePort();
    const run = await launch(command, args, { PORT: String(port) }, { group: signal.startsWith('-') });
    await run.waitFor(`Velamo is running at http://127.0.0.1:${port}/`);
    const started = run.tree.seen().map(({ cmd }) => cmd);
    expect(started.some((cmd) => cmd.includes('emulators:start'))).toBe(true);
    expect(started.some((cmd) => cmd.includes('service/src/main.ts'))).toBe(true);

    if (signal.startsWith('-')) process.kill(-run.child.pid, signal.slice(1));
    else run.child.kill(signal);
    expect(await run.exited).toEqual(exit);
    expect(await leftBehind(run.tree)).toEqual([]);
    await expect(fetch(`http://127.0.0.1:${port}/`)).rejects.toThrow();
  });

  it('stops the Auth emulator and exits with an error when the service cannot start', async () => {
    const port = await freePort();
    // Another program on the port: it takes connections and drops them.
    const taken = createServer((socket) => socket.destroy()).listen(port, '127.0.0.1');
    cleanups.push(() => new Promise((resolve) => taken.close(resolve)));

    const run = await launch(...startScript, { PORT: String(port) });
    const { code } = await run.exited;
    expect(code).not.toBe(0);
    expect(run.output()).toMatch(/EADDRINUSE|exited \(\d+\) before/);
    expect(run.tree.seen().some(({ cmd }) => cmd.includes('emulators:start'))).toBe(true);
    expect(await leftBehind(run.tree)).toEqual([]);
  });
});
