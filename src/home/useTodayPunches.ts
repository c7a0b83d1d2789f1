import { useQuery, useQueryClient, type QueryClient } from '@tanstack/react-query';
import { useCallback } from 'react';

import { useSession } from '@/session/sessionContext';

import { useHomeServices } from './homeContext';
import { loadTodayPunches, type TodayPunches } from './todayPunches';

const TODAY = 'todayPunches';

/**
 * The shared state of today. It lives in the query client of one session state, which a new
 * state replaces, so the key names neither the user nor the state.
 */
export function todayPunchesKey(): readonly unknown[] {
  return [TODAY];
}

/** Reloads today for whoever is signed in (the sync engine's hook after a send pass). */
export function invalidateTodayPunches(client: QueryClient): Promise<void> {
  return client.invalidateQueries({ queryKey: todayPunchesKey() });
}

export interface TodayPunchesState {
  /** The last loaded value, kept through reloads and failed loads. */
  value: TodayPunches | undefined;
  /** The latest load failed. */
  failed: boolean;
  /** Reloads; settles when the newest load has finished, successfully or not. */
  reload: () => Promise<void>;
}

/**
 * Today's punches of the signed-in user. Only the value and the failure are read from the
 * query, so a load starting or finishing without news does not rebuild the screen.
 */
export function useTodayPunches(): TodayPunchesState {
  const services = useHomeServices();
  const session = useSession();
  const client = useQueryClient();
  const query = useQuery({
    queryKey: todayPunchesKey(),
    queryFn: ({ signal }) => loadTodayPunches(session, services, signal),
    // The load answers from the offline copy when the backend is out of reach, so it must run
    // whatever the browser or phone says about the network: in the library's default mode a
    // load started while it says offline waits, and home would show an empty day.
    networkMode: 'always',
    // Discarded as soon as no screen shows it; the next use loads afresh.
    gcTime: 0,
  });

  const reload = useCallback(async () => {
    const queryKey = todayPunchesKey();
    await client.invalidateQueries({ queryKey });
    // A newer load (the sync engine's, say) may have replaced this one meanwhile: wait for it.
    while (client.isFetching({ queryKey }) > 0) {
      await client.refetchQueries({ queryKey }, { cancelRefetch: false });
    }
  }, [client]);

  return { value: query.data, failed: query.status === 'error', reload };
}
