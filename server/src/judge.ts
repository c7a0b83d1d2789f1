// How the backend reads and judges one punch: its place on the server's time line, the nearest
// site and the review flags.
import { errors } from './errors';
import { HOUR_MS, MINUTE_MS, parseInstant } from './time';

/**
 * The single source for both the compile-time union below and the runtime check in `readPayload`,
 * so a type added here is accepted by both.
 */
export const PUNCH_TYPES = ['CLOCK_IN', 'BREAK_START', 'BREAK_END', 'CLOCK_OUT'] as const;
export type PunchType = (typeof PUNCH_TYPES)[number];

export interface PunchPayload {
  id: string;
  type: PunchType;
  deviceTime: string;
  clock: {
    /**
     * Kept as the text received. `readPayload` does not require it to be a readable time; if it is
     * not, `effectiveTime` falls back to `deviceTime`.
     */
    serverTimeAtSync: string | null;
    elapsedAtSync: number | null;
    bootCountAtSync: number | null;
    elapsedAtPunch: number;
    bootCount: number;
  };
  location: { lat: number; lng: number; accuracyM: number; isMocked: boolean };
  faceCount: number;
  photoSha256: string;
  signature: string;
}

/**
 * `judgePunch` and `effectiveTime` compare strictly against these limits, so a value exactly on
 * one raises nothing: an accuracy of 100 m is accepted, 100.1 m is LOW_ACCURACY.
 */
export const RULES = {
  lowAccuracyM: 100,
  offlineLateMs: 6 * HOUR_MS,
  maxSpeedKmh: 200,
  // A time this far past the arrival cannot be true; the arrival time is used instead.
  futureSlackMs: 5 * MINUTE_MS,
};

// Same order as the phone lists them.
export const FLAG_ORDER = [
  'OUTSIDE_GEOFENCE',
  'MOCK_LOCATION',
  'LOW_ACCURACY',
  'NO_FACE',
  'MULTIPLE_FACES',
  'IMPOSSIBLE_TRAVEL',
  'CLOCK_UNVERIFIED',
  'OFFLINE_LATE',
  'OUT_OF_ORDER',
  'REENROLLED',
] as const;
export type Flag = (typeof FLAG_ORDER)[number];

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const isInt = (v: unknown): v is number => Number.isSafeInteger(v);
const isIntOrNull = (v: unknown): v is number | null => v === null || isInt(v);
/**
 * The finite check matters because NaN would slip through the range tests in `readPayload`: both
 * `NaN < -90` and `NaN > 90` are false.
 */
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Checks the shape of the `data` part; the first bad field is named in the error. */
export function readPayload(value: unknown): PunchPayload {
  // Only builds the error; each caller throws it, which lets TypeScript narrow the checked value
  // afterwards.
  const bad = (field: string) => errors.invalidPayload({ field });
  if (!isObject(value)) throw bad('data');
  const { id, type, deviceTime, clock, location, faceCount, photoSha256, signature } = value;
  if (typeof id !== 'string' || !/^[A-Za-z0-9-]{1,64}$/.test(id)) throw bad('id');
  if (typeof type !== 'string' || !(PUNCH_TYPES as readonly string[]).includes(type))
    throw bad('type');
  // `effectiveTime` relies on this check when it asserts that `deviceTime` parses.
  if (parseInstant(deviceTime) === null) throw bad('deviceTime');
  if (!isObject(clock)) throw bad('clock');
  const s = clock.serverTimeAtSync;
  if (s !== null && (typeof s !== 'string' || s.length > 64 || s.includes('|'))) {
    throw bad('clock.serverTimeAtSync');
  }
  // Null is accepted here, unlike for the punch readings below; without both sync values the time
  // simply stays unverified.
  for (const k of ['elapsedAtSync', 'bootCountAtSync'] as const) {
    if (!isIntOrNull(clock[k])) throw bad(`clock.${k}`);
  }
  for (const k of ['elapsedAtPunch', 'bootCount'] as const) {
    if (!isInt(clock[k])) throw bad(`clock.${k}`);
  }
  if (!isObject(location)) throw bad('location');
  const { lat, lng, accuracyM, isMocked } = location;
  if (!isNum(lat) || lat < -90 || lat > 90) throw bad('location.lat');
  if (!isNum(lng) || lng < -180 || lng > 180) throw bad('location.lng');
  if (!isNum(accuracyM) || accuracyM < 0) throw bad('location.accuracyM');
  if (typeof isMocked !== 'boolean') throw bad('location.isMocked');
  if (!isInt(faceCount) || faceCount < 0) throw bad('faceCount');
  if (typeof photoSha256 !== 'string' || !/^[0-9a-f]{64}$/.test(photoSha256))
    throw bad('photoSha256');
  if (typeof signature !== 'string') throw bad('signature');
  // Rebuilt field by field, so unknown extra properties in the request are left behind.
  return {
    id,
    type: type as PunchType,
    deviceTime: deviceTime as string,
    clock: {
      serverTimeAtSync: s as string | null,
      elapsedAtSync: clock.elapsedAtSync as number | null,
      bootCountAtSync: clock.bootCountAtSync as number | null,
      elapsedAtPunch: clock.elapsedAtPunch as number,
      bootCount: clock.bootCount as number,
    },
    location: { lat, lng, accuracyM, isMocked },
    faceCount,
    photoSha256,
    signature,
  };
}

/**
 * The punch happened elapsedAtPunch − elapsedAtSync ms after the server time the phone last
 * saw, when both monotonic readings belong to the same boot; otherwise only the phone's own
 * clock is left and the time is unverified.
 */
