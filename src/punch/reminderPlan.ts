// Which punch reminders the phone should hold right now, from the profile's schedule and the
// punches it knows of. Pure: the same inputs give the same plan, and the ids stay the same for
// the same user, shift day and kind, so that applying a plan again changes nothing.
import type { PunchHistoryEntry } from '@/records/PunchHistoryEntry';
import { instantOfWallClock, toZonedWallClock } from '@/records/zoneTime';
import { scheduleFor, type Profile } from '@/session/Profile';

export type ReminderKind = 'clockIn' | 'clockOut';

/**
 * A punch as the plan reads it. Only punches that count belong here: one HR voided or did not
 * count is no clock-in.
 */
export type ReminderPunch = Pick<PunchHistoryEntry, 'type' | 'effectiveAt'>;

export interface PlannedReminder {
  id: string;
  kind: ReminderKind;
  /** The shift's date, YYYY-MM-DD in the employer's zone. */
  day: string;
  at: Date;
  title: string;
  body: string;
}

const MINUTE_MS = 60_000;
export const CLOCK_IN_REMINDER_DELAY_MS = 10 * MINUTE_MS;
export const CLOCK_OUT_REMINDER_DELAY_MS = 15 * MINUTE_MS;

export const REMINDER_TITLE = 'Recordatorio de marcación';
export const REMINDER_ID_PREFIX = 'recordatorio:';

export function reminderId(userId: string, day: string, kind: ReminderKind): string {
  return `${REMINDER_ID_PREFIX}${userId}:${day}:${kind}`;
}

export function clockInReminderText(start: string): string {
  return `¿Ya marcaste tu entrada? Tu turno empezó a las ${start}.`;
}

export function clockOutReminderText(end: string): string {
  return `¿Ya marcaste tu salida? Tu turno terminó a las ${end}.`;
}

interface DayParts {
  year: number;
  month: number;
  day: number;
}

/** H:MM or HH:MM, seconds allowed; undefined for anything else. */
function timeParts(text: string): { hour: number; minute: number; second: number } | undefined {
  const match = /^(\d{1,2}):(\d{2})(?::(\d{2}))?$/.exec(text.trim());
  if (!match) return undefined;
  const hour = Number(match[1]);
  const minute = Number(match[2]);
  const second = match[3] === undefined ? 0 : Number(match[3]);
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  return { hour, minute, second };
}

/** The calendar day `days` after `day` (no zone: plain date arithmetic). */
function addDays(day: DayParts, days: number): DayParts {
  const date = new Date(Date.UTC(day.year, day.month - 1, day.day + days));
  return { year: date.getUTCFullYear(), month: date.getUTCMonth() + 1, day: date.getUTCDate() };
}

function keyOf(day: DayParts): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${day.year}-${pad(day.month)}-${pad(day.day)}`;
}

/**
 * The reminders for one shift day. A shift whose end is not after its start ends on the next
 * day (a night shift), which is why yesterday's shift can still have a reminder ahead.
 */
function shiftReminders(
  profile: Profile,
  day: DayParts,
  punches: readonly ReminderPunch[],
  now: Date,
): PlannedReminder[] {
  const key = keyOf(day);
  const entry = scheduleFor(profile, key);
  if (entry?.shift === undefined || entry.holiday !== undefined) return [];
  const zone = profile.timezone;
  const since = instantOfWallClock({ ...day, hour: 0, minute: 0, second: 0 }, zone).getTime();
  const ofShift = punches
    .filter((p) => p.effectiveAt.getTime() >= since)
    .sort((a, b) => a.effectiveAt.getTime() - b.effectiveAt.getTime());
  const start = timeParts(entry.shift.start);
  const end = timeParts(entry.shift.end);
  const plan: PlannedReminder[] = [];
  const add = (kind: ReminderKind, at: Date, body: string) => {
    // A time already past is no reminder any more.
    if (at.getTime() <= now.getTime()) return;
    plan.push({
      id: reminderId(profile.userId, key, kind),
      kind,
      day: key,
      at,
      title: REMINDER_TITLE,
      body,
    });
  };

  if (start !== undefined && !ofShift.some((p) => p.type === 'clockIn')) {
    const startAt = instantOfWallClock({ ...day, ...start }, zone);
    add(
      'clockIn',
      new Date(startAt.getTime() + CLOCK_IN_REMINDER_DELAY_MS),
      clockInReminderText(entry.shift.start),
    );
  }
  if (end !== undefined && ofShift[ofShift.length - 1]?.type !== 'clockOut') {
    const endSeconds = end.hour * 3600 + end.minute * 60 + end.second;
    const startSeconds =
      start === undefined ? -1 : start.hour * 3600 + start.minute * 60 + start.second;
    const endDay = endSeconds <= startSeconds ? addDays(day, 1) : day;
    const endAt = instantOfWallClock({ ...endDay, ...end }, zone);
    add(
      'clockOut',
      new Date(endAt.getTime() + CLOCK_OUT_REMINDER_DELAY_MS),
      clockOutReminderText(entry.shift.end),
    );
  }
  return plan;
}

/**
 * The reminders to hold at `now`: 10 minutes after the start of a shift without a clock-in, and
 * 15 minutes after its end while the latest punch is not a clock-out. Days without a shift, and
 * holidays, hold none; neither does an employee who has not accepted the privacy notice and so
 * cannot punch yet. `punches` are the ones known from yesterday's start on (pending ones too);
 * each shift day looks at those made since its own midnight in the employer's zone.
 */
export function reminderPlan(
  profile: Profile,
  punches: readonly ReminderPunch[],
  now: Date,
): PlannedReminder[] {
  if (!profile.consentAccepted) return [];
  const { year, month, day } = toZonedWallClock(now, profile.timezone);
  const today = { year, month, day };
  return [addDays(today, -1), today].flatMap((day) => shiftReminders(profile, day, punches, now));
}
