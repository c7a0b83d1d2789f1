import { useQuery, useQueryClient, type QueryClient } from '@tanstack/react-query';
import { useCallback } from 'react';

import { useSession } from '@/session/sessionContext';
import type { SessionState } from '@/session/SessionState';

import { useHomeServices } from './homeContext';
import { loadTodayPunches, type TodayPunches } from './todayPunches';

const TODAY = 'todayPunches';

// Today is recomputed for every new session state, also when the employee stays the same (a
// refreshed profile may carry another zone): each state object gets a number of its own.
const generations = new WeakMap<SessionState, number>();
let lastGeneration = 0;

function generationOf(session: SessionState): number {
  let generation = generations.get(session);
  if (generation === undefined) {
    generation = ++lastGeneration;
    generations.set(session, generation);
  }
  return generation;
}

/** The shared state of one user's today (`null` while nobody is signed in) in one session state. */
export function todayPunchesKey(session: SessionState): readonly unknown[] {
  const userId = session.kind === 'SignedIn' ? session.profile.userId : null;
  return [TODAY, userId, generationOf(session)];
}

/** Reloads today for whoever is signed in (the sync engine's hook after a send pass). */
export function invalidateTodayPunches(client: QueryClient): Promise<void> {
  return client.invalidateQueries({ queryKey: [TODAY] });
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
  const queryKey = todayPunchesKey(session);
  const query = useQuery({
    queryKey,
    queryFn: ({ signal }) => loadTodayPunches(session, services, signal),
    // Discarded as soon as no screen shows it; the next use loads afresh.
    gcTime: 0,
  });

  const reload = useCallback(async () => {
    await client.invalidateQueries({ queryKey });
    // A newer load (the sync engine's, say) may have replaced this one meanwhile: wait for it.
    while (client.isFetching({ queryKey }) > 0) {
      await client.refetchQueries({ queryKey }, { cancelRefetch: false });
    }
    // queryKey is rebuilt on every render; the session it is made of is what matters.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [client, session]);

  return { value: query.data, failed: query.status === 'error', reload };
}