export function effectiveTime(
  p: PunchPayload,
  receivedAt: number,
): { at: number; verified: boolean } {
  const c = p.clock;
  const syncedAt = parseInstant(c.serverTimeAtSync);
  let at: number;
  let verified = false;
  // Elapsed readings are comparable only within one boot, as the counter restarts with the phone.
  // A punch reading lower than the sync reading is also refused, since it would place the punch
  // before the sync.
  if (
    syncedAt !== null &&
    c.elapsedAtSync !== null &&
    c.bootCountAtSync !== null &&
    c.bootCount === c.bootCountAtSync &&
    c.elapsedAtPunch >= c.elapsedAtSync
  ) {
    // Synced at 12:00:00 with 1,000 ms elapsed and punched at 61,000 ms gives 12:01:00, whatever
    // the phone's own clock says.
    at = syncedAt + (c.elapsedAtPunch - c.elapsedAtSync);
    verified = true;
  } else {
    at = parseInstant(p.deviceTime)!;
  }
  // Applies to both branches, so even a time from a matching boot loses its verified mark.
  // Received at 12:00, a time of 12:05:00 stands, but one millisecond more becomes 12:00,
  // unverified.
  if (at > receivedAt + RULES.futureSlackMs) return { at: receivedAt, verified: false };
  return { at, verified };
}

const EARTH_RADIUS_M = 6_371_008.8;

/**
 * Great-circle distance in metres by the haversine formula, taking degrees. One degree of latitude
 * comes to about 111,195 m.
 */
export function distanceM(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const a =
    Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  // Rounding can push the root slightly above 1 for nearly opposite points, where `asin` would
  // return NaN.
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)));
}

export interface SiteRef {
  id: string;
  name: string;
  lat: number;
  lng: number;
  radiusM: number;
}

export interface EarlierPunch {
  effectiveAt: number;
  lat: number | null;
  lng: number | null;
  accuracyM: number | null;
}

export interface Verdict {
  effectiveAt: number;
  flags: Flag[];
  site: { id: string; name: string } | null;
  distanceM: number | null;
  status: 'VALID' | 'IN_REVIEW';
}

/**
 * Flags never reject a punch, they only send it to review. The effective time must be settled
 * first, because the lateness, order and travel checks all use it.
 */
export function judgePunch(input: {
  payload: PunchPayload;
  receivedAt: number;
  sites: SiteRef[];
  punchAnywhere: boolean;
  /** The employee's latest stored punch, whatever its time. */
  latest: EarlierPunch | null;
  /** The latest stored punch at or before this punch's effective time. */
  previousAt: (effectiveAt: number) => EarlierPunch | null;
  /** Signed with the secret of a phone the employee has since replaced. */
  signedByEarlierDevice?: boolean;
}): Verdict {
  const { payload: p, receivedAt, sites } = input;
  const { lat, lng, accuracyM, isMocked } = p.location;
  const flags = new Set<Flag>();

  const time = effectiveTime(p, receivedAt);
  if (!time.verified) flags.add('CLOCK_UNVERIFIED');

  let nearest: { site: SiteRef; distance: number } | null = null;
  for (const site of sites) {
    const distance = distanceM(lat, lng, site.lat, site.lng);
    // The strict comparison keeps the earlier site in the list when two are equally far.
    if (!nearest || distance < nearest.distance) nearest = { site, distance };
  }
  // Every site is tested, not just the nearest: 80 m from a site of radius 50 and 200 m from one
  // of radius 300 is inside, though the verdict still names the nearer one. With no sites this is
  // false.
  const inside = sites.some((s) => distanceM(lat, lng, s.lat, s.lng) <= s.radiusM);
  if (!inside && !input.punchAnywhere) flags.add('OUTSIDE_GEOFENCE');
  if (isMocked) flags.add('MOCK_LOCATION');
  if (accuracyM > RULES.lowAccuracyM) flags.add('LOW_ACCURACY');
  if (p.faceCount === 0) flags.add('NO_FACE');
  if (p.faceCount > 1) flags.add('MULTIPLE_FACES');
  if (receivedAt - time.at > RULES.offlineLateMs) flags.add('OFFLINE_LATE');
  if (input.latest && time.at < input.latest.effectiveAt) flags.add('OUT_OF_ORDER');
  if (input.signedByEarlierDevice) flags.add('REENROLLED');

  // Looked up by time rather than taken from `latest`, since a punch that arrives late may fall
  // between stored ones.
  const prev = input.previousAt(time.at);
  if (prev && prev.lat !== null && prev.lng !== null) {
    // Both readings' uncertainty is given the benefit of the doubt.
    const moved = Math.max(
      0,
      distanceM(prev.lat, prev.lng, lat, lng) - (prev.accuracyM ?? 0) - accuracyM,
    );
    const hours = (time.at - prev.effectiveAt) / HOUR_MS;
    // With no time elapsed, any remaining movement is flagged without dividing by zero. Otherwise
    // 30,000 m in 0.1 h is 300 km/h, above the limit.
    if (moved > 0 && (hours <= 0 || moved / 1000 / hours > RULES.maxSpeedKmh)) {
      flags.add('IMPOSSIBLE_TRAVEL');
    }
  }

  // Filtering the fixed list gives a stable order regardless of which check added a flag first.
  const ordered = FLAG_ORDER.filter((f) => flags.has(f));
  return {
    effectiveAt: time.at,
    flags: ordered,
    site: nearest ? { id: nearest.site.id, name: nearest.site.name } : null,
    distanceM: nearest ? Math.round(nearest.distance) : null,
    status: ordered.length > 0 ? 'IN_REVIEW' : 'VALID',
  };
}
