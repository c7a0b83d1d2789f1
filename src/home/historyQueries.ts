// The history screen's two shared states. They live in the session state's query client only
// while the screen watches them: no cache time, so every opening loads afresh and closing drops
// them. That client belongs to one signed-in user, so the keys need not name the user.
// Both run whatever the browser or phone says about the network: there is no offline copy of
// them, and a load the library held back while it says offline would keep the spinner (and a
// pull to refresh) going for good. Out of reach, they fail at once and the screen says so.
import { useQuery, type UseQueryResult } from '@tanstack/react-query';

import { useHomeServices } from './homeContext';

export function punchHistoryKey() {
  return ['punchHistory'] as const;
}

export function attendanceSummaryKey(month: string) {
  return ['attendanceSummary', month] as const;
}

/** The backend's default window (the last 31 days), in the backend's order. */
export function usePunchHistory() {
  const { punchApi } = useHomeServices();
  return useQuery({
    queryKey: punchHistoryKey(),
    queryFn: () => punchApi.fetchPunches(),
    networkMode: 'always',
    gcTime: 0,
  });
}

/** `month` is a YYYY-MM text made by monthKey. */
export function useAttendanceSummary(month: string) {
  const { punchApi } = useHomeServices();
  return useQuery({
    queryKey: attendanceSummaryKey(month),
    queryFn: () => punchApi.fetchAttendance(month),
    networkMode: 'always',
    gcTime: 0,
  });
}

export type LoadFace<T> = { kind: 'loading' } | { kind: 'error' } | { kind: 'value'; value: T };

/**
 * What a screen shows for a state. A reload after a failure keeps showing the failure until its
 * answer arrives (the query itself goes back to pending when it never had a value).
 */
export function loadFace<T>(result: UseQueryResult<T>): LoadFace<T> {
  if (result.status === 'success') return { kind: 'value', value: result.data };
  if (result.status === 'error' || result.errorUpdatedAt > 0) return { kind: 'error' };
  return { kind: 'loading' };
}
