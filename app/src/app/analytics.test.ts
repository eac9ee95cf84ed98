/*
 * Checks that logging an event writes its line whatever the reporter does, and that reports go out
 * one by one after the ready promise. Arrays collect the log lines and the names that got through
 * the reporter, and short timers give the promise chain time to run before they are read.
 */
import { describe, expect, it } from 'vitest';
import { LogWriter } from '#/core/log';
import { Analytics } from './analytics';

describe('Analytics.logEvent', () => {
  it('writes its line and reports the event, and a failing reporter never reaches the caller', async () => {
    const lines: string[] = [];
    const log = new LogWriter((line) => lines.push(line));
    const sent: string[] = [];
    new Analytics(async (name) => void sent.push(name), log).logEvent('key_p_share_app');
    new Analytics(async () => Promise.reject(new Error('not initialised')), log).logEvent('key_e_app_open');
    // This sink throws before it returns a promise; send calls it inside its try, so the throw is
    // caught like a rejection.
    new Analytics(() => {
      throw new Error('platform error');
    }, log).logEvent('key_e_app_main');
    await new Promise((r) => setTimeout(r, 0));
    expect(sent).toEqual(['key_p_share_app']);
    expect(lines).toEqual([
      'logEvent -> key_p_share_app, null',
      'logEvent -> key_e_app_open, null',
      'logEvent -> key_e_app_main, null',
    ]);
  });

  it('reports nothing before the first screen is up, then every event in order', async () => {
    const log = new LogWriter(() => undefined);
    const sent: string[] = [];
    let up!: () => void;
    const analytics = new Analytics(
      async (name) => {
        // The first report is slow (its code loads): the next must still come after it.
        if (!sent.length) await new Promise((r) => setTimeout(r, 10));
        sent.push(name);
      },
      log,
      new Promise<void>((resolve) => (up = resolve)),
    );
    analytics.logEvent('key_e_app_open');
    analytics.logEvent('key_e_app_main');
    // Gives a report that did not wait for ready the chance to show up, so the empty list proves
    // something.
    await new Promise((r) => setTimeout(r, 0));
    expect(sent).toEqual([]);
    up();
    analytics.logEvent('key_p_share_app');
    await new Promise((r) => setTimeout(r, 30));
    expect(sent).toEqual(['key_e_app_open', 'key_e_app_main', 'key_p_share_app']);
  });
});
