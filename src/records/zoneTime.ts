// Dates and times as the employer sees them, whatever zone the phone is set to. All pure.

/** Constant UTC offsets in seconds. Lima has no daylight saving time. */
export const zoneOffsets: Readonly<Record<string, number>> = Object.freeze({
  'America/Lima': -18_000,
});

/**
 * A zone's wall-clock reading: calendar fields only, no zone, no sub-second part.
 * Kept as plain fields so it can never be mistaken for (or compared with) a real instant.
 */
export interface WallClock {
  readonly year: number;
  /** 1–12 */
  readonly month: number;
  readonly day: number;
  /** 0–23 */
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  /** Monday = 1 … Sunday = 7 */
  readonly weekday: number;
}

const WEEKDAYS = ['lunes', 'martes', 'miércoles', 'jueves', 'viernes', 'sábado', 'domingo'];
const MONTHS = [
  'enero',
  'febrero',
  'marzo',
  'abril',
  'mayo',
  'junio',
  'julio',
  'agosto',
  'septiembre',
  'octubre',
  'noviembre',
  'diciembre',
];

/**
 * Offset from UTC in seconds of `zone` at `instant`. A zone missing from the table (the name is
 * compared exactly) falls back to the phone's own offset at that instant.
 */
export function zoneOffsetSeconds(instant: Date, zone: string): number {
  if (Object.prototype.hasOwnProperty.call(zoneOffsets, zone)) return zoneOffsets[zone];
  // getTimezoneOffset counts minutes west of UTC.
  return -instant.getTimezoneOffset() * 60;
}

export function toZonedWallClock(instant: Date, zone: string): WallClock {
  const shifted = new Date(instant.getTime() + zoneOffsetSeconds(instant, zone) * 1000);
  const utcDay = shifted.getUTCDay();
  return {
    year: shifted.getUTCFullYear(),
    month: shifted.getUTCMonth() + 1,
    day: shifted.getUTCDate(),
    hour: shifted.getUTCHours(),
    minute: shifted.getUTCMinutes(),
    second: shifted.getUTCSeconds(),
    weekday: utcDay === 0 ? 7 : utcDay,
  };
}

/**
 * The instant at which the zone's clock shows `wall` (seconds included). Used for bounds such as
 * the start of today.
 */
export function instantOfWallClock(
  wall: Pick<WallClock, 'year' | 'month' | 'day' | 'hour' | 'minute' | 'second'>,
  zone: string,
): Date {
  const asUtc = Date.UTC(wall.year, wall.month - 1, wall.day, wall.hour, wall.minute, wall.second);
  if (Object.prototype.hasOwnProperty.call(zoneOffsets, zone)) {
    return new Date(asUtc - zoneOffsets[zone] * 1000);
  }
  // Phone zone: take the offset at the guess, then once more at the corrected instant.
  const first = asUtc - zoneOffsetSeconds(new Date(asUtc), zone) * 1000;
  return new Date(asUtc - zoneOffsetSeconds(new Date(first), zone) * 1000);
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

export function dateKey(wall: WallClock): string {
  return `${wall.year}-${pad(wall.month, 2)}-${pad(wall.day, 2)}`;
}

export function monthKey(wall: WallClock): string {
  return `${wall.year}-${pad(wall.month, 2)}`;
}

export function timeText(wall: WallClock): string {
  return `${pad(wall.hour, 2)}:${pad(wall.minute, 2)}`;
}

export function monthName(wall: WallClock): string {
  return MONTHS[wall.month - 1];
}

export function dayLabel(wall: WallClock): string {
  return `${WEEKDAYS[wall.weekday - 1]} ${wall.day} de ${monthName(wall)}`;
}

export function capitalize(text: string): string {
  if (text === '') return text;
  const first = String.fromCodePoint(text.codePointAt(0) as number);
  return first.toUpperCase() + text.slice(first.length);
}

export function durationText(minutes: number): string {
  const hours = Math.trunc(minutes / 60);
  const rest = ((minutes % 60) + 60) % 60;
  if (hours !== 0 && rest !== 0) return `${hours} h ${rest} min`;
  if (hours !== 0) return `${hours} h`;
  return `${rest} min`;
}

/** UTC, whole milliseconds: YYYY-MM-DDTHH:MM:SS.mmmZ. */
export function queryInstant(instant: Date): string {
  return (
    `${pad(instant.getUTCFullYear(), 4)}-${pad(instant.getUTCMonth() + 1, 2)}-` +
    `${pad(instant.getUTCDate(), 2)}T${pad(instant.getUTCHours(), 2)}:` +
    `${pad(instant.getUTCMinutes(), 2)}:${pad(instant.getUTCSeconds(), 2)}.` +
    `${pad(instant.getUTCMilliseconds(), 3)}Z`
  );
}

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?([Zz]|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * Reads an ISO-8601 date-time. "Z" or a numeric offset names the instant; without one the text
 * is the phone's local time. Fractions finer than a millisecond are cut off (towards the past).
 * Answers undefined for anything else, including impossible calendar dates.
 */
export function parseInstant(text: string): Date | undefined {
  const m = ISO_DATE_TIME.exec(text);
  if (!m) return undefined;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = Number(m[4]);
  const minute = Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const millis = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || hour > 23 || minute > 59 || second > 59) return undefined;
  const dayCheck = new Date(Date.UTC(2000, month - 1, day));
  dayCheck.setUTCFullYear(year);
  if (day < 1 || dayCheck.getUTCDate() !== day) return undefined;

  const zone = m[8];
  if (zone === undefined) {
    const local = new Date(2000, month - 1, day, hour, minute, second, millis);
    local.setFullYear(year);
    return Number.isNaN(local.getTime()) ? undefined : local;
  }
  let offsetMinutes = 0;
  if (zone !== 'Z' && zone !== 'z') {
    const digits = zone.slice(1).replace(':', '');
    const offHours = Number(digits.slice(0, 2));
    const offMinutes = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
    if (offHours > 23 || offMinutes > 59) return undefined;
    offsetMinutes = (zone[0] === '-' ? -1 : 1) * (offHours * 60 + offMinutes);
  }
  const utc = new Date(Date.UTC(2000, month - 1, day, hour, minute, second, millis));
  utc.setUTCFullYear(year);
  const result = new Date(utc.getTime() - offsetMinutes * 60_000);
  return Number.isNaN(result.getTime()) ? undefined : result;
}
