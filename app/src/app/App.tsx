import { useEffect } from 'react';
import { Route } from 'react-router-dom';
import { IonApp, IonRouterOutlet, setupIonicReact, useIonRouter } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { LoginPage } from './LoginPage';
import { MyHomePage } from './MyHomePage';
import { bindRouter } from './navigation';
import { BackButtonHandler } from './BackButtonHandler';
import { ToastHost } from '#/ui/ToastHost';
import { PrivacyWebPage } from '#/server/PrivacyWebPage';
import { ChatPage } from '#/chat/ChatPage';
import { PlaceholderPage } from '#/ui/PlaceholderPage';
import { ChatDatabaseGuard } from '#/chat/ChatDatabaseGuard';

setupIonicReact({ mode: 'ios', swipeBackEnabled: true });

function RouterBinding() {
  const router = useIonRouter();
  useEffect(() => bindRouter(router), [router]);
  bindRouter(router);
  return null;
}

export function App() {
  return (
    <IonApp>
      <IonReactRouter>
        <RouterBinding />
        <BackButtonHandler />
        <IonRouterOutlet>
          <Route path="/" element={<LoginPage />} />
          <Route path="/home" element={<MyHomePage />} />
          <Route path="/privacy" element={<PrivacyWebPage />} />
          <Route path="/chat/:characterId" element={<ChatPage />} />
          <Route path="/search" element={<PlaceholderPage title="搜索" />} />
          <Route path="/wallet" element={<PlaceholderPage title="钱包" />} />
          <Route path="/notices" element={<PlaceholderPage title="官方消息" />} />
        </IonRouterOutlet>
      </IonReactRouter>
      <ToastHost />
      <ChatDatabaseGuard />
    </IonApp>
  );
}
