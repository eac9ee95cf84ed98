/*
 * Runs LogWriter over a deferredSink whose scheduler belongs to the test, so lines pile up until
 * quiet() runs the stored flush. The tests compare when a line is written with when it is printed,
 * for order and for masking.
 */
import { describe, expect, it } from 'vitest';
import { deferredSink, LogWriter } from './log';

/** A scheduler that runs the flush only when the test says the page is quiet. */
function manualQuiet() {
  const flushes: (() => void)[] = [];
  // Two writes before a flush schedule only one, so a single quiet() prints both lines; with no
  // flush stored it does nothing.
  return { schedule: (flush: () => void) => void flushes.push(flush), quiet: () => flushes.shift()?.() };
}

describe('log writer', () => {
  it('prints nothing while the page is busy, then every line in order, one per event; sinks get each at once', () => {
    const printed: string[] = [];
    const attached: string[] = [];
    const { schedule, quiet } = manualQuiet();
    const log = new LogWriter(deferredSink((line) => printed.push(line), schedule));
    log.attach((line) => attached.push(line));
    log.write('one');
    log.write('two');
    expect(printed).toEqual([]);
    expect(attached).toEqual(['one', 'two']);
    quiet();
    expect(printed).toEqual(['one', 'two']);
    log.write('three');
    quiet();
    expect(printed).toEqual(['one', 'two', 'three']);
  });

  it('masks a secret in a line printed after the secret was let go of', () => {
    const printed: string[] = [];
    const { schedule, quiet } = manualQuiet();
    const log = new LogWriter(deferredSink((line) => printed.push(line), schedule));
    log.addSecret('token-123456');
    log.write('user/get Authorization: token-123456');
    // Masking happened in write, so the first line already waits as ***; the second is written
    // with no secret registered and stays as it is.
    log.removeSecret('token-123456');
    log.write('after token-123456');
    quiet();
    expect(printed).toEqual(['user/get Authorization: ***', 'after token-123456']);
  });
});
