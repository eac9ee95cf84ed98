/** Route /notices: the service's announcements to everyone, newest as the service orders them. */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { IonContent, IonPage, IonRefresher, IonRefresherContent, IonSpinner } from '@ionic/react';
import { imageOutlined } from '#/ui/icons/glyphs/imageOutlined';
import { useServices } from './services';
import { StringImage } from '#/ui/StringImage';
import { noticeTime } from './OfficialNoticesModel';
import { WalletBar } from './WalletBar';
import './noticeDestination';
import './wallet.css';
import './notices.css';

/**
 * Draws one OfficialNoticesModel. The spinner and the empty text both need an empty list, so
 * pulling to refresh keeps the old rows in view. After a failed first read neither appears,
 * because loaded is still false. Row keys join the id with the index, so repeated ids do not
 * clash.
 */
export function OfficialNoticesPage() {
  const services = useServices();
  // The initializer form creates the model once per mount; calling createOfficialNotices in the
  // render body would start an empty model on each redraw.
  const [model] = useState(() => services.createOfficialNotices());
  const state = useSyncExternalStore(model.subscribe, model.getSnapshot);

  // start must run before an answer can be shown, since load drops its result while the page is
  // not marked as shown. The cleanup clears that mark, so an answer arriving after the page has
  // gone changes nothing.
  useEffect(() => {
    void model.start();
    return () => model.stop();
  }, [model]);

  return (
    <IonPage className="notices-page">
      <WalletBar title="官方消息" />
      <IonContent>
        <IonRefresher
          slot="fixed"
          onIonRefresh={(event) => void model.load().finally(() => event.detail.complete())}
        >
          <IonRefresherContent />
        </IonRefresher>
        {state.loading && state.notices.length === 0 && (
          <div className="notices-state">
            <IonSpinner name="crescent" />
          </div>
        )}
        {state.loaded && !state.loading && state.notices.length === 0 && (
          <div className="notices-state">暂无官方消息</div>
        )}
        <ul className="notices-list">
          {state.notices.map((notice, i) => (
            <li key={`${notice.id}-${i}`}>
              <button
                type="button"
                className="notice-row"
                onClick={() => void services.navigation.open('noticeDetail', notice)}
              >
                <StringImage src={notice.image} size={50} round placeholder={imageOutlined} />
                <span className="notice-text">
                  <span className="notice-head">
                    <b className="notice-title">{notice.title}</b>
                    <span className="notice-time">{noticeTime(notice.time)}</span>
                  </span>
                  <span className="notice-line">{`${notice.publisher}：${notice.content}`}</span>
                </span>
              </button>
            </li>
          ))}
        </ul>
      </IonContent>
    </IonPage>
  );
}
