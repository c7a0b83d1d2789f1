// Instants are Unix milliseconds inside the server and UTC ISO-8601 texts on the wire.
// Employer zones have a fixed offset: Peru has no daylight saving time.

const zoneOffsetMinutes: Record<string, number> = {
  'America/Lima': -300,
};

export const MINUTE_MS = 60_000;
export const HOUR_MS = 3_600_000;
export const DAY_MS = 86_400_000;

export function offsetMinutes(zone: string): number {
  const offset = zoneOffsetMinutes[zone];
  if (offset === undefined) throw new Error(`unsupported time zone ${zone}`);
  return offset;
}

export function isoMs(ms: number): string {
  return new Date(ms).toISOString();
}

const ISO_INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,9})?(Z|[+-]\d{2}:\d{2})$/;

/** Parses an ISO-8601 instant that names its offset; anything else gives null. */
export function parseInstant(text: unknown): number | null {
  if (typeof text !== 'string' || !ISO_INSTANT.test(text)) return null;
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? ms : null;
}

/** The zone's calendar date (YYYY-MM-DD) of an instant. */
export function zoneDateKey(ms: number, zone: string): string {
  return new Date(ms + offsetMinutes(zone) * MINUTE_MS).toISOString().slice(0, 10);
}

/** The instant at which a zone date (YYYY-MM-DD) begins, plus an optional HH:MM time. */
export function zoneInstant(dateKey: string, zone: string, hhmm = '00:00'): number {
  const [h, m] = hhmm.split(':').map(Number);
  return Date.parse(`${dateKey}T00:00:00.000Z`) + (h * 60 + m - offsetMinutes(zone)) * MINUTE_MS;
}

export function addDays(dateKey: string, days: number): string {
  return new Date(Date.parse(`${dateKey}T00:00:00.000Z`) + days * DAY_MS)
    .toISOString()
    .slice(0, 10);
}

/** Monday = 1 … Sunday = 7. */
export function weekday(dateKey: string): number {
  const d = new Date(`${dateKey}T00:00:00.000Z`).getUTCDay();
  return d === 0 ? 7 : d;
}

export function daysInMonth(month: string): number {
  const [y, m] = month.split('-').map(Number);
  return new Date(Date.UTC(y, m, 0)).getUTCDate();
}

const MONTH = /^(\d{4})-(0[1-9]|1[0-2])$/;

export function isMonthKey(text: unknown): text is string {
  return typeof text === 'string' && MONTH.test(text);
}

const HHMM = /^([01]\d|2[0-3]):[0-5]\d$/;

export function isClockTime(text: unknown): text is string {
  return typeof text === 'string' && HHMM.test(text);
}
