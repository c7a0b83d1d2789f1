/*
 * Tests the profile decoder on one complete sample that each case alters in a single place. The
 * whole result is compared first, then come the variations that must be tolerated, then those that
 * must be refused with the path of the offending key. The last test follows a decoded profile into
 * `scheduleFor`.
 */
import { scheduleFor } from './Profile';
import { decodeProfile, ProfileDecodeError } from './profileJson';

/**
 * `any` lets the rows delete nested keys or give them a wrong type without casts.
 */
type Json = Record<string, any>;

/**
 * Returns a new object each time, so a row can mutate it without affecting the next. It holds both
 * kinds of site and both kinds of day, and the later date stands first, so that a decoder that
 * sorted the days would be noticed.
 */
function profileJson(): Json {
  return {
    user: { id: 'u1', firstName: 'Lucía', lastName: 'Quispe', docNumber: '45128734' },
    tenant: { tradeName: 'Comercial Andina', code: 'DEMO', timezone: 'America/Lima' },
    sites: [
      {
        id: 's1',
        name: 'Sede Central',
        lat: -12.046374,
        lng: -77.042793,
        radiusM: 150,
        geofenceMode: 'STRICT',
      },
      {
        id: 's2',
        name: 'Tienda',
        lat: -12.1219,
        lng: -77.0296,
        radiusM: 250,
        geofenceMode: 'REVIEW',
      },
    ],
    punchAnywhere: false,
    consent: { policyVersion: '2025-01', accepted: true },
    device: { id: 'd1' },
    schedule: [
      {
        date: '2024-05-02',
        shift: { name: 'Mañana', start: '08:00', end: '17:00', toleranceMinutes: 10 },
        holiday: null,
      },
      { date: '2024-05-01', shift: null, holiday: 'Día del Trabajo' },
    ],
  };
}

/**
 * What `change` returns is ignored, so the rows can be written as bare assignments or `delete`
 * expressions.
 */
function withChange(change: (j: Json) => void): Json {
  const json = profileJson();
  change(json);
  return json;
}

