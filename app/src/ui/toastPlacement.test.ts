import { describe, expect, it } from 'vitest';
import { placeToast, TOAST_GAP_PX, type Box } from './toastPlacement';

const box = (left: number, top: number, right: number, bottom: number): Box => ({ left, top, right, bottom });
/** A toast 200 wide and 40 high, centred on a 390 × 844 screen, usually 24 px above the bottom. */
const USUAL = box(95, 780, 295, 820);

describe('placeToast', () => {
  it.each<[string, Box[], number]>([
    ['nothing in the way: its usual place', [], 780],
    ['a control beside its column: its usual place', [box(320, 770, 380, 830)], 780],
    ['a control far above: its usual place', [box(0, 100, 390, 150)], 780],
    ['a tab bar: just above it', [box(0, 788, 390, 844)], 788 - TOAST_GAP_PX - 40],
    [
      // The sign-in buttons and the agreement row stacked at the bottom: above the topmost of them.
      'a stack of controls: above the whole stack',
      [box(25, 600, 365, 648), box(25, 664, 365, 712), box(60, 728, 330, 760), box(80, 790, 310, 830)],
      600 - TOAST_GAP_PX - 40,
    ],
    [
      // A gap wide enough for the toast between two controls is used before going higher.
      'a free band between controls: that band',
      [box(25, 500, 365, 548), box(25, 790, 365, 830)],
      790 - TOAST_GAP_PX - 40,
    ],
    [
      'a band too narrow for it: above the next control',
      [box(25, 700, 365, 740), box(25, 780, 365, 830)],
      700 - TOAST_GAP_PX - 40,
    ],
    ['no free spot on the screen: its usual place', [box(0, 0, 390, 844)], 780],
    ['a control of no height is no control', [box(0, 800, 390, 800)], 780],
  ])('%s', (_, controls, top) => {
    expect(placeToast(USUAL, controls, 844)).toBe(top);
  });

  it('never covers a control it was moved away from', () => {
    const controls = [box(40, 610, 350, 650), box(40, 660, 350, 700), box(0, 790, 390, 844)];
    const top = placeToast(USUAL, controls, 844);
    for (const c of controls) expect(c.top >= top + 40 + TOAST_GAP_PX || c.bottom <= top).toBe(true);
  });
});
