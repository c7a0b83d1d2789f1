// Today's punches as the backend holds them, with an offline copy per employee and day.
import { isNetworkError } from '@/core/ApiException';
import type { PunchHistoryEntry } from '@/records/PunchHistoryEntry';
import { readPunchList, writePunchEntry } from '@/records/punchRecords';
import { dateKey, toZonedWallClock } from '@/records/zoneTime';
import type { SessionState } from '@/session/SessionState';
import type { LocalDatabase } from '@/storage/LocalDatabase';
import type { PunchApi } from '@/storage/PunchApi';

export interface TodayPunches {
  /** In the backend's order. */
  readonly entries: PunchHistoryEntry[];
  /** The backend was out of reach and `entries` is the offline copy. */
  readonly fromCache: boolean;
}

export interface TodayWindow {
  /** The employer's midnight at the start of today. */
  from: Date;
  /** Now plus five minutes: punches stamped slightly ahead of the phone's clock still count. */
  to: Date;
  /** Today's date in the employer's zone, YYYY-MM-DD. */
  dateKey: string;
}

const AHEAD_MS = 300_000;

export function todayWindow(now: Date, zone: string): TodayWindow {
  const today = toZonedWallClock(now, zone);
  const wallAsUtc = Date.UTC(
    today.year,
    today.month - 1,
    today.day,
    today.hour,
    today.minute,
    today.second,
  );
  const offsetMs = wallAsUtc - Math.floor(now.getTime() / 1000) * 1000;
  const midnightAsUtc = Date.UTC(today.year, today.month - 1, today.day);
  return {
    from: new Date(midnightAsUtc - offsetMs),
    to: new Date(now.getTime() + AHEAD_MS),
    dateKey: dateKey(today),
  };
}

/** The `key_values` key of one employee's copy of one day. */
export function todayCopyKey(userId: string, day: string): string {
  return `today:${userId}:${day}`;
}

export interface TodayLoadDeps {
  punchApi: Pick<PunchApi, 'fetchPunches'>;
  database: Pick<LocalDatabase, 'readValue' | 'writeValue'>;
  now: () => Date;
}

/**
 * One load. Only an unreachable backend falls back to the copy (none for today: an empty list);
 * every other failure is thrown and leaves the copy as it was. A load that has been superseded
 * (`signal` aborted) does not write its copy over the newer one.
 */
export async function loadTodayPunches(
  session: SessionState,
  deps: TodayLoadDeps,
  signal?: AbortSignal,
): Promise<TodayPunches> {
  if (session.kind !== 'SignedIn') return { entries: [], fromCache: false };
  const { userId, timezone } = session.profile;
  const window = todayWindow(deps.now(), timezone);
  const key = todayCopyKey(userId, window.dateKey);
  let entries: PunchHistoryEntry[];
  try {
    entries = await deps.punchApi.fetchPunches(window.from, window.to);
  } catch (error) {
    if (!isNetworkError(error)) throw error;
    const stored = await deps.database.readValue(key);
    return {
      entries: stored === null ? [] : readPunchList(JSON.parse(stored)),
      fromCache: true,
    };
  }
  if (!signal?.aborted) {
    await deps.database.writeValue(key, JSON.stringify(entries.map(writePunchEntry)));
  }
  return { entries, fromCache: false };
}
