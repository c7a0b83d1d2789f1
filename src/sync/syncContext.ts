import { createContext, useContext, useEffect, useState } from 'react';

import { useSession } from '@/session/sessionContext';

import type { PendingPunchRow, PunchQueue } from './PunchQueue';

/** What the sync hooks need from the app's services. */
export interface SyncServices {
  readonly punchQueue: PunchQueue;
}

export const SyncServicesContext = createContext<SyncServices | null>(null);

export function useSyncServices(): SyncServices {
  const services = useContext(SyncServicesContext);
  if (!services) throw new Error('useSyncServices() outside of its provider');
  return services;
}

/**
 * The signed-in user's stored punches, rejected ones included, live; rebuilt whenever the
 * session changes, and empty while nobody is signed in.
 */
export function usePendingRows(): PendingPunchRow[] {
  const { punchQueue } = useSyncServices();
  const session = useSession();
  const userId = session.kind === 'SignedIn' ? session.profile.userId : null;
  const [rows, setRows] = useState<PendingPunchRow[]>([]);
  useEffect(() => punchQueue.watchPendingRows(userId, setRows), [punchQueue, userId]);
  return rows;
}
