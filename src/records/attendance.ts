// The month's working days as the backend judged them, added up on the phone.
import { isJsonObject, type JsonObject } from '@/core/json';

import { DecodingError, isJsonInteger } from './punchRecords';

export interface AttendanceSummary {
  readonly daysPresent: number;
  readonly lateCount: number;
  readonly lateMinutes: number;
  readonly absences: number;
  readonly workedMinutes: number;
}

export const EMPTY_SUMMARY: AttendanceSummary = Object.freeze({
  daysPresent: 0,
  lateCount: 0,
  lateMinutes: 0,
  absences: 0,
  workedMinutes: 0,
});

function minutesOf(day: JsonObject, key: 'lateMinutes' | 'workedMinutes'): number {
  const value = day[key];
  if (value === undefined || value === null) return 0;
  if (!isJsonInteger(value)) throw new DecodingError(`${key}: se esperaba un entero`);
  return value;
}

/** One pass in order. Only status and the two minute counts are read; the backend picks the days. */
export function foldAttendance(days: unknown): AttendanceSummary {
  if (!Array.isArray(days)) throw new DecodingError('asistencia: se esperaba una lista');
  let daysPresent = 0;
  let lateCount = 0;
  let lateMinutes = 0;
  let absences = 0;
  let workedMinutes = 0;
  for (const day of days) {
    if (!isJsonObject(day)) throw new DecodingError('asistencia: se esperaba un objeto por día');
    const status = day.status;
    if (status === 'PRESENT') {
      daysPresent += 1;
    } else if (status === 'LATE') {
      daysPresent += 1;
      lateCount += 1;
    } else if (status === 'ABSENT') {
      absences += 1;
    }
    lateMinutes += minutesOf(day, 'lateMinutes');
    workedMinutes += minutesOf(day, 'workedMinutes');
  }
  return { daysPresent, lateCount, lateMinutes, absences, workedMinutes };
}
