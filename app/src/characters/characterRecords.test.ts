/*
 * Checks that label text splits into trimmed tags, with blank pieces dropped and empty input
 * giving none.
 */
import { describe, expect, it } from 'vitest';
import { characterTags } from './characterRecords';

describe('tags', () => {
  it.each([
    ['a|b| |', ['a', 'b']],
    [' 温柔 |治愈', ['温柔', '治愈']],
    ['', []],
    ['||', []],
  ])('%j shows as %j', (labels, tags) => {
    expect(characterTags({ labels })).toEqual(tags);
  });
});
