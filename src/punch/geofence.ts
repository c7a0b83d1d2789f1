// Where the employee stands relative to the assigned work sites. The app only decides whether the
// clock screen refuses and whether the home buttons are enabled; review flags are the backend's.
import type { Site } from '@/session/Profile';

export type GeofenceResult =
  | { kind: 'AnywhereAllowed' }
  | { kind: 'InsideSite'; site: Site; distanceM: number }
  | { kind: 'OutsideReview'; site: Site; distanceM: number }
  | { kind: 'OutsideBlocked'; site: Site; distanceM: number }
  | { kind: 'NoSiteAssigned' };

const PI = 3.141592653589793;
/** Twice the mean Earth radius of 6 371 008 m. */
const EARTH_DIAMETER_M = 12_742_016;

function radians(degrees: number): number {
  return (degrees * PI) / 180;
}

/** Haversine distance in metres, unrounded. */
export function haversineMeters(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dPhi = radians(lat2 - lat1);
  const dLambda = radians(lng2 - lng1);
  const sinPhi = Math.sin(dPhi / 2);
  const sinLambda = Math.sin(dLambda / 2);
  const a =
    sinPhi * sinPhi + Math.cos(radians(lat1)) * Math.cos(radians(lat2)) * sinLambda * sinLambda;
  return EARTH_DIAMETER_M * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** Halves away from zero (Math.round alone sends -0.5 towards +∞). */
function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** Whole metres. */
export function distanceMeters(lat1: number, lng1: number, lat2: number, lng2: number): number {
  return roundHalfAway(haversineMeters(lat1, lng1, lat2, lng2)) + 0;
}

export function evaluateGeofence(
  sites: readonly Site[],
  punchAnywhere: boolean,
  lat: number,
  lng: number,
): GeofenceResult {
  if (punchAnywhere) return { kind: 'AnywhereAllowed' };
  if (sites.length === 0) return { kind: 'NoSiteAssigned' };

  // Array.prototype.sort is stable: sites at equal distance keep the profile's order.
  const byDistance = sites
    .map((site) => ({ site, distanceM: distanceMeters(lat, lng, site.lat, site.lng) }))
    .sort((a, b) => a.distanceM - b.distanceM);

  const inside = byDistance.find((s) => s.distanceM <= s.site.radiusM);
  if (inside) return { kind: 'InsideSite', site: inside.site, distanceM: inside.distanceM };

  const nearest = byDistance[0];
  const kind = sites.every((s) => s.strict) ? 'OutsideBlocked' : 'OutsideReview';
  return { kind, site: nearest.site, distanceM: nearest.distanceM };
}
