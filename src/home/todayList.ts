// Today's list as the home screen shows it: the backend's punches merged with the ones still
// waiting on the phone, the punch that comes next, and the four slots of the today card.
import type { PunchHistoryEntry } from '@/records/PunchHistoryEntry';
import { PUNCH_TYPES, punchTypeFromWire, type PunchType } from '@/records/PunchType';
import { dateKey, toZonedWallClock } from '@/records/zoneTime';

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

/** Every entry counts (voided, not counted or in review too); after a clock-out, a new day's round. */
export function nextPunchType(list: readonly PunchHistoryEntry[]): PunchType {
  const last = list[list.length - 1];
  if (last === undefined || last.type === 'clockOut') return 'clockIn';
  return PUNCH_TYPES[PUNCH_TYPES.indexOf(last.type) + 1];
}

/** Per type, in order: the first entry of that type; for the clock-out, the last one. */
export function slotEntries(list: readonly PunchHistoryEntry[]): (PunchHistoryEntry | undefined)[] {
  return PUNCH_TYPES.map((type) => {
    const ofType = list.filter((e) => e.type === type);
    return type === 'clockOut' ? ofType[ofType.length - 1] : ofType[0];
  });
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
