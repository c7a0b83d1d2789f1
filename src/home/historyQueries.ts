// The history screen's two shared states. They live in the app's query client only while the
// screen watches them: no cache time, so every opening loads afresh and closing drops them.
import { useQuery, type UseQueryResult } from '@tanstack/react-query';

import { useHomeServices } from './homeContext';

export function punchHistoryKey(userId: string | null) {
  return ['punchHistory', userId] as const;
}

export function attendanceSummaryKey(userId: string | null, month: string) {
  return ['attendanceSummary', userId, month] as const;
}

/** The backend's default window (the last 31 days), in the backend's order. */
export function usePunchHistory(userId: string | null) {
  const { punchApi } = useHomeServices();
  return useQuery({
    queryKey: punchHistoryKey(userId),
    queryFn: () => punchApi.fetchPunches(),
    gcTime: 0,
  });
}

/** `month` is a YYYY-MM text made by monthKey. */
export function useAttendanceSummary(userId: string | null, month: string) {
  const { punchApi } = useHomeServices();
  return useQuery({
    queryKey: attendanceSummaryKey(userId, month),
    queryFn: () => punchApi.fetchAttendance(month),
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
