/*
 * Checks how a granted prize is matched to a wheel segment, by kind and amount first and by kind
 * alone after that.
 */
import { describe, expect, it } from 'vitest';
import { prizeSegment, wheelSegments } from './LotteryPanelModel';

const reward = (type: number, amount: number) => ({ desc: '', type, amount, probability: 0.1 });

describe('the segment the wheel stops on', () => {
  // 10 缘石 | 5 聊币 | (none) | 50 缘石 | 20 聊币 | 1 角色卡; a kind the wheel does not show has no segment.
  const segments = wheelSegments([
    reward(0, 10),
    reward(1, 5),
    reward(-1, 0),
    reward(3, 1),
    reward(0, 50),
    reward(1, 20),
    reward(2, 1),
  ]);

  // Kind 3 takes no segment, so everything after it moves up by one: the 50 stones are reward 4
  // but segment 3.
  it.each([
    ['the larger of two stone prizes', reward(0, 50), 3],
    ['the smaller of two stone prizes', reward(0, 10), 0],
    ['the larger of two coin prizes', reward(1, 20), 4],
    ['no prize', reward(-1, 0), 2],
    ['a character card', reward(2, 1), 5],
    ['an amount no segment shows: the first of its kind', reward(1, 30), 1],
    ['a kind the wheel does not show: none', reward(3, 1), -1],
  ])('for %s', (_name, granted, index) => {
    expect(prizeSegment(segments, granted)).toBe(index);
  });
});
