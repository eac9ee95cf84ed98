/*
 * Checks the wording of the share text and the steps around handing it over. The first group calls
 * `shareText` directly, without and with a story. The second runs `shareCharacterDetail` with a
 * recording share target and plain arrays in place of the log, the event log and the toast, once
 * per share outcome.
 */
import { describe, expect, it } from 'vitest';
import { RecordingShare, type ShareOutcome } from '#/platform/share';
import { emptyOverview, type StoryMission } from './characterRecords';
import { shareCharacterDetail, shareText } from './shareCharacterDetail';

const c = { ...emptyOverview('c1'), name: '林夏', description: '大四学姐' };
/**
 * The cast lets three fields stand for a whole mission; `shareText` reads only `name` and `story`
 * of it.
 */
const mission = { id: 's1', name: '雨夜的伞', story: '暴雨把你们困在图书馆门口' } as StoryMission;

describe('share text', () => {
  it('names the character and its introduction', () => {
    expect(shareText(c, null)).toBe(
      '我发现了一个有趣的角色【林夏】，她/他的简介为【大四学姐】，进入【Velamo】搜索【林夏】进行关注吧',
    );
  });

  it('names the story being played, summed up by its setting', () => {
    expect(shareText(c, mission)).toBe(
      '我发现了一个有趣的角色【林夏】，我正在她/他的剧情【雨夜的伞】里面，剧情简介为【暴雨把你们困在图书馆门口】，进入【Velamo】搜索【林夏】进行关注吧',
    );
    // A story without a setting text is summed up by the character's introduction.
    expect(shareText(c, { ...mission, story: '' })).toContain('剧情简介为【大四学姐】');
  });
});

describe('sharing', () => {
  it.each<[ShareOutcome, string[]]>([
    ['shared', []],
    ['cancelled', []],
    ['copied', ['已复制分享内容']],
    ['failed', ['分享失败，请稍后重试']],
  ])('hands the text to the share sheet; %s shows %j', async (outcome, toasts) => {
    const share = new RecordingShare();
    share.outcome = outcome;
    const lines: string[] = [];
    const events: string[] = [];
    const shown: string[] = [];
    await shareCharacterDetail(
      {
        share,
        log: { write: (l) => lines.push(l) },
        logEvent: (e) => events.push(e),
        toast: (t) => shown.push(t),
      },
      c,
      null,
    );
    // The undefined title shows that the text was handed over alone, with no second argument.
    expect(share.shared).toEqual([{ text: shareText(c, null), title: undefined }]);
    expect(lines).toEqual([`shareCharacterDetail -> ${shareText(c, null)}`]);
    // The event is expected for all four outcomes, cancelled and failed included, because it is
    // logged after the toast checks without a condition.
    expect(events).toEqual(['key_p_share_app']);
    expect(shown).toEqual(toasts);
  });
});
