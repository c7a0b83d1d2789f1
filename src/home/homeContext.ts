import { createContext, useContext } from 'react';

import type { ApiException } from '@/core/ApiException';
import type { Store } from '@/core/createStore';
import type { WatchPendingRows } from '@/records/QueuedPunch';
import type { DatabaseRecovery, LocalDatabase, ReadableStore } from '@/storage/LocalDatabase';
import type { PunchApi } from '@/storage/PunchApi';

/** The signed-in user's stored punches, as home shows and dismisses them. */
export interface PendingPunches {
  readonly watch: WatchPendingRows;
  /** Removes a refused punch the employee has read about. */
  dismiss(id: string): Promise<void>;
  /** What stopped the latest upload pass, holding the stored punches (null: nothing did). */
  readonly held: Pick<Store<ApiException | null>, 'get' | 'subscribe'>;
  /** True while an upload pass runs. */
  readonly sending: Pick<Store<boolean>, 'get' | 'subscribe'>;
}

/** A damaged punch file the app replaced, until the employee has read what it cost. */
export interface DatabaseRecoveryNotice {
  readonly recovery: ReadableStore<DatabaseRecovery | null>;
  /** Reads a replacement noted earlier (another start, the background task). */
  load(): Promise<void>;
  acknowledge(): Promise<void>;
}

/** What the home and history screens need from the app's services. */
export interface HomeServices {
  readonly punchApi: PunchApi;
  readonly database: LocalDatabase;
  readonly now: () => Date;
  readonly pendingPunches: PendingPunches;
  readonly databaseRecovery: DatabaseRecoveryNotice;
}

export const HomeServicesContext = createContext<HomeServices | null>(null);

export function useHomeServices(): HomeServices {
  const services = useContext(HomeServicesContext);
  if (!services) throw new Error('useHomeServices() outside of its provider');
  return services;
}
