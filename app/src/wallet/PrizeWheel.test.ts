/*
 * Checks the wheel's two angle functions, against each other and against fixed rotations, without
 * rendering anything.
 */
import { describe, expect, it } from 'vitest';
import { restingRotation, segmentAt } from './PrizeWheel';

describe('the prize wheel', () => {
  it.each([
    [6, 0],
    [6, 3],
    [6, 5],
    [5, 2],
    [1, 0],
  ])('with %i segments rests segment %i under the pointer, several turns on', (count, index) => {
    // The wheel keeps its rotation from draw to draw, so the start may be far past one turn; the
    // negative start covers the sign handling of the modulo.
    for (const from of [0, 137.5, -90, 4000]) {
      const to = restingRotation(from, index, count);
      expect(segmentAt(to, count)).toBe(index);
      expect(to - from).toBeGreaterThanOrEqual(6 * 360);
      expect(to - from).toBeLessThan(7 * 360);
    }
  });

  it('reads the segment under the pointer for any rotation', () => {
    // Turning the disc clockwise brings the segments before the top one under the pointer.
    expect([0, 1, 59, 61, 300, 359, 360, -1].map((r) => segmentAt(r, 6))).toEqual([0, 5, 5, 4, 1, 0, 0, 0]);
  });
});
