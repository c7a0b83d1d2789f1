/*
 * Pins the distance arithmetic first, then the choice of a geofence result that rests on it.
 * Distances are measured from one fixed position to latitudes worked out beforehand, so a changed
 * Earth radius or rounding rule shows up here as a wrong metre. evaluateGeofence then runs against
 * small site lists, and each result is flattened to a short text for the table to compare.
 */
import type { Site } from '@/session/Profile';

import { distanceMeters, evaluateGeofence, haversineMeters, type GeofenceResult } from './geofence';

// The employee stands here; sites lie due north (or south) at the distances named.
const LAT = -12.0464;
/**
 * Sites here share this longitude, so the haversine reduces to Earth radius times latitude
 * difference, about 111 195 m per degree: the `100` entry lies 0.000899321° away, which gives
 * 100.0 m.
 */
const LNG = -77.0428;
const NORTH = {
  80: -12.045680543,
  99.49: -12.045505266,
  99.5: -12.045505176,
  100: -12.045500679,
  120: -12.045320815,
  150: -12.045051019,
};

function site(name: string, lat: number, radiusM: number, strict = false): Site {
  return { name, lat, lng: LNG, radiusM, strict };
}

/**
 * Two result kinds carry no site, hence the `in` test. Only the name survives in the text, so
 * object identity needs its own test below.
 */
function summary(result: GeofenceResult): string {
  return 'site' in result
    ? `${result.kind}(${result.site.name}, ${result.distanceM})`
    : result.kind;
}

describe('distanceMeters', () => {
  it.each([
    ['99.50001 m', NORTH[99.5], 100],
    ['99.49001 m', NORTH[99.49], 99],
    ['100.00006 m', NORTH[100], 100],
    ['the same point', LAT, 0],
  ])('rounds %s to %d', (_name, lat, expected) => {
    expect(distanceMeters(LAT, LNG, lat, LNG)).toBe(expected);
  });

  // distanceMeters would hide how close the 99.5 entry is to the half metre. These bounds prove it
  // sits just above, so the rounding cases really test the edge.
  it('sees the raw distances the table is built on', () => {
    expect(haversineMeters(LAT, LNG, NORTH[99.5], LNG)).toBeGreaterThanOrEqual(99.5);
    expect(haversineMeters(LAT, LNG, NORTH[99.5], LNG)).toBeLessThan(99.501);
  });

  it.each([
    // Plaza de Armas to Parque Kennedy: 8427.51 m by an independent haversine.
    [-12.0464, -77.0428, -12.1211, -77.0297, 8_428],
    // Antipodes, half the circumference: π · 6 371 008 = 20 015 111.93 m.
    [0, 0, 0, 180, 20_015_112],
    [90, 0, -90, 0, 20_015_112],
  ])('measures (%d, %d) to (%d, %d) as %d m', (lat1, lng1, lat2, lng2, expected) => {
    expect(distanceMeters(lat1, lng1, lat2, lng2)).toBe(expected);
    expect(distanceMeters(lat2, lng2, lat1, lng1)).toBe(expected);
  });
});

describe('evaluateGeofence', () => {
  // Radii are compared with whole metres: 99.5 m becomes 100 and fits a 100 m radius. The mirrored
  // latitude puts a second site 100 m to the south, and running that pair in both orders shows
  // that list order alone breaks the tie.
  it.each<[string, Site[], boolean, string]>([
    ['punch anywhere with no sites', [], true, 'AnywhereAllowed'],
    [
      'punch anywhere far from a strict site',
      [site('A', NORTH[150], 10, true)],
      true,
      'AnywhereAllowed',
    ],
    ['no sites', [], false, 'NoSiteAssigned'],
    [
      'distance equal to the radius',
      [site('A', NORTH[100], 100, true)],
      false,
      'InsideSite(A, 100)',
    ],
    [
      '99.5 m rounded up into a 100 m radius',
      [site('A', NORTH[99.5], 100, true)],
      false,
      'InsideSite(A, 100)',
    ],
    [
      'one metre beyond the radius',
      [site('A', NORTH[100], 99, true)],
      false,
      'OutsideBlocked(A, 100)',
    ],
    [
      'a nearer site whose circle misses is passed over',
      [site('A', NORTH[80], 50), site('B', NORTH[120], 150)],
      false,
      'InsideSite(B, 120)',
    ],
    [
      'inside two circles: the nearer one',
      [site('Far', NORTH[120], 500), site('Near', NORTH[80], 500)],
      false,
      'InsideSite(Near, 80)',
    ],
    [
      'outside both, the nearer strict: review naming the strict one',
      [site('Lenient', NORTH[150], 10), site('Strict', NORTH[80], 10, true)],
      false,
      'OutsideReview(Strict, 80)',
    ],
    [
      'outside all strict sites: blocked naming the nearest',
      [site('A', NORTH[150], 10, true), site('B', NORTH[120], 10, true)],
      false,
      'OutsideBlocked(B, 120)',
    ],
    [
      'equal distances keep the profile order',
      [site('First', NORTH[100], 10), site('Second', LAT - (NORTH[100] - LAT), 10)],
      false,
      'OutsideReview(First, 100)',
    ],
    [
      'equal distances keep the profile order, reversed',
      [site('Second', LAT - (NORTH[100] - LAT), 10), site('First', NORTH[100], 10)],
      false,
      'OutsideReview(Second, 100)',
    ],
  ])('%s', (_name, sites, punchAnywhere, expected) => {
    expect(summary(evaluateGeofence(sites, punchAnywhere, LAT, LNG))).toBe(expected);
  });

  it('hands back the profile site itself', () => {
    const sites = [site('A', NORTH[80], 100)];
    const result = evaluateGeofence(sites, false, LAT, LNG);
    // Any other kind makes the expression false, which fails too.
    expect(result.kind === 'InsideSite' && result.site).toBe(sites[0]);
  });
});
