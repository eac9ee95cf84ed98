/** One notice in full, in a sheet as tall as the screen; the back arrow closes it. */
import { IonContent } from '@ionic/react';
import { BackButton } from '#/ui/BackButton';
import { BottomSheet, useSheetDismiss } from '#/ui/BottomSheet';
import type { Notice } from './activityRecords';
import { noticeTime } from './OfficialNoticesModel';
import './notices.css';

/**
 * The notice arrives whole in params, so nothing is fetched here and an empty field simply shows
 * as blank text after its label.
 */
export function NoticeDetailSheet({
  params: notice,
  close,
  closing,
}: {
  params: Notice;
  close(): void;
  /**
   * May be left out, which counts as not closing.
   */
  closing?: boolean;
}) {
  // The back arrow only calls dismiss. The caller's close goes to BottomSheet as onClosed, so
  // calling close from the arrow would bypass the sheet's own closing.
  const [open, dismiss] = useSheetDismiss();
  return (
    <BottomSheet
      open={open}
      closing={closing ?? false}
      onClosed={close}
      size="own"
      className="notice-sheet"
      label="公告详情"
    >
      <IonContent>
        <div className="notice-sheet-body">
          <BackButton className="notice-sheet-back" onBack={dismiss} />
          <h1>{notice.title}</h1>
          <p className="notice-sheet-publisher">{`发布者：${notice.publisher}`}</p>
          <p className="notice-sheet-time">{`时间：${noticeTime(notice.time)}`}</p>
          <div className="notice-sheet-content">{notice.content}</div>
        </div>
      </IonContent>
    </BottomSheet>
  );
}
