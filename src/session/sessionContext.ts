import { createContext, useContext, useSyncExternalStore } from 'react';

import type { AppConfig } from '@/core/config';
import type { Platform } from '@/platform';

import type { AppSession, SessionState } from './SessionState';

/** What the session screens and hooks need from the app's services. */
export interface SessionServices {
  readonly sessionController: AppSession;
  readonly config: AppConfig;
  readonly platform: Pick<Platform, 'externalLink'>;
  /** Punches of any user still waiting to be sent: what signing out deletes. */
  countUnsent(): Promise<number>;
}

export const SessionServicesContext = createContext<SessionServices | null>(null);

export function useSessionServices(): SessionServices {
  const services = useContext(SessionServicesContext);
  if (!services) throw new Error('useSessionServices() outside of its provider');
  return services;
}

export function useSession(): SessionState {
  const { sessionController } = useSessionServices();
  return useSyncExternalStore(
    (l) => sessionController.subscribe(l),
    () => sessionController.getState(),
  );
}
