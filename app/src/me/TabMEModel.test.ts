/*
 * Checks the order and number of calls TabMEModel makes when it starts, using fakes that append
 * their names to one shared list. The restored flag is the answer of the login check, and userId
 * decides whether init or hasLoginType gives it. The version is a promise each test resolves by
 * hand, so the state can be examined while start is still waiting.
 */
import { describe, expect, it } from 'vitest';
import { INITIAL_VERSION, TabMEModel } from './TabMEModel';

function deferred<T>() {
  let resolve!: (value: T) => void;
  // The executor runs synchronously, so resolve is already assigned when the function returns; the
  // "!" tells the compiler so.
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

function setup(restored: boolean, userId = '') {
  const lines: string[] = [];
  const calls: string[] = [];
  const version = deferred<string>();
  const model = new TabMEModel({
    users: {
      userId,
      init: async () => (calls.push('init'), restored),
      hasLoginType: async () => (calls.push('hasLoginType'), restored),
      getUserLoginType: async () => (calls.push('getUserLoginType'), 'anonymous'),
    },
    log: { write: (line) => lines.push(line) },
    appVersion: () => (calls.push('appVersion'), version.promise),
    backToLogin: () => calls.push('backToLogin'),
    prefetchActivities: async () => calls.push('activities'),
  });
  return { model, lines, calls, version };
}

describe('TabMEModel start', () => {
  it('sends a visitor without a stored login to the login page and reads nothing else', async () => {
    const { model, lines, calls } = setup(false);
    await model.start();
    expect(calls).toEqual(['init', 'backToLogin']);
    expect(lines).toEqual(['【TabMEState】AppUserManager init [result]:false ']);
  });

  it('reads the login type, the activities and the version once, keeping "1.0.0" until the version comes', async () => {
    const { model, lines, calls, version } = setup(true);
    const started = Promise.all([model.start(), model.start()]);
    // Polls because started cannot be awaited yet: start settles only after the version does, and
    // that is still pending here.
    await expect.poll(() => model.getSnapshot().loginType).toBe('anonymous');
    expect(model.getSnapshot().version).toBe(INITIAL_VERSION);

    version.resolve('2.3.4');
    await started;
    expect(model.getSnapshot()).toEqual({ version: '2.3.4', loginType: 'anonymous' });
    // Sorted because the order of these three is not under test; one entry each shows that the
    // second start() added no calls.
    expect(calls.filter((c) => c !== 'init').sort()).toEqual([
      'activities',
      'appVersion',
      'getUserLoginType',
    ]);
    expect(lines).toEqual([
      '【TabMEState】AppUserManager init [result]:true ',
      '【TabMEState】AppUserManager getUserLoginType [type]:anonymous ',
    ]);
  });

  it('does not read the stored session back over one already in memory', async () => {
    const { model, calls, version } = setup(true, 'u1');
    // Resolved before start, otherwise the await below would never finish.
    version.resolve('1.0.1');
    await model.start();
    expect(calls).not.toContain('init');
    expect(calls).toContain('hasLoginType');
  });
});
