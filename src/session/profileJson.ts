// The backend's profile JSON, read key by key. A key marked "checked" must be there with its
// type but is not kept. Numbers are judged by value: 5.0 is an integer, -12 is a valid latitude.
import { isJsonObject, type JsonObject } from '@/core/json';

import type { Profile, ScheduleDay, Shift, Site } from './Profile';

/** An answer that does not have the shape the app relies on. Not shown to the user as is. */
export class ProfileDecodeError extends Error {
  /**
   * `path` leads from the root to the offending value and stays readable on the error. A latitude
   * given as text yields 'profile.sites[0].lat: expected a number'.
   */
  constructor(
    readonly path: string,
    expected: string,
  ) {
    super(`${path}: expected ${expected}`);
    this.name = 'ProfileDecodeError';
  }
}

/**
 * Takes the path of the value itself, as `list` does. The keyed readers below take the path of the
 * parent and append the key.
 */
function object(value: unknown, path: string): JsonObject {
  if (!isJsonObject(value)) throw new ProfileDecodeError(path, 'an object');
  return value;
}

/**
 * Checks the list only; its elements stay `unknown` until the caller decodes them.
 */
function list(value: unknown, path: string): unknown[] {
  if (!Array.isArray(value)) throw new ProfileDecodeError(path, 'a list');
  return value;
}

/**
 * An empty string passes, since only the type is checked.
 */
function text(o: JsonObject, key: string, path: string): string {
  const value = o[key];
  if (typeof value !== 'string') throw new ProfileDecodeError(`${path}.${key}`, 'a text');
  return value;
}

function bool(o: JsonObject, key: string, path: string): boolean {
  const value = o[key];
  if (typeof value !== 'boolean') throw new ProfileDecodeError(`${path}.${key}`, 'a boolean');
  return value;
}

/**
 * `JSON.parse` turns an overflowing literal such as 1e999 into Infinity, so the type alone is not
 * enough. No range is checked.
 */
function number(o: JsonObject, key: string, path: string): number {
  const value = o[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new ProfileDecodeError(`${path}.${key}`, 'a number');
  }
  return value;
}

/**
 * `Number.isInteger` converts nothing, so '150' is refused just like 150.5. It does not narrow the
 * type either, hence the cast.
 */
function integer(o: JsonObject, key: string, path: string): number {
  const value = o[key];
  if (!Number.isInteger(value)) throw new ProfileDecodeError(`${path}.${key}`, 'an integer');
  return value as number;
}

/** Optional keys: null and missing both mean none. */
function absent(o: JsonObject, key: string): boolean {
  return o[key] === undefined || o[key] === null;
}

/**
 * A `geofenceMode` other than exactly 'STRICT' gives `strict: false` instead of an error, even
 * when it is missing or not a text.
 */
function decodeSite(value: unknown, path: string): Site {
  const o = object(value, path);
  text(o, 'id', path);
  return {
    name: text(o, 'name', path),
    lat: number(o, 'lat', path),
    lng: number(o, 'lng', path),
    radiusM: integer(o, 'radiusM', path),
    strict: o.geofenceMode === 'STRICT',
  };
}

/**
 * `start` and `end` may be any text; their form as a time is not checked.
 */
function decodeShift(value: unknown, path: string): Shift {
  const o = object(value, path);
  text(o, 'name', path);
  integer(o, 'toleranceMinutes', path);
  return { start: text(o, 'start', path), end: text(o, 'end', path) };
}

function decodeScheduleDay(value: unknown, path: string): ScheduleDay {
  const o = object(value, path);
  const day: ScheduleDay = { date: text(o, 'date', path) };
  // Only null and missing are skipped: a shift of the wrong type still throws. The key is left off
  // the day altogether when there is no shift.
  if (!absent(o, 'shift')) day.shift = decodeShift(o.shift, `${path}.shift`);
  if (!absent(o, 'holiday')) day.holiday = text(o, 'holiday', path);
  return day;
}

/** Builds the Profile from the backend's JSON; throws ProfileDecodeError on any mismatch. */
export function decodeProfile(json: unknown): Profile {
  // The containers are checked before their keys, so a missing `user` is reported as
  // 'profile.user'. The first mismatch ends the decoding.
  const root = object(json, 'profile');
  const user = object(root.user, 'profile.user');
  const tenant = object(root.tenant, 'profile.tenant');
  const consent = object(root.consent, 'profile.consent');
  const device = object(root.device, 'profile.device');

  const userId = text(user, 'id', 'profile.user');
  const firstName = text(user, 'firstName', 'profile.user');
  text(user, 'lastName', 'profile.user');
  text(user, 'docNumber', 'profile.user');
  const tradeName = text(tenant, 'tradeName', 'profile.tenant');
  text(tenant, 'code', 'profile.tenant');
  const timezone = text(tenant, 'timezone', 'profile.tenant');

  // Keeps the received order, and the index goes into the path. One bad site refuses the whole
  // profile.
  const sites = list(root.sites, 'profile.sites').map((s, i) =>
    decodeSite(s, `profile.sites[${i}]`),
  );
  // Unlike `sites`, which has to be a list even when empty, a missing or null schedule becomes an
  // empty one.
  const schedule = absent(root, 'schedule')
    ? []
    : list(root.schedule, 'profile.schedule').map((d, i) =>
        decodeScheduleDay(d, `profile.schedule[${i}]`),
      );

  return {
    userId,
    firstName,
    tradeName,
    timezone,
    sites,
    punchAnywhere: bool(root, 'punchAnywhere', 'profile'),
    policyVersion: text(consent, 'policyVersion', 'profile.consent'),
    consentAccepted: bool(consent, 'accepted', 'profile.consent'),
    deviceId: text(device, 'id', 'profile.device'),
    schedule,
  };
}
