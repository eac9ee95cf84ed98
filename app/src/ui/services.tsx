/**
 * How views are handed the services they use. Each layer of views names what it needs in an interface of
 * its own and reads it from a context of its own (`createServicesContext`); the app, which builds the one
 * object that has it all, provides every context with it. A view therefore sees only what its layer
 * declared, and a context is only ever provided once what it promises exists.
 */
import { createContext, useContext, type ReactNode } from 'react';
import type { Navigation } from '#/core/navigation';
import type { Platform } from '#/platform/platform';

export type ServicesProvider<S> = (props: { services: S; children: ReactNode }) => ReactNode;

/** A provider and the hook that reads what it was given; the hook throws outside the provider. */
export function createServicesContext<S>(what: string): [ServicesProvider<S>, () => S] {
  const Context = createContext<S | null>(null);
  const Provider: ServicesProvider<S> = ({ services, children }) => (
    <Context.Provider value={services}>{children}</Context.Provider>
  );
  const useServices = (): S => {
    const services = useContext(Context);
    if (!services) throw new Error(`${what} services used outside their provider`);
    return services;
  };
  return [Provider, useServices];
}

/** What the shared view pieces need: the navigation (back, layers) and the device's pictures and motion. */
export interface ViewServices {
  readonly navigation: Navigation;
  readonly platform: Pick<Platform, 'images' | 'localFileUrl' | 'motion'>;
}

export const [ViewServicesProvider, useViewServices] = createServicesContext<ViewServices>('view');
