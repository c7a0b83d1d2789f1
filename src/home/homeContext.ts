import { createContext, useContext } from 'react';

import type { LocalDatabase } from '@/sync/LocalDatabase';
import type { PunchApi } from '@/sync/PunchApi';

/** What the home and history screens need from the app's services. */
export interface HomeServices {
  readonly punchApi: PunchApi;
  readonly database: LocalDatabase;
  readonly now: () => Date;
}

export const HomeServicesContext = createContext<HomeServices | null>(null);

export function useHomeServices(): HomeServices {
  const services = useContext(HomeServicesContext);
  if (!services) throw new Error('useHomeServices() outside of its provider');
  return services;
}
