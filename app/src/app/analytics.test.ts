import { describe, expect, it } from 'vitest';
import { Analytics } from './analytics';
import { log } from './log';

describe('Analytics.logEvent', () => {
  it('writes its line and reports the event, and a failing reporter never reaches the caller', async () => {
    const lines: string[] = [];
    const detach = log.attach((line) => lines.push(line));
    const sent: string[] = [];
    try {
      new Analytics(async (name) => void sent.push(name)).logEvent('key_p_share_app');
      new Analytics(async () => Promise.reject(new Error('not initialised'))).logEvent('key_e_app_open');
      new Analytics(() => {
        throw new Error('platform error');
      }).logEvent('key_e_app_main');
      await new Promise((r) => setTimeout(r, 0));
    } finally {
      detach();
    }
    expect(sent).toEqual(['key_p_share_app']);
    expect(lines).toEqual([
      'logEvent -> key_p_share_app, null',
      'logEvent -> key_e_app_open, null',
      'logEvent -> key_e_app_main, null',
    ]);
  });
});
