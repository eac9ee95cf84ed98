/*
 * Checks that safeFileName replaces separators before it strips leading dots: "../../secret.txt"
 * becomes ".._.._secret.txt", then "_.._secret.txt".
 */
import { describe, expect, it } from 'vitest';
import { safeFileName } from './share';

describe('file names of shared files', () => {
  it.each([
    ['林夕-聊天记录-20240305.txt', '林夕-聊天记录-20240305.txt'],
    ['../../secret.txt', '_.._secret.txt'],
    ['a/b\\c:d*e?f"g<h>i|j.txt', 'a_b_c_d_e_f_g_h_i_j.txt'],
    ['line\nbreak\u0000.txt', 'line_break_.txt'],
    ['...hidden.txt', 'hidden.txt'],
    ['', 'file.txt'],
    ['  ', 'file.txt'],
  ])('%j is written as %j', (given, written) => {
    expect(safeFileName(given)).toBe(written);
  });

  it('keeps a name short enough for any file system', () => {
    const name = safeFileName(`${'名'.repeat(300)}.txt`);
    // The input has 304 characters; the 4 of ".txt" are kept and the stem is cut to 116.
    expect(name).toHaveLength(120);
    expect(name.endsWith('名.txt')).toBe(true);
  });
});
