import { useEffect, useState, useSyncExternalStore } from 'react';

import type { PendingPunchRow } from '@/records/QueuedPunch';

import { useHomeServices } from './homeContext';

export const PENDING_LOAD_ERROR =
  'No se pudieron leer las marcaciones guardadas en el celular. Cierra Vesno y ábrelo de nuevo; si sigue pasando, avísale a RR.HH.';

export interface PendingRows {
  rows: PendingPunchRow[];
  /** The stored punches could not be read: an empty list would say there are none. */
  failed: boolean;
}

/**
 * The signed-in user's stored punches, rejected ones included, live; the watch is made again
 * for every session state and after a damaged file was replaced, and is empty while nobody is
 * signed in.
 */
export function usePendingRowsState(): PendingRows {
  const { pendingPunches, databaseRecovery } = useHomeServices();
  const recovery = useSyncExternalStore(
    (listener) => databaseRecovery.recovery.subscribe(listener),
    () => databaseRecovery.recovery.get(),
  );
  const [state, setState] = useState<PendingRows>({ rows: [], failed: false });
  useEffect(
    () =>
      pendingPunches.watch(
        (rows) => setState({ rows, failed: false }),
        () => setState((previous) => ({ rows: previous.rows, failed: true })),
      ),
    [pendingPunches, recovery],
  );
  return state;
}

/** The rows alone, for callers that do not show a failed read. */
export function usePendingRows(): PendingPunchRow[] {
  return usePendingRowsState().rows;
}
