/** One notice in full, in a sheet as tall as the screen; the back arrow closes it. */
import { IonContent, IonModal } from '@ionic/react';
import { BackButton } from '#/ui/BackButton';
import type { Notice } from './activityRecords';
import { useSheetModal } from '#/ui/useSheetModal';
import { noticeTime } from './OfficialNoticesModel';
import './notices.css';

/**
 * `isOpen` is constant, so mounting the component is what shows the sheet. The notice arrives
 * complete in `params` and nothing is fetched here; its content is rendered as text, so markup in
 * it appears literally.
 */
export function NoticeDetailSheet({
  params: notice,
  close,
  closing,
}: {
  params: Notice;
  close(): void;
  closing?: boolean;
}) {
  // `close` goes to this hook alone. The back arrow calls `sheet.dismiss` instead, and the modal
  // reports its end through `sheet.onDidDismiss`, so both need the ref set on the modal below.
  const sheet = useSheetModal(close, closing);
  return (
    <IonModal
      ref={sheet.ref}
      isOpen
      className="notice-sheet"
      aria-label="公告详情"
      onDidDismiss={sheet.onDidDismiss}
    >
      <IonContent>
        <div className="notice-sheet-body">
          <BackButton className="notice-sheet-back" onBack={sheet.dismiss} />
          <h1>{notice.title}</h1>
          <p className="notice-sheet-publisher">{`发布者：${notice.publisher}`}</p>
          <p className="notice-sheet-time">{`时间：${noticeTime(notice.time)}`}</p>
          <div className="notice-sheet-content">{notice.content}</div>
        </div>
      </IonContent>
    </IonModal>
  );
}
