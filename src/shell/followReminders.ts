// The punch reminders of one session state. Signed out, none are left on the phone; signed in,
// they are planned again when the state starts (the queue's first delivery), after every change
// of the stored punches (a punch stored, sent or dismissed), when today's punches load, and when
// the app comes back to the foreground.
import type { QueryClient } from '@tanstack/react-query';

import { countingEntries } from '@/home/todayList';
import type { TodayPunches } from '@/home/todayPunches';
import { todayPunchesKey } from '@/home/useTodayPunches';
import type { ReminderPunch } from '@/punch/reminderPlan';
import type { PunchHistoryEntry } from '@/records/PunchHistoryEntry';
import { punchTypeFromWire } from '@/records/PunchType';
import type { PendingPunchRow } from '@/records/QueuedPunch';
import type { SessionState } from '@/session/SessionState';

import { reportReminderFailure, type Services } from './services';

/** Starts following; answers the function that stops it. */
export function followReminders(
  session: SessionState,
  services: Services,
  queryClient: QueryClient,
): () => void {
  const reminders = services.punchReminders;
  if (!reminders.supported) return () => undefined;
  if (session.kind === 'SignedOut') {
    void reminders.cancelAll();
    return () => undefined;
  }
  if (session.kind !== 'SignedIn') return () => undefined;
  const { profile } = session;
  let stopped = false;
  /** This user's stored punches, as the queue last delivered them. */
  let rows: readonly PendingPunchRow[] = [];

  const knownPunches = (): ReminderPunch[] => {
    const today = queryClient.getQueryData<Partial<TodayPunches>>(todayPunchesKey());
    const list = (value: unknown) => (Array.isArray(value) ? (value as PunchHistoryEntry[]) : []);
    const loaded = countingEntries([...list(today?.yesterday), ...list(today?.entries)]);
    // A stored punch counts until the backend's record replaces it; a refused one never does.
    const stored = rows.flatMap((row) => {
      const type = punchTypeFromWire(row.type);
      return row.rejected || type === undefined ? [] : [{ type, effectiveAt: row.madeAt }];
    });
    return [...loaded, ...stored];
  };
  const refresh = () => {
    if (!stopped) void reminders.refresh(profile, knownPunches());
  };

  const todayKey = todayPunchesKey()[0];
  const stops = [
    services.punchQueue.watchPendingRows(
      profile.userId,
      (next) => {
        rows = next;
        refresh();
      },
      reportReminderFailure,
    ),
    services.platform.lifecycle.subscribe((state) => {
      if (state === 'active') refresh();
    }),
    queryClient.getQueryCache().subscribe((event) => {
      if (
        event.type === 'updated' &&
        event.action.type === 'success' &&
        event.query.queryKey[0] === todayKey
      ) {
        refresh();
      }
    }),
  ];
  return () => {
    stopped = true;
    for (const stop of stops) stop();
  };
}
