import {
  createElement,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ComponentType,
} from 'react';
import { Route } from 'react-router-dom';
import {
  IonApp,
  IonRouterOutlet,
  setupIonicReact,
  useIonRouter,
  type UseIonRouterResult,
} from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import type { Destination, OpenSheet } from '#/core/navigation';
import { BackButtonHandler } from './BackButtonHandler';
import { LaunchCover, LaunchProvider } from './login/launch';
import type { LoginPageModel } from './login/LoginPageModel';
import { ScreenBoundary } from './lazyScreen';
import type { CoreServices } from './composition';
import { NOT_FOUND_ROUTE, ROUTES, type RouteRow } from './routes';
import { ServicesProvider, useServices } from './services';
import { idxOf, SheetHistory } from './SheetHistory';

// The Android back button is the app's own (BackButtonHandler): Ionic's would close its overlays and pages
// by a rule of its own, beside ours.
setupIonicReact({ mode: 'ios', swipeBackEnabled: true, hardwareBackButton: false });

/**
 * A view whose code waits until `when` settles and then comes from the network (null until it is in): it
 * is not on the first screen, nor in the first screen's code.
 */
function useDeferredView<P>(
  when: Promise<unknown>,
  load: () => Promise<ComponentType<P>>,
): ComponentType<P> | null {
  const [view, setView] = useState<{ component: ComponentType<P> } | null>(null);
  useEffect(() => {
    let live = true;
    void when
      .then(load)
      .then((component) => live && setView({ component }))
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [when, load]);
  return view?.component ?? null;
}

const loadToastHost = () => import('#/ui/ToastHost').then((m) => m.ToastHost);
const loadDatabaseGuard = () => import('#/chat/ChatDatabaseGuard').then((m) => m.ChatDatabaseGuard);

/**
 * The toasts: their code comes once the first screen has been drawn (a toast raised before then shows once
 * it is in).
 */
function DeferredToasts({ services }: { services: CoreServices }) {
  const ToastHost = useDeferredView(services.screens.drawn, loadToastHost);
  return ToastHost && <ToastHost toasts={services.toasts} />;
}

/**
 * The notice covering a tab whose chat database another tab holds. Only the code beyond sign-in opens that
 * database, and the notice's code comes with it (featureCode.ts): it is up, from the module cache, as those
 * services are built, before any of them can open the database, let alone send from this tab.
 */
function DeferredDatabaseGuard({ services }: { services: CoreServices }) {
  const Guard = useDeferredView(services.featuresBuilt, loadDatabaseGuard);
  return Guard && <Guard />;
}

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
          const index = idxOf(window.history.state);
          if (index === null || index < 1) return false;
          window.history.back();
          return true;
        },
      }),
    [navigation, sheetHistory],
  );
  return null;
}

/** What a screen threw while it loaded or rendered, in one log line. */
function useScreenErrorLog(name: string) {
  const { log } = useServices();
  return (error: unknown) => log.write(`screen ${name} failed: ${String(error)}`);
}

/** A page of the route table, with its loading and failed states. */
function RoutePage({ name, page }: { name: string; page: ComponentType }) {
  const { navigation, screens } = useServices();
  const logError = useScreenErrorLog(name);
  // The login page and the home shell say themselves when they are up; any other first page (an address
  // opened directly) is the first screen as soon as it is there. A page that failed is up too: its
  // failure, with its retry, is what shows (not the launch's logo over it).
  useEffect(() => {
    if (name !== 'login' && name !== 'home') screens.firstScreenShown();
  }, [name, screens]);
  const onError = (error: unknown) => {
    logError(error);
    screens.firstScreenShown();
  };
  return (
    <ScreenBoundary kind="page" leave={() => navigation.back()} onError={onError}>
      {createElement(page)}
    </ScreenBoundary>
  );
}

function SheetScreen({ sheet }: { sheet: OpenSheet }) {
  const { navigation } = useServices();
  const onError = useScreenErrorLog(sheet.name);
  const row = ROUTES[sheet.name] as RouteRow<unknown>;
  if (!('sheet' in row)) return null;
  const close = () => navigation.close(sheet.id);
  return (
    <ScreenBoundary kind="sheet" leave={close} onError={onError}>
      {createElement(row.sheet, { params: sheet.params, closing: sheet.closing === true, close })}
    </ScreenBoundary>
  );
}

/** The sheets open now, over the current page, from the route table. */
function SheetHost() {
  const { navigation } = useServices();
  const sheets = useSyncExternalStore(navigation.sheets.subscribe, navigation.sheets.getSnapshot);
  return (
    <>
      {sheets.map((sheet) => (
        <SheetScreen key={sheet.id} sheet={sheet} />
      ))}
    </>
  );
}

const PAGES = (Object.entries(ROUTES) as [Destination, RouteRow<unknown>][]).flatMap(([name, row]) =>
  'page' in row ? [{ name, path: row.path, page: row.page }] : [],
);

export interface AppProps {
  services: CoreServices;
  /**
   * Set when the launch's logo came first (launch.tsx): the logo stays over the first page until that page
   * is up, and `login` (its session check done) is the model of the first login page.
   */
  launch?: { login: LoginPageModel | null };
}

export function App({ services, launch }: AppProps) {
  return (
    <ServicesProvider services={services}>
      <LaunchProvider login={launch?.login ?? null}>
        <IonApp>
          <IonReactRouter>
            <RouterBinding />
            <BackButtonHandler />
            <IonRouterOutlet>
              {PAGES.map(({ name, path, page }) => (
                <Route key={name} path={path} element={<RoutePage name={name} page={page} />} />
              ))}
              <Route
                path={NOT_FOUND_ROUTE.path}
                element={<RoutePage name="notFound" page={NOT_FOUND_ROUTE.page} />}
              />
            </IonRouterOutlet>
            <SheetHost />
          </IonReactRouter>
          <DeferredToasts services={services} />
          <DeferredDatabaseGuard services={services} />
          {launch && <LaunchCover shown={services.screens.shown} />}
        </IonApp>
      </LaunchProvider>
    </ServicesProvider>
  );
}
