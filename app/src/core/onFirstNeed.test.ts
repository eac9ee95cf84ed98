/*
 * Checks that needs share one promise per run and that only a rejected one is dropped.
 */
import { describe, expect, it, vi } from 'vitest';
import { onFirstNeed } from './onFirstNeed';

describe('onFirstNeed', () => {
  it('shares one run between needs, and starts again after a failure only', async () => {
    const failures: unknown[] = [];
    const start = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue('code');
    const need = onFirstNeed(start, (error) => failures.push(error));
    const [a, b] = [need(), need()];
    expect(a).toBe(b);
    await expect(a).rejects.toThrow('offline');
    expect(failures).toHaveLength(1);
    expect(await need()).toBe('code');
    expect(await need()).toBe('code');
    // Four needs make two runs: the first two share the rejected one, the last two the one that
    // resolved.
    expect(start).toHaveBeenCalledTimes(2);
  });
});
