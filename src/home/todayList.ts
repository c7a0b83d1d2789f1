// Today's list as the home screen shows it: the backend's punches merged with the ones still
// waiting on the phone, the punch that comes next, the four slots of the today card and the
// time worked. A punch HR voided or did not count (struck through in the history) stays in the
// list but takes no part in any of them.
import type { PunchHistoryEntry } from '@/records/PunchHistoryEntry';
import { PUNCH_TYPES, punchTypeFromWire, type PunchType } from '@/records/PunchType';
import { dateKey, toZonedWallClock } from '@/records/zoneTime';

import { didNotCount } from './historyDays';

/** What the merge reads of a stored punch (`type` is the wire code). */
export interface StoredPunchView {
  id: string;
  type: string;
  madeAt: Date;
  rejected: boolean;
}

/** Rows are written only from a PunchType, so an unknown code means a damaged row. */
export function storedPunchType(row: Pick<StoredPunchView, 'type'>): PunchType {
  const type = punchTypeFromWire(row.type);
  if (type === undefined) throw new Error(`tipo de marcación desconocido: ${row.type}`);
  return type;
}

/**
 * The backend's entries plus today's unsent rows it does not have yet, earliest first. A punch
 * the backend already holds is listed once, as the backend's record.
 */
export function mergeTodayPunches(
  entries: readonly PunchHistoryEntry[],
  rows: readonly StoredPunchView[],
  zone: string,
  todayKey: string,
): PunchHistoryEntry[] {
  const known = new Set(entries.map((e) => e.id));
  const merged = [...entries];
  for (const row of rows) {
    if (row.rejected) continue;
    if (dateKey(toZonedWallClock(row.madeAt, zone)) !== todayKey) continue;
    if (known.has(row.id)) continue;
    merged.push({
      id: row.id,
      type: storedPunchType(row),
      effectiveAt: row.madeAt,
      inReview: false,
      flags: [],
    });
  }
  // Array.prototype.sort is stable: equal instants keep their order.
  return merged.sort((a, b) => a.effectiveAt.getTime() - b.effectiveAt.getTime());
}

/** The entries that count, in the list's order. */
export function countingEntries(list: readonly PunchHistoryEntry[]): PunchHistoryEntry[] {
  return list.filter((e) => !didNotCount(e));
}

/** In review counts too; after a clock-out, a new day's round. */
export function nextPunchType(list: readonly PunchHistoryEntry[]): PunchType {
  const counting = countingEntries(list);
  const last = counting[counting.length - 1];
  if (last === undefined || last.type === 'clockOut') return 'clockIn';
  return PUNCH_TYPES[PUNCH_TYPES.indexOf(last.type) + 1];
}

/** Per type, in order: the first counting entry of that type; for the clock-out, the last one. */
export function slotEntries(list: readonly PunchHistoryEntry[]): (PunchHistoryEntry | undefined)[] {
  const counting = countingEntries(list);
  return PUNCH_TYPES.map((type) => {
    const ofType = counting.filter((e) => e.type === type);
    return type === 'clockOut' ? ofType[ofType.length - 1] : ofType[0];
  });
}

/** Whole minutes on the clock, as the card shows the times: 08:00:50 counts as 08:00. */
const minuteOf = (entry: PunchHistoryEntry) => Math.floor(entry.effectiveAt.getTime() / 60_000);

/**
 * When the latest counting entry is a clock-out: from the first clock-in to the last clock-out,
 * less the break from its start to its end (the slots' entries). Undefined while the day goes on,
 * or without a clock-in before that clock-out; a break that is not whole inside the day, or
 * ends before it starts, takes nothing off.
 */
export function dayWorkedMinutes(list: readonly PunchHistoryEntry[]): number | undefined {
  const counting = countingEntries(list);
  if (counting[counting.length - 1]?.type !== 'clockOut') return undefined;
  const [clockIn, breakStart, breakEnd, clockOut] = slotEntries(counting);
  if (clockIn === undefined || clockOut === undefined) return undefined;
  const start = minuteOf(clockIn);
  const end = minuteOf(clockOut);
  if (start > end) return undefined;
  let pause = 0;
  if (breakStart !== undefined && breakEnd !== undefined) {
    const from = minuteOf(breakStart);
    const to = minuteOf(breakEnd);
    if (start <= from && from <= to && to <= end) pause = to - from;
  }
  return end - start - pause;
}

/** A day whose latest counting punch is not a clock-out; a day without punches forgot nothing. */
export function leftWithoutClockOut(list: readonly PunchHistoryEntry[]): boolean {
  const counting = countingEntries(list);
  const last = counting[counting.length - 1];
  return last !== undefined && last.type !== 'clockOut';
}

export type SlotState = 'firstDone' | 'done' | 'review' | 'next' | 'pending';

export function slotState(
  type: PunchType,
  entry: PunchHistoryEntry | undefined,
  next: PunchType,
): SlotState {
  if (entry === undefined) return type === next ? 'next' : 'pending';
  if (entry.inReview) return 'review';
  return type === 'clockIn' ? 'firstDone' : 'done';
}
