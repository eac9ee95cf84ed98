/**
 * A locked story mission: it unlocks by itself at an intimacy level. The fate-stone button tells how to
 * get there, as the service offers no story unlock of its own.
 */
import { useServices } from './services';
import type { SheetProps } from '#/ui/BottomSheet';
import { BottomSheet, useSheetDismiss } from '#/ui/BottomSheet';
import { StringImage } from '#/ui/StringImage';
import type { StoryMission } from './characterRecords';
import './characterSheets.css';

/**
 * The level goes into the text as given, with no range check: an unlock_level of 5 reads "亲密度达到 5
 * 级即可解锁剧情".
 */
export const storyUnlockHint = (level: number) => `多和她/他聊聊天，亲密度达到 ${level} 级即可解锁剧情`;

/**
 * Nothing is spent here: the price is only displayed, and the button's handler does no more than
 * show the hint as a toast, leaving the sheet open. The paragraph above the avatar and the toast
 * both read mission.unlock_level, so the two agree.
 */
export function StoryUnlockSheet({ params, closing, close }: SheetProps<{ mission: StoryMission }>) {
  const { toasts } = useServices();
  const { mission } = params;
  // The grabber calls dismiss rather than close. The close prop goes to BottomSheet as onClosed,
  // so the sheet decides when it runs; calling it straight from the button would skip that step.
  const [open, dismiss] = useSheetDismiss();
  return (
    <BottomSheet open={open} closing={closing} onClosed={close} label="解锁剧情" size="fit">
      <div className="unlock-sheet story-unlock-sheet" data-testid="story-unlock-sheet">
        <button type="button" className="sheet-grabber" aria-label="关闭" onClick={dismiss} />
        <h2 className="unlock-name">{mission.name}</h2>
        <p className="story-unlock-level">
          亲密度达到 <b>{mission.unlock_level}</b> 可自动解锁剧情
        </p>
        <StringImage src={mission.avatar} size={120} className="unlock-avatar" alt={mission.name} />
        <button
          type="button"
          className="unlock-button story-unlock-button"
          aria-label={`使用缘石解锁，需要 ${mission.price} 缘石`}
          onClick={() => toasts.show(storyUnlockHint(mission.unlock_level))}
        >
          <span className="unlock-button-title">
            使用<b>缘石</b>解锁
          </span>
          <span className="unlock-button-line">
            需要 <b>{mission.price}</b> 缘石
          </span>
        </button>
      </div>
    </BottomSheet>
  );
}
