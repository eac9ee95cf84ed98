import { describe, expect, it } from 'vitest';
import { createScreenLoading, type IdleScheduler } from './screenLoading';

/** Idle slots run only when the test says the app is idle. */
function manualIdle() {
  const queue: (() => void)[] = [];
  const idle: IdleScheduler = (task) => void queue.push(task);
  const runIdle = async (slots = 1) => {
    for (let i = 0; i < slots; i++) {
      queue.shift()?.();
      // The loader queues its next task in a promise callback, so a timer turn must pass before
      // the next slot can find it.
      await new Promise((r) => setTimeout(r, 0));
    }
  };
  return { idle, runIdle, pending: () => queue.length };
}

describe('screen loading', () => {
  it('loads nothing before the first screen, then one screen per idle slot, past a failure', async () => {
    const { idle, runIdle } = manualIdle();
    const asked: string[] = [];
    const screen =
      (name: string, fails = false) =>
      async () => {
        // Noted before the throw, so a failed load still counts as asked for.
        asked.push(name);
        if (fails) throw new Error(`${name}: offline`);
      };
    const screens = createScreenLoading({
      home: screen('home'),
      rest: [screen('messages'), screen('chat', true), screen('wallet')],
      idle,
      log: () => undefined,
      deadlineMs: 60_000,
    });
    let ready = false;
    void screens.afterFirstScreen.then(() => (ready = true));

    await runIdle(3);
    expect(asked).toEqual([]);

    screens.firstScreenShown();
    screens.firstScreenShown(); // a second first screen (the home after the login) starts nothing more
    // This slot settles `afterFirstScreen` and only queues the first load; `messages` itself needs
    // the next slot.
    await runIdle(1);
    expect(ready).toBe(true);
    await runIdle(1);
    expect(asked).toEqual(['messages']);
    // Three slots for two screens: `drawn` queues an idle task of its own, which takes one.
    await runIdle(3);
    expect(asked).toEqual(['messages', 'chat', 'wallet']);
  });

  it('says the moment the first screen is up, then once a frame of it is drawn and the page idle', async () => {
    const { idle, runIdle } = manualIdle();
    const screens = createScreenLoading({
      home: async () => undefined,
      rest: [],
      idle,
      log: () => undefined,
      deadlineMs: 60_000,
    });
    const seen: string[] = [];
    void screens.shown.then(() => seen.push('shown'));
    void screens.drawn.then(() => seen.push('drawn'));
    await new Promise((r) => setTimeout(r, 5));
    expect(seen).toEqual([]);
    screens.firstScreenShown();
    await new Promise((r) => setTimeout(r, 5)); // the frame (a timer where there are no frames)
    expect(seen).toEqual(['shown']);
    // The first slot settles `afterFirstScreen` and, with `rest` empty, queues no load; the second
    // settles `drawn`.
    await runIdle(2);
    expect(seen).toEqual(['shown', 'drawn']);
  });

  it('the home preload never rejects, and says why it failed', async () => {
    const lines: string[] = [];
    const screens = createScreenLoading({
      home: () => Promise.reject(new Error('offline')),
      rest: [],
      idle: manualIdle().idle,
      log: (line) => lines.push(line),
      deadlineMs: 60_000,
    });
    await expect(screens.preloadHome()).resolves.toBeUndefined();
    expect(lines).toEqual(['home screens not loaded ahead: Error: offline']);
  });

  it('a first screen that never says it is up holds nothing back past the deadline', async () => {
    const { idle, runIdle } = manualIdle();
    const asked: string[] = [];
    createScreenLoading({
      home: async () => undefined,
      rest: [async () => void asked.push('messages')],
      idle,
      log: () => undefined,
      deadlineMs: 5,
    });
    // Well past the 5 ms deadline, so the loader's own timer has already called
    // `firstScreenShown`.
    await new Promise((r) => setTimeout(r, 20));
    // One idle slot goes to what waits for the first frame to be drawn.
    await runIdle(3);
    expect(asked).toEqual(['messages']);
  });
});
