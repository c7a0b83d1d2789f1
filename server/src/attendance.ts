// Folds a month's schedule and counted punches into one judgement per day.
import type { EmployeeRow, PunchRow, ScheduleRow, Store } from './store';
import { addDays, daysInMonth, MINUTE_MS, zoneDateKey, zoneInstant } from './time';

export type DayStatus = 'PRESENT' | 'LATE' | 'ABSENT' | 'HOLIDAY' | 'REST' | 'PENDING';

/**
 * Null means there is nothing to measure: lateMinutes is null on a shift day without punches,
 * workedMinutes only when that day is ABSENT.
 */
export interface AttendanceDay {
  date: string;
  status: DayStatus;
  lateMinutes: number | null;
  workedMinutes: number | null;
}

/** Minutes between each start (clock-in, end of break) and the following stop. */
export function workedMinutes(punches: Pick<PunchRow, 'type' | 'effective_at'>[]): number {
  // Punches must come oldest first. A second start keeps the earlier one, a stop with nothing open
  // is ignored, and a span still open at the end adds nothing. Clock-in 09:00, break 13:00 to
  // 14:00, clock-out 18:00 gives 240 + 240 = 480.
  let open: number | null = null;
  let total = 0;
  for (const p of punches) {
    if (p.type === 'CLOCK_IN' || p.type === 'BREAK_END') {
      open ??= p.effective_at;
    } else if (open !== null) {
      total += p.effective_at - open;
      open = null;
    }
  }
  // Rounds the sum down, not each span: two spans of 30.5 minutes make 61, not 60.
  return Math.floor(total / MINUTE_MS);
}

function judgeDay(
  date: string,
  zone: string,
  plan: ScheduleRow | undefined,
  punches: PunchRow[],
  now: number,
): AttendanceDay {
  const worked = workedMinutes(punches);
  // The holiday check comes first, so a holiday wins even over a planned shift; work done then
  // still counts.
  if (plan?.holiday) return { date, status: 'HOLIDAY', lateMinutes: 0, workedMinutes: worked };
  if (!plan || plan.shift_start === null || plan.shift_end === null) {
    return { date, status: 'REST', lateMinutes: 0, workedMinutes: worked };
  }
  if (punches.length === 0) {
    const shiftEnd = zoneInstant(date, zone, plan.shift_end);
    const status = now < shiftEnd ? 'PENDING' : 'ABSENT';
    return { date, status, lateMinutes: null, workedMinutes: status === 'PENDING' ? 0 : null };
  }
  // Without a clock-in, the day's first punch of another type stands for the arrival.
  const arrival = (punches.find((p) => p.type === 'CLOCK_IN') ?? punches[0]).effective_at;
  const late = Math.max(
    0,
    Math.floor((arrival - zoneInstant(date, zone, plan.shift_start)) / MINUTE_MS),
  );
  // Tolerance decides the status but is not deducted. With a 09:00 start and 10 minutes allowed,
  // 09:10:59 floors to 10 and is PRESENT with 0, while 09:11 is LATE with 11.
  return late > (plan.tolerance_minutes ?? 0)
    ? { date, status: 'LATE', lateMinutes: late, workedMinutes: worked }
    : { date, status: 'PRESENT', lateMinutes: 0, workedMinutes: worked };
}

/** The month's days up to today in the employer's zone; a future month has none. */
export function attendanceMonth(
  store: Store,
  employee: EmployeeRow,
  month: string,
  now: number,
): AttendanceDay[] {
  const zone = store.tenantById(employee.tenant_id).timezone;
  const today = zoneDateKey(now, zone);
  const thisMonth = today.slice(0, 7);
  if (month > thisMonth) return [];
  const lastDay = month === thisMonth ? Number(today.slice(8, 10)) : daysInMonth(month);
  const first = `${month}-01`;
  const last = `${month}-${String(lastDay).padStart(2, '0')}`;

  const plans = new Map(store.schedule(employee.id, first, last).map((d) => [d.date, d]));
  const byDate = new Map<string, PunchRow[]>();
  // The range runs to the midnight that ends the last day, so that whole day is covered. Voided
  // and rejected punches drop out here, and the reversal has to leave the oldest first, as
  // workedMinutes and the arrival lookup need.
  const counted = store
    .punches(employee.id, zoneInstant(first, zone), zoneInstant(addDays(last, 1), zone))
    .filter((p) => p.voided_reason === null && p.review_decision !== 'REJECTED')
    .reverse();
  for (const p of counted) {
    const key = zoneDateKey(p.effective_at, zone);
    byDate.set(key, [...(byDate.get(key) ?? []), p]);
  }

  const days: AttendanceDay[] = [];
  for (let date = first; date <= last; date = addDays(date, 1)) {
    days.push(judgeDay(date, zone, plans.get(date), byDate.get(date) ?? [], now));
  }
  return days;
}
