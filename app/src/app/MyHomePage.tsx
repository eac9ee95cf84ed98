import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { IonLabel, IonPage, IonTab, IonTabBar, IonTabButton, IonTabs } from '@ionic/react';
import { Icons, MaterialIcon } from '#/ui/icons/MaterialIcon';
import { CategoryPager } from '#/characters/CategoryPager';
import { MessagesTab } from '#/chat/MessagesTab';
import { TabME } from '#/me/TabME';
import { HOME_TABS } from './MyHomePageModel';
import { useServices } from './services';
import './MyHomePage.css';

const TAB_IDS = ['explore', 'messages', 'me'] as const;
const TAB_ICONS = [Icons.explore_rounded, Icons.chat, Icons.account_circle_rounded];

export function MyHomePage() {
  const services = useServices();
  // One shell per home entry: a sign-in after a sign-out builds a new one.
  const [shell] = useState(() => services.createHomeShell());
  const model = shell.homePageKey;
  const selected = useSyncExternalStore(model.subscribe, model.getSnapshot);
  const page = useRef<HTMLElement>(null);

  useEffect(() => {
    void model.start();
  }, [model]);

  useEffect(() => {
    void page.current?.querySelector('ion-tabs')?.select(TAB_IDS[selected]);
  }, [selected]);

  return (
    <IonPage className="home-page" ref={page}>
      <IonTabs>
        <IonTab tab="explore" data-tab="explore">
          <div className="home-tab">
            <CategoryPager model={shell.exploreTabKey} />
          </div>
        </IonTab>
        <IonTab tab="messages" data-tab="messages">
          <div className="home-tab">
            <MessagesTab model={shell.messagesTabKey} />
          </div>
        </IonTab>
        <IonTab tab="me" data-tab="me">
          <div className="home-tab">
            <TabME model={shell.meTabKey} />
          </div>
        </IonTab>
        <IonTabBar slot="bottom" selectedTab={TAB_IDS[selected]} className="home-tab-bar">
          {HOME_TABS.map((label, index) => (
            <IonTabButton
              key={label}
              tab={TAB_IDS[index]}
              onClick={(event) => {
                event.preventDefault();
                model.onItemTapped(index);
              }}
            >
              <MaterialIcon icon={TAB_ICONS[index]} size={24} />
              <IonLabel>{label}</IonLabel>
            </IonTabButton>
          ))}
        </IonTabBar>
      </IonTabs>
    </IonPage>
  );
}
