import { useEffect, useState } from 'react';

import type { PendingPunchRow } from '@/records/QueuedPunch';

import { useHomeServices } from './homeContext';

/**
 * The signed-in user's stored punches, rejected ones included, live; the watch is made again
 * for every session state, and is empty while nobody is signed in.
 */
export function usePendingRows(): PendingPunchRow[] {
  const { pendingPunches } = useHomeServices();
  const [rows, setRows] = useState<PendingPunchRow[]>([]);
  useEffect(() => pendingPunches.watch(setRows), [pendingPunches]);
  return rows;
}
