import { createElement, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Route } from 'react-router-dom';
import {
  IonApp,
  IonRouterOutlet,
  setupIonicReact,
  useIonRouter,
  type UseIonRouterResult,
} from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import type { Destination } from '#/core/navigation';
import { ToastHost } from '#/ui/ToastHost';
import { ChatDatabaseGuard } from '#/chat/ChatDatabaseGuard';
import { BackButtonHandler } from './BackButtonHandler';
import type { Services } from './composition';
import { NOT_FOUND_ROUTE, ROUTES, type RouteRow } from './routes';
import { ServicesProvider, useServices } from './services';
import { SheetHistory } from './SheetHistory';

setupIonicReact({ mode: 'ios', swipeBackEnabled: true });

/** Hands the router to the navigation service, once; the service always reaches the current router. */
function RouterBinding() {
  const { navigation } = useServices();
  const router = useIonRouter();
  const latest = useRef<UseIonRouterResult>(router);
  // Browser back closes the sheet on top; a page opened as a sheet closes waits for its step back.
  const [sheetHistory] = useState(() => new SheetHistory(navigation, window.history, window));
  useLayoutEffect(() => {
    latest.current = router;
  });
  useLayoutEffect(() => sheetHistory.start(), [sheetHistory]);
  useLayoutEffect(
    () =>
      navigation.bind({
        push: (path, direction, action) =>
          sheetHistory.whenSettled(() => latest.current.push(path, direction, action)),
        canGoBack: () => latest.current.canGoBack(),
        goBack: () => sheetHistory.whenSettled(() => latest.current.goBack()),
        currentPath: () => latest.current.routeInfo.pathname,
        historyBack: () => {
          // The router numbers its history entries from the app's first page, and keeps the number over a
          // reload: an entry numbered above 0 has one of the app's pages before it.
          const index = (window.history.state as { idx?: unknown } | null)?.idx;
          if (typeof index !== 'number' || index < 1) return false;
          window.history.back();
          return true;
        },
      }),
    [navigation, sheetHistory],
  );
  return null;
}

/** The sheets open now, over the current page, from the route table. */
function SheetHost() {
  const { navigation } = useServices();
  const sheets = useSyncExternalStore(navigation.sheets.subscribe, navigation.sheets.getSnapshot);
  return (
    <>
      {sheets.map((sheet) => {
        const row = ROUTES[sheet.name] as RouteRow<unknown>;
        if (!('sheet' in row)) return null;
        return createElement(row.sheet, {
          key: sheet.id,
          params: sheet.params,
          closing: sheet.closing === true,
          close: () => navigation.close(sheet.id),
        });
      })}
    </>
  );
}

const PAGES = (Object.entries(ROUTES) as [Destination, RouteRow<unknown>][]).flatMap(([name, row]) =>
  'page' in row ? [{ name, path: row.path, page: row.page }] : [],
);

export function App({ services }: { services: Services }) {
  return (
    <ServicesProvider services={services}>
      <IonApp>
        <IonReactRouter>
          <RouterBinding />
          <BackButtonHandler />
          <IonRouterOutlet>
            {PAGES.map(({ name, path, page }) => (
              <Route key={name} path={path} element={createElement(page)} />
            ))}
            <Route path={NOT_FOUND_ROUTE.path} element={createElement(NOT_FOUND_ROUTE.page)} />
          </IonRouterOutlet>
          <SheetHost />
        </IonReactRouter>
        <ToastHost toasts={services.toasts} />
        <ChatDatabaseGuard />
      </IonApp>
    </ServicesProvider>
  );
}
