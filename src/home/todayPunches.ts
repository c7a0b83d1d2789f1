// Today's punches as the backend holds them, with an offline copy per employee and day. The same
// request reaches back to yesterday's start, so that home can tell a forgotten clock-out without
// a second request; each day keeps its own copy.
import { isForeignAnswer } from '@/api/failure';
import { isNetworkError } from '@/core/ApiException';
import type { PunchHistoryEntry } from '@/records/PunchHistoryEntry';
import { readPunchList, writePunchEntry } from '@/records/punchRecords';
import { dateKey, instantOfWallClock, toZonedWallClock } from '@/records/zoneTime';
import type { SessionState } from '@/session/SessionState';
import type { LocalDatabase } from '@/storage/LocalDatabase';
import type { PunchApi } from '@/storage/PunchApi';

export interface TodayPunches {
  /** Today's, in the backend's order. */
  readonly entries: PunchHistoryEntry[];
  /**
   * Yesterday's, in the backend's order; undefined when they are not known: out of reach with
   * no load since today began, whose yesterday may have ended after the copy was written.
   */
  readonly yesterday: PunchHistoryEntry[] | undefined;
  /** The backend was out of reach and `entries` is the offline copy. */
  readonly fromCache: boolean;
}

export interface TodayWindow {
  /** The employer's midnight at the start of yesterday: where the request begins. */
  from: Date;
  /** The employer's midnight at the start of today: what is before it is yesterday's. */
  todayStart: Date;
  /** Now plus five minutes: punches stamped slightly ahead of the phone's clock still count. */
  to: Date;
  /** Today's date in the employer's zone, YYYY-MM-DD. */
  dateKey: string;
  /** Yesterday's date in the employer's zone. */
  yesterdayKey: string;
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
  const todayStart = new Date(Date.UTC(today.year, today.month - 1, today.day) - offsetMs);
  // The last millisecond before today's start is yesterday's, whatever the zone.
  const lastOfYesterday = toZonedWallClock(new Date(todayStart.getTime() - 1), zone);
  return {
    from: instantOfWallClock({ ...lastOfYesterday, hour: 0, minute: 0, second: 0 }, zone),
    todayStart,
    to: new Date(now.getTime() + AHEAD_MS),
    dateKey: dateKey(today),
    yesterdayKey: dateKey(lastOfYesterday),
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

function copyOf(entries: readonly PunchHistoryEntry[]): string {
  return JSON.stringify(entries.map(writePunchEntry));
}

/**
 * One load. Only an unreachable backend falls back to the copies (none for today: an empty list);
 * every other failure is thrown and leaves the copies as they were. A load that has been
 * superseded (`signal` aborted) neither writes its copies over the newer ones nor reads them.
 */
export async function loadTodayPunches(
  session: SessionState,
  deps: TodayLoadDeps,
  signal?: AbortSignal,
): Promise<TodayPunches> {
  if (session.kind !== 'SignedIn') return { entries: [], yesterday: [], fromCache: false };
  const { userId, timezone } = session.profile;
  const window = todayWindow(deps.now(), timezone);
  const todayKey = todayCopyKey(userId, window.dateKey);
  const yesterdayKey = todayCopyKey(userId, window.yesterdayKey);
  let both: PunchHistoryEntry[];
  try {
    both = await deps.punchApi.fetchPunches(window.from, window.to);
  } catch (error) {
    // A portal's or a proxy's page is no answer from the backend: as good as out of reach.
    if (!isNetworkError(error) && !isForeignAnswer(error)) throw error;
    // Nobody waits for a superseded load (or one of a scope that is gone): no file is opened for it.
    if (signal?.aborted) throw error;
    const stored = await deps.database.readValue(todayKey);
    if (stored === null) return { entries: [], yesterday: undefined, fromCache: true };
    // Today's copy is written after yesterday's by the same load: with it, yesterday is whole.
    const storedYesterday = await deps.database.readValue(yesterdayKey);
    return {
      entries: readPunchList(JSON.parse(stored)),
      yesterday: storedYesterday === null ? [] : readPunchList(JSON.parse(storedYesterday)),
      fromCache: true,
    };
  }
  const start = window.todayStart.getTime();
  const entries = both.filter((e) => e.effectiveAt.getTime() >= start);
  const yesterday = both.filter((e) => e.effectiveAt.getTime() < start);
  if (!signal?.aborted) {
    await deps.database.writeValue(yesterdayKey, copyOf(yesterday));
    await deps.database.writeValue(todayKey, copyOf(entries));
  }
  return { entries, yesterday, fromCache: false };
}
