import { createContext, useContext, useSyncExternalStore } from 'react';

import type { Platform } from '@/platform';
import type { PunchSubmitResult, QueuedPunch } from '@/records/QueuedPunch';

import type { SubmitHooks } from './ClockFlow';
import type { LocationService } from './LocationService';
import type { LocationStatusState, LocationStatusStore } from './locationStatus';
import type { PunchBuilderDeps } from './PunchBuilder';
import type { PunchReminders } from './PunchReminders';

/** What the punch screens and hooks need from the app's services. */
export interface PunchServices {
  /** Where the employee stands, for the current session. */
  readonly locationStatus: LocationStatusStore;
  readonly locationService: LocationService;
  /** What building a punch reads: the signing secret, the clocks, the random source. */
  readonly punchBuilderDeps: PunchBuilderDeps;
  readonly platform: Pick<
    Platform,
    'camera' | 'cameraPermission' | 'faceCounter' | 'imageCompressor' | 'fileBytes' | 'lifecycle'
  >;
  /** The phone's punch reminders: the employee's choice and the system's permission. */
  readonly reminders: Pick<PunchReminders, 'supported' | 'status' | 'enable' | 'disable'>;
  /** Stores the punch and sends it at once, with every older stored punch before it. */
  submitPunch(punch: QueuedPunch, hooks?: SubmitHooks): Promise<PunchSubmitResult>;
}

export const PunchServicesContext = createContext<PunchServices | null>(null);

export function usePunchServices(): PunchServices {
  const services = useContext(PunchServicesContext);
  if (!services) throw new Error('usePunchServices() outside of its provider');
  return services;
}

/** The shared location status of the current session (recomputed for each new session). */
export function useLocationStatus(): { state: LocationStatusState; refresh: () => Promise<void> } {
  // A new session state brings a new context value, and with it its own store.
  const store = usePunchServices().locationStatus;
  const state = useSyncExternalStore(store.subscribe, () => store.getState());
  return { state, refresh: () => store.refresh() };
}
