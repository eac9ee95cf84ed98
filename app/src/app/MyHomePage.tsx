import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useLocation } from 'react-router-dom';
import { IonLabel, IonPage, IonTab, IonTabBar, IonTabButton, IonTabs } from '@ionic/react';
import { Icons, MaterialIcon } from '#/ui/icons/MaterialIcon';
import { CategoryPager } from '#/characters/CategoryPager';
import { MessagesTab } from '#/chat/MessagesTab';
import { TabME } from '#/me/TabME';
import { HOME_TAB_IDS as TAB_IDS, HOME_TABS, homeTabOf, homeTabPath } from './MyHomePageModel';
import { useServices } from './services';
import './MyHomePage.css';

const TAB_ICONS = [Icons.explore_rounded, Icons.chat, Icons.account_circle_rounded];

export function MyHomePage() {
  const services = useServices();
  const { pathname } = useLocation();
  // One shell per home entry: a sign-in after a sign-out builds a new one. It opens on the tab its
  // address names (/home/messages after a reload on 消息).
  const [shell] = useState(() => services.createHomeShell(homeTabOf(pathname) ?? 0));
  const model = shell.homePageKey;
  const selected = useSyncExternalStore(model.subscribe, model.getSnapshot);
  const page = useRef<HTMLElement>(null);

  useEffect(() => model.showTabOf(pathname), [model, pathname]);

  useEffect(() => {
    void model.start();
    return () => model.stop();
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
            <MessagesTab model={shell.messagesTabKey} selected={selected === 1} />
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
              // An address makes the button a link the keyboard reaches; the tap never follows it.
              href={homeTabPath(index)}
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
