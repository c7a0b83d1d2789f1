import { createContext, useContext, useSyncExternalStore } from 'react';

import { useSession } from '@/session/sessionContext';

import type { LocationStatusState, LocationStatusStore } from './locationStatus';

/** What the punch screens and hooks need from the app's services. */
export interface PunchServices {
  /** Where the employee stands, for the current session. */
  readonly locationStatus: LocationStatusStore;
}

export const PunchServicesContext = createContext<PunchServices | null>(null);

export function usePunchServices(): PunchServices {
  const services = useContext(PunchServicesContext);
  if (!services) throw new Error('usePunchServices() outside of its provider');
  return services;
}

/** The shared location status of the current session (recomputed for each new session). */
export function useLocationStatus(): { state: LocationStatusState; refresh: () => Promise<void> } {
  const services = usePunchServices();
  useSession();
  const store = services.locationStatus;
  const state = useSyncExternalStore(store.subscribe, () => store.getState());
  return { state, refresh: () => store.refresh() };
}
