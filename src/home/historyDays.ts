// The history's day list: entries grouped by their date in the employer's zone, in the order the
// backend sent them. Nothing here sorts: the backend's order is the order shown.
import type { PunchHistoryEntry } from '@/records/PunchHistoryEntry';
import { capitalize, dateKey, dayLabel, toZonedWallClock } from '@/records/zoneTime';
import type { SessionState } from '@/session/SessionState';

export const DEFAULT_ZONE = 'America/Lima';

export interface HistoryDay {
  /** YYYY-MM-DD in the zone. */
  readonly key: string;
  /** Capitalised day label of the group's first entry, such as "Martes 4 de marzo". */
  readonly title: string;
  readonly data: readonly PunchHistoryEntry[];
}

/** The employer's zone of the signed-in profile; Lima when nobody is signed in. */
export function historyZone(session: SessionState): string {
  return session.kind === 'SignedIn' ? session.profile.timezone : DEFAULT_ZONE;
}

/** Groups in order of first appearance of their date; each keeps the received order. */
export function groupHistoryByDay(
  entries: readonly PunchHistoryEntry[],
  zone: string,
): HistoryDay[] {
  const days = new Map<string, { key: string; title: string; data: PunchHistoryEntry[] }>();
  for (const entry of entries) {
    const wall = toZonedWallClock(entry.effectiveAt, zone);
    const key = dateKey(wall);
    let day = days.get(key);
    if (!day) {
      day = { key, title: capitalize(dayLabel(wall)), data: [] };
      days.set(key, day);
    }
    day.data.push(entry);
  }
  return [...days.values()];
}

/** HR voided it, or reviewed it and did not count it. */
export function didNotCount(entry: PunchHistoryEntry): boolean {
  return entry.voidedReason !== undefined || (entry.review !== undefined && !entry.review.approved);
}
