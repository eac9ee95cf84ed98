/**
 * Hands the services to the views, each layer's views through a context of their own. `ServicesProvider`
 * (at the root) gives the start-up services to the app's own views (`useServices`), to the views that
 * stand beside every page (server/ShellServices.ts) and to the shared view pieces (ui/services.tsx).
 * `FeatureServices` gives the services beyond sign-in to every feature's views; it stands around each
 * screen past the login page (lazyScreen.tsx) and waits for their code, so a feature's view never renders
 * without them.
 */
import { use, type ReactNode } from 'react';
import { CharacterServicesProvider } from '#/characters/services';
import { ChatServicesProvider } from '#/chat/services';
import { MeServicesProvider } from '#/me/services';
import { ShellServicesProvider } from '#/server/ShellServices';
import { createServicesContext, ViewServicesProvider } from '#/ui/services';
import { WalletServicesProvider } from '#/wallet/services';
import type { CoreServices, Services } from './serviceGraph';

const [CoreServicesProvider, useServices] = createServicesContext<CoreServices>('start-up');
const [AllServicesProvider, useFeatureServices] = createServicesContext<Services>('home');

/** The start-up services, for the app's own views. */
export { useServices };
/** Every service, for the app's views past the login page (the home shell). */
export { useFeatureServices };

export function ServicesProvider({ services, children }: { services: CoreServices; children: ReactNode }) {
  return (
    <ViewServicesProvider services={services}>
      <ShellServicesProvider services={services}>
        <CoreServicesProvider services={services}>{children}</CoreServicesProvider>
      </ShellServicesProvider>
    </ViewServicesProvider>
  );
}

/** Its children are handed the services beyond sign-in; until their code is here, they suspend. */
export function FeatureServices({ children }: { children: ReactNode }) {
  const core = useServices();
  const services = core.loadedFeatures() ?? use(core.loadFeatures());
  return (
    <AllServicesProvider services={services}>
      <CharacterServicesProvider services={services}>
        <ChatServicesProvider services={services}>
          <MeServicesProvider services={services}>
            <WalletServicesProvider services={services}>{children}</WalletServicesProvider>
          </MeServicesProvider>
        </ChatServicesProvider>
      </CharacterServicesProvider>
    </AllServicesProvider>
  );
}
