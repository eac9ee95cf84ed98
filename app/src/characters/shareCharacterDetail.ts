/**
 * Sharing a character (from its card, or from the chat page with the story being played): a short text
 * that invites the reader to look the character up in the app, handed to the platform's share sheet.
 */
import type { LogWriter } from '#/core/log';
import type { ShowToast } from '#/core/toast';
import type { ShareTarget } from '#/platform/share';
import type { CharacterOverview, StoryMission } from './characterRecords';

export const SHARE_EVENT = 'key_p_share_app';
export const SHARE_COPIED_TOAST = '已复制分享内容';
export const SHARE_FAILED_TOAST = '分享失败，请稍后重试';

/** The story's setting text tells what it is about; a story without one is summed up by its character. */
function synopsisOf(c: CharacterOverview, m: StoryMission): string {
  return m.story || c.description;
}

export function shareText(c: CharacterOverview, m: StoryMission | null): string {
  if (!m) {
    return `我发现了一个有趣的角色【${c.name}】，她/他的简介为【${c.description}】，进入【Velamo】搜索【${c.name}】进行关注吧`;
  }
  return (
    `我发现了一个有趣的角色【${c.name}】，我正在她/他的剧情【${m.name}】里面，` +
    `剧情简介为【${synopsisOf(c, m)}】，进入【Velamo】搜索【${c.name}】进行关注吧`
  );
}

export interface ShareDeps {
  share: Pick<ShareTarget, 'shareText'>;
  log: Pick<LogWriter, 'write'>;
  logEvent: (name: string) => void;
  toast: ShowToast;
}

export async function shareCharacterDetail(
  deps: ShareDeps,
  c: CharacterOverview,
  m: StoryMission | null,
): Promise<void> {
  const text = shareText(c, m);
  deps.log.write(`shareCharacterDetail -> ${text}`);
  // One plain text with no subject and no panel title: the text names the character itself.
  const outcome = await deps.share.shareText(text);
  if (outcome === 'copied') deps.toast(SHARE_COPIED_TOAST);
  if (outcome === 'failed') deps.toast(SHARE_FAILED_TOAST);
  deps.logEvent(SHARE_EVENT);
}
