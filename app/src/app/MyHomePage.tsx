import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useLocation } from 'react-router-dom';
import {
  IonLabel,
  IonPage,
  IonTab,
  IonTabBar,
  IonTabButton,
  IonTabs,
  useIonViewDidEnter,
} from '@ionic/react';
import { MaterialIcon } from '#/ui/icons/MaterialIcon';
import { accountCircleRounded } from '#/ui/icons/glyphs/accountCircleRounded';
import { chat } from '#/ui/icons/glyphs/chat';
import { exploreRounded } from '#/ui/icons/glyphs/exploreRounded';
import { ExploreTab, MeTabScreen, MessagesTabScreen } from './homeTabs';
import { ScreenBoundary, useMountedOnceReady } from './lazyScreen';
import { HOME_TAB_IDS as TAB_IDS, HOME_TABS, homeTabOf, homeTabPath } from './MyHomePageModel';
import { sessionHint } from './login/sessionHint';
import { useFeatureServices } from './services';
import './MyHomePage.css';

const TAB_ICONS = [exploreRounded, chat, accountCircleRounded];

export function MyHomePage() {
  const services = useFeatureServices();
  const { pathname } = useLocation();
  // One shell per home entry: a sign-in after a sign-out builds a new one. It opens on the tab its
  // address names (/home/messages after a reload on 消息).
  const [shell] = useState(() => {
    // The next launch may fetch this shell's code before it has read the session back.
    sessionHint.set(true);
    return services.createHomeShell(homeTabOf(pathname) ?? 0);
  });
  const model = shell.homePageKey;
  const selected = useSyncExternalStore(model.subscribe, model.getSnapshot);
  const page = useRef<HTMLElement>(null);
  // The feed is the first thing shown; the other two tabs join once their code has come in the idle
  // prefetch, or when they are chosen first.
  const messagesMounted = useMountedOnceReady(MessagesTabScreen, selected === 1);
  const meMounted = useMountedOnceReady(MeTabScreen, selected === 2);
  const onTabError = (error: unknown) => services.log.write(`home tab failed: ${String(error)}`);

  useEffect(() => model.showTabOf(pathname), [model, pathname]);

  useEffect(() => {
    void model.start();
    return () => model.stop();
  }, [model]);

  // The shell has come in with the feed and its first card (their code came before it showed): what is
  // not on show may load now.
  useIonViewDidEnter(() => services.screens.firstScreenShown());

  useEffect(() => {
    void page.current?.querySelector('ion-tabs')?.select(TAB_IDS[selected]);
  }, [selected]);

  return (
    <IonPage className="home-page" ref={page}>
      <IonTabs>
        <IonTab tab="explore" data-tab="explore">
          <div className="home-tab">
            <ScreenBoundary kind="tab" onError={onTabError}>
              <ExploreTab model={shell.exploreTabKey} />
            </ScreenBoundary>
          </div>
        </IonTab>
        <IonTab tab="messages" data-tab="messages">
          <div className="home-tab">
            <ScreenBoundary kind="tab" onError={onTabError}>
              {messagesMounted && (
                <MessagesTabScreen model={shell.messagesTabKey} selected={selected === 1} />
              )}
            </ScreenBoundary>
          </div>
        </IonTab>
        <IonTab tab="me" data-tab="me">
          <div className="home-tab">
            <ScreenBoundary kind="tab" onError={onTabError}>
              {meMounted && <MeTabScreen model={shell.meTabKey} />}
            </ScreenBoundary>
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
