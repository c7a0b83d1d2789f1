import { QueryClientProvider } from '@tanstack/react-query';
import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';

import { HomeServicesContext } from '@/home/homeContext';
import { PunchServicesContext } from '@/punch/punchContext';
import { SessionServicesContext } from '@/session/sessionContext';
import { SyncServicesContext } from '@/sync/syncContext';

import type { Services } from './services';

export const ServicesContext = createContext<Services | null>(null);

export function useServices(): Services {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices() outside of the services provider');
  return services;
}

export function useUpdateDownloadUrl(): string | undefined {
  const { updateGate } = useServices();
  return useSyncExternalStore(
    (l) => updateGate.subscribe(l),
    () => updateGate.downloadUrl,
  );
}

/** One container, handed to every feature through the feature's own context. */
export function ServicesProvider({
  services,
  children,
}: {
  services: Services;
  children: ReactNode;
}) {
  return (
    <ServicesContext.Provider value={services}>
      <SessionServicesContext.Provider value={services}>
        <PunchServicesContext.Provider value={services}>
          <SyncServicesContext.Provider value={services}>
            <HomeServicesContext.Provider value={services}>
              <QueryClientProvider client={services.queryClient}>{children}</QueryClientProvider>
            </HomeServicesContext.Provider>
          </SyncServicesContext.Provider>
        </PunchServicesContext.Provider>
      </SessionServicesContext.Provider>
    </ServicesContext.Provider>
  );
}