describe('decodeProfile', () => {
  it('keeps the fields of the table, in the order received', () => {
    // `toEqual` fails on additional keys that hold a value. The comparison therefore also proves
    // that `lastName`, `docNumber`, the tenant code, the site ids and the shift's name and
    // tolerance are left out.
    expect(decodeProfile(profileJson())).toEqual({
      userId: 'u1',
      firstName: 'Lucía',
      tradeName: 'Comercial Andina',
      timezone: 'America/Lima',
      sites: [
        { name: 'Sede Central', lat: -12.046374, lng: -77.042793, radiusM: 150, strict: true },
        { name: 'Tienda', lat: -12.1219, lng: -77.0296, radiusM: 250, strict: false },
      ],
      punchAnywhere: false,
      policyVersion: '2025-01',
      consentAccepted: true,
      deviceId: 'd1',
      schedule: [
        { date: '2024-05-02', shift: { start: '08:00', end: '17:00' } },
        { date: '2024-05-01', holiday: 'Día del Trabajo' },
      ],
    });
  });

  // Each row holds a change, a reader that picks the part of the profile it affects, and the value
  // expected there. These inputs must decode without an error.
  it.each<[string, (j: Json) => void, (p: ReturnType<typeof decodeProfile>) => unknown, unknown]>([
    ['schedule missing gives an empty schedule', (j) => delete j.schedule, (p) => p.schedule, []],
    ['schedule null gives an empty schedule', (j) => (j.schedule = null), (p) => p.schedule, []],
    ['an empty site list is fine', (j) => (j.sites = []), (p) => p.sites, []],
    [
      'geofenceMode "strict" in lower case is not strict',
      (j) => (j.sites[0].geofenceMode = 'strict'),
      (p) => p.sites[0].strict,
      false,
    ],
    [
      'geofenceMode missing is not strict',
      (j) => delete j.sites[0].geofenceMode,
      (p) => p.sites[0].strict,
      false,
    ],
    [
      'geofenceMode of another type is not strict',
      (j) => (j.sites[0].geofenceMode = 1),
      (p) => p.sites[0].strict,
      false,
    ],
    ['lat given as an integer', (j) => (j.sites[0].lat = -12), (p) => p.sites[0].lat, -12],
    ['lng given as an integer', (j) => (j.sites[0].lng = -77), (p) => p.sites[0].lng, -77],
    [
      'radiusM 150.0 is an integer by value',
      (j) => (j.sites[0].radiusM = 150.0),
      (p) => p.sites[0].radiusM,
      150,
    ],
    ['consent not accepted', (j) => (j.consent.accepted = false), (p) => p.consentAccepted, false],
    [
      'shift and holiday missing',
      (j) => (j.schedule = [{ date: '2024-05-03' }]),
      (p) => p.schedule,
      [{ date: '2024-05-03' }],
    ],
    [
      'a holiday and a shift on the same day',
      (j) => (j.schedule[0].holiday = 'Feriado'),
      (p) => p.schedule[0],
      { date: '2024-05-02', shift: { start: '08:00', end: '17:00' }, holiday: 'Feriado' },
    ],
    ['unknown keys are ignored', (j) => (j.extra = { a: 1 }), (p) => p.userId, 'u1'],
  ])('%s', (_name, change, read, expected) => {
    expect(read(decodeProfile(withChange(change)))).toEqual(expected);
  });

  // The last column is the path the error has to name. A missing container is reported at the
  // container itself, as 'profile.user', and list positions count from zero.
  it.each<[string, (j: Json) => void, string]>([
    ['user missing', (j) => delete j.user, 'profile.user'],
    [
      'user.lastName missing (checked only)',
      (j) => delete j.user.lastName,
      'profile.user.lastName',
    ],
    ['user.docNumber as a number', (j) => (j.user.docNumber = 45128734), 'profile.user.docNumber'],
    ['tenant.code missing', (j) => delete j.tenant.code, 'profile.tenant.code'],
    ['tenant.timezone null', (j) => (j.tenant.timezone = null), 'profile.tenant.timezone'],
    ['sites missing', (j) => delete j.sites, 'profile.sites'],
    ['sites as an object', (j) => (j.sites = {}), 'profile.sites'],
    ['a site that is not an object', (j) => (j.sites[1] = 'Tienda'), 'profile.sites[1]'],
    ['site id missing', (j) => delete j.sites[0].id, 'profile.sites[0].id'],
    ['radiusM decimal', (j) => (j.sites[0].radiusM = 150.5), 'profile.sites[0].radiusM'],
    ['radiusM as text', (j) => (j.sites[0].radiusM = '150'), 'profile.sites[0].radiusM'],
    ['lat as text', (j) => (j.sites[0].lat = '-12.04'), 'profile.sites[0].lat'],
    ['punchAnywhere as text', (j) => (j.punchAnywhere = 'false'), 'profile.punchAnywhere'],
    ['punchAnywhere missing', (j) => delete j.punchAnywhere, 'profile.punchAnywhere'],
    ['consent.accepted as a number', (j) => (j.consent.accepted = 1), 'profile.consent.accepted'],
    [
      'consent.policyVersion missing',
      (j) => delete j.consent.policyVersion,
      'profile.consent.policyVersion',
    ],
    ['device missing', (j) => delete j.device, 'profile.device'],
    ['schedule as an object', (j) => (j.schedule = { date: '2024-05-02' }), 'profile.schedule'],
    ['schedule date missing', (j) => delete j.schedule[0].date, 'profile.schedule[0].date'],
    [
      'shift name missing (checked only)',
      (j) => delete j.schedule[0].shift.name,
      'profile.schedule[0].shift.name',
    ],
    [
      'shift toleranceMinutes decimal',
      (j) => (j.schedule[0].shift.toleranceMinutes = 2.5),
      'profile.schedule[0].shift.toleranceMinutes',
    ],
    ['shift as text', (j) => (j.schedule[0].shift = '08:00-17:00'), 'profile.schedule[0].shift'],
    ['holiday as a boolean', (j) => (j.schedule[1].holiday = true), 'profile.schedule[1].holiday'],
  ])('%s is refused', (_name, change, path) => {
    // The same object can be decoded twice because decoding does not modify it.
    const json = withChange(change);
    expect(() => decodeProfile(json)).toThrow(ProfileDecodeError);
    // A string given to `toThrow` only has to occur in the message. The ending ': expected' makes
    // the path exact: 'profile.user' alone would also match an error about
    // 'profile.user.lastName'.
    expect(() => decodeProfile(json)).toThrow(`${path}: expected`);
  });

  // `null` and a list matter most here, since `typeof` calls both of them 'object'.
  it.each([null, [], 'profile', 3])('refuses %p as a whole', (json) => {
    expect(() => decodeProfile(json)).toThrow(ProfileDecodeError);
  });

  it('scheduleFor gives the first entry of a date that appears twice', () => {
    const profile = decodeProfile(
      withChange((j) => {
        // Days with only a holiday are valid. The decoder keeps both entries, so it is the lookup
        // that settles on the first; a date without an entry gives `undefined`.
        j.schedule = [
          { date: '2024-05-02', holiday: 'primero' },
          { date: '2024-05-02', holiday: 'segundo' },
        ];
      }),
    );
    expect(scheduleFor(profile, '2024-05-02')).toEqual({ date: '2024-05-02', holiday: 'primero' });
    expect(scheduleFor(profile, '2024-05-09')).toBeUndefined();
  });
});
