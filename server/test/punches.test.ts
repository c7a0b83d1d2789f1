/*
 * Drives punch upload and listing over HTTPS against one running server, from signature checks to
 * review flags and HR decisions. The server reads its time from a clock the tests own, which is
 * put back to the same instant before each test, so expected times and ages are exact. Tests
 * usually enrol their own employee, build a signed punch, upload it and check the answer or the
 * stored list; the list tests share one employee. All employees belong to the DEMO company, so a
 * test that suspends it must lift the suspension before the next one runs.
 */
import { createHash, createHmac } from 'node:crypto';

import {
  admin,
  buildPunch,
  call,
  enrol,
  makeClock,
  multipart,
  SITE,
  start,
  syncedClock,
  upload,
  type Enrolled,
  type Part,
  type PunchInput,
} from './helpers';
import type { RunningServer } from '../src/index';

const NOW = '2026-03-10T15:00:00.000Z'; // 10:00 in Lima
const clock = makeClock(NOW);
let server: RunningServer;

beforeAll(async () => {
  // Passing the function and not a value lets the server see each later move of the clock.
  server = await start({ now: clock.now });
});
afterAll(() => server.close());
// The late, future and default-range expectations are all computed from this instant.
beforeEach(() => clock.set(NOW));

/**
 * Lies at the second demo site, about 8.5 km from SITE. The travel cases depend on that distance.
 */
const MIRAFLORES = { lat: -12.1219, lng: -77.0296 };
/**
 * The defaults describe a reading that raises neither LOW_ACCURACY nor MOCK_LOCATION, so a case
 * changes only what it is about.
 */
const at = (place: { lat: number; lng: number }, accuracyM = 8.5, isMocked = false) => ({
  ...place,
  accuracyM,
  isMocked,
});

/**
 * Signs with the employee's own secret and sends with the same employee's token, so the signature
 * matches the sender.
 */
function punch(e: Enrolled, input: PunchInput) {
  return upload(server, e.accessToken, buildPunch(e, input));
}

describe('a punch signed by hand', () => {
  it('is accepted and placed on the server time line', async () => {
    const e = await enrol(server);
    const photo = Buffer.from('una foto jpeg');
    const sha = createHash('sha256').update(photo).digest('hex');
    const id = '0195d0a4-5e6f-7a8b-9c0d-1e2f3a4b5c6d';
    // Written out instead of taken from buildPunch, so a mistake in the helper's field order or
    // number format cannot hide here. The clock fields give 7738500 - 7200000 = 538500 ms, or 8
    // min 58.5 s, which added to 14:50:00.500 makes 14:58:59.000.
    const text = `${id}|${e.employeeId}|${e.deviceId}|CLOCK_IN|2026-03-10T14:58:59.000Z|2026-03-10T14:50:00.500Z|7200000|4|7738500|4|-12.046374|-77.042793|8.5|false|1|${sha}`;
    const signature = createHmac('sha256', Buffer.from(e.deviceSecret, 'utf8'))
      .update(text, 'utf8')
      .digest('base64url');
    // An HMAC-SHA256 is 32 bytes, which base64url without padding writes in 43 characters. A
    // padded or hex signature would fail here.
    expect(signature).toHaveLength(43);
    const data =
      `{"id":"${id}","type":"CLOCK_IN","deviceTime":"2026-03-10T14:58:59.000Z",` +
      `"clock":{"serverTimeAtSync":"2026-03-10T14:50:00.500Z","elapsedAtSync":7200000,"bootCountAtSync":4,"elapsedAtPunch":7738500,"bootCount":4},` +
      `"location":{"lat":-12.046374,"lng":-77.042793,"accuracyM":8.5,"isMocked":false},` +
      `"faceCount":1,"photoSha256":"${sha}","signature":"${signature}"}`;

    const answer = await upload(server, e.accessToken, { data, photo });
    expect(answer.status).toBe(201);
    // Compares the whole record, so an extra or missing field fails too. The distance is 0 because
    // the coordinates are those of the site itself.
    expect(answer.body).toEqual({
      id,
      type: 'CLOCK_IN',
      effectiveAt: '2026-03-10T14:58:59.000Z',
      status: 'VALID',
      flags: [],
      site: { id: e.profile.sites[0].id, name: 'Sede Central Cercado' },
      distanceM: 0,
      review: null,
      voidedReason: null,
      addedReason: null,
    });
    // Reading the photo back shows that the uploaded bytes were stored, not just their digest.
    const photoBack = await call(server, 'GET', `/admin/punches/${id}/photo`, {
      token: server.adminToken,
      version: null,
    });
    expect(photoBack.text).toBe('una foto jpeg');
  });
});

describe('idempotent upload', () => {
  it('answers 201, then 200 with the same record, and 409 for another payload under the same id', async () => {
    const e = await enrol(server);
    const p = buildPunch(e, { clock: syncedClock('2026-03-10T14:59:00.000Z') });
    const first = await upload(server, e.accessToken, p);
    expect(first.status).toBe(201);
    // The very same payload is sent again, as a phone would after losing the first answer.
    const again = await upload(server, e.accessToken, p);
    expect(again.status).toBe(200);
    // Compares the raw text, so even the key order has to match the first answer.
    expect(again.text).toBe(first.text);

    // Only faceCount differs. The default photo depends on the id alone, so its digest is
    // unchanged, and the new payload is correctly signed; the 409 comes from the reused id.
    const changed = buildPunch(e, {
      id: p.id,
      clock: syncedClock('2026-03-10T14:59:00.000Z'),
      faceCount: 2,
    });
    const conflict = await upload(server, e.accessToken, changed);
    expect(conflict.status).toBe(409);
    expect(conflict.body.error).toEqual({
      code: 'PUNCH_CONFLICT',
      message: 'Ya existe otra marcación con el mismo identificador.',
      details: { id: p.id },
    });

    // The id is unique across employees, not per employee: another person's valid punch under it
    // is a conflict as well.
    const other = await enrol(server);
    expect((await upload(server, other.accessToken, buildPunch(other, { id: p.id }))).status).toBe(
      409,
    );
    // Neither the repeat nor the conflicting upload may have added a record.
    expect(
      (await admin(server, 'GET', `/admin/employees/${e.employeeId}/punches`)).body,
    ).toHaveLength(1);
  });
});

describe('refusals', () => {
  // Changes the payload but leaves its signature as it was, unless the change itself replaces it.
  // The callback's return value is ignored; it must modify the object in place.
  const tamper = (data: string, change: (o: Record<string, any>) => void) => {
    const o = JSON.parse(data);
    change(o);
    return JSON.stringify(o);
  };

  // Each row builds an upload from a freshly enrolled employee and names the expected status and
  // code. Readable payloads with a bad signature or photo give 422, while data of the wrong shape
  // gives 400, even when it is correctly signed, as with the lower-case type.
  it.each([
    [
      'a latitude changed after signing',
      (e: Enrolled) => {
        const p = buildPunch(e, {});
        // Signed as -12.046374 but sent as -12.05, which formats to -12.050000, so the rebuilt
        // text no longer matches.
        return { ...p, data: tamper(p.data, (o) => (o.location.lat = -12.05)) };
      },
      422,
      'INVALID_SIGNATURE',
    ],
    [
      'a type changed after signing',
      (e: Enrolled) => {
        const p = buildPunch(e, {});
        return { ...p, data: tamper(p.data, (o) => (o.type = 'CLOCK_OUT')) };
      },
      422,
      'INVALID_SIGNATURE',
    ],
    [
      'a wrong device secret',
      (e: Enrolled) => buildPunch({ ...e, deviceSecret: 'otra-llave' }, {}),
      422,
      'INVALID_SIGNATURE',
    ],
    [
      'the secret decoded instead of its text',
      (e: Enrolled) => {
        const p = buildPunch(e, {});
        // The signed text is right and only the key differs, which pins down that the secret is
        // used as text and never decoded first.
        const signature = createHmac('sha256', Buffer.from(e.deviceSecret, 'base64url'))
          .update(p.signingText)
          .digest('base64url');
        return { ...p, data: tamper(p.data, (o) => (o.signature = signature)) };
      },
      422,
      'INVALID_SIGNATURE',
    ],
    [
      'another device id',
      (e: Enrolled) => buildPunch({ ...e, deviceId: 'otro' }, {}),
      422,
      'INVALID_SIGNATURE',
    ],
    [
      'another user id',
      (e: Enrolled) => buildPunch({ ...e, employeeId: 'otro' }, {}),
      422,
      'INVALID_SIGNATURE',
    ],
    [
      'a photo that does not match its digest',
      (e: Enrolled) => ({ ...buildPunch(e, {}), photo: Buffer.from('otra foto') }),
      422,
      'PHOTO_MISMATCH',
    ],
    [
      'a new photo digest that was not signed',
      (e: Enrolled) => {
        const p = buildPunch(e, {});
        const photo = Buffer.from('otra foto');
        const sha = createHash('sha256').update(photo).digest('hex');
        // Photo and digest agree with each other here, so the digest check alone would let it
        // pass. The signature still covers the old digest and catches the swap.
        return { ...p, photo, data: tamper(p.data, (o) => (o.photoSha256 = sha)) };
      },
      422,
      'INVALID_SIGNATURE',
    ],
    [
      'data that is not JSON',
      (e: Enrolled) => ({ ...buildPunch(e, {}), data: '{"id":' }),
      400,
      'INVALID_PAYLOAD',
    ],
    [
      'a missing signature',
      (e: Enrolled) => {
        const p = buildPunch(e, {});
        return { ...p, data: tamper(p.data, (o) => delete o.signature) };
      },
      400,
      'INVALID_PAYLOAD',
    ],
    [
      'a type in lower case',
      (e: Enrolled) => buildPunch(e, { type: 'clock_in' }),
      400,
      'INVALID_PAYLOAD',
    ],
    [
      'a latitude as text',
      (e: Enrolled) => {
        const p = buildPunch(e, {});
        // The digits equal the signed ones, so a lenient conversion to a number would produce a
        // valid signature. The type has to be refused before that.
        return { ...p, data: tamper(p.data, (o) => (o.location.lat = '-12.046374')) };
      },
      400,
      'INVALID_PAYLOAD',
    ],
    [
      'a fractional boot count',
      (e: Enrolled) => {
        const p = buildPunch(e, {});
        return { ...p, data: tamper(p.data, (o) => (o.clock.bootCount = 7.5)) };
      },
      400,
      'INVALID_PAYLOAD',
    ],
  ])('refuses for good %s', async (_name, make, status, code) => {
    // A new employee for each row keeps the empty-list check below independent of the other rows.
    const e = await enrol(server);
    const answer = await upload(server, e.accessToken, make(e));
    expect(answer.status).toBe(status);
    expect(answer.body.error.code).toBe(code);
    expect(answer.body.error.message).toEqual(expect.any(String));
    // A refused punch must leave no trace in the employee's records.
    expect((await admin(server, 'GET', `/admin/employees/${e.employeeId}/punches`)).body).toEqual(
      [],
    );
  });

  const photoPart = (data = Buffer.from('foto')): Part => ({
    name: 'photo',
    filename: 'foto.jpg',
    contentType: 'image/jpeg',
    data,
  });
  // Only the form of the body is wrong in these rows; the data string is correctly signed. The
  // photo bytes do not match the digest in it, yet INVALID_UPLOAD is expected, so the form has to
  // be judged before the photo.
  it.each([
    ['a JSON body', (d: string) => ({ body: d, contentType: 'application/json' })],
    [
      'the photo before the data',
      (d: string) => multipart([photoPart(), { name: 'data', value: d }]),
    ],
    ['the data only', (d: string) => multipart([{ name: 'data', value: d }])],
    ['the photo only', () => multipart([photoPart()])],
    [
      'a third part',
      (d: string) =>
        multipart([{ name: 'data', value: d }, photoPart(), { name: 'extra', value: 'x' }]),
    ],
    [
      'the data sent as a file',
      (d: string) =>
        multipart([
          {
            name: 'data',
            filename: 'data.json',
            contentType: 'application/octet-stream',
            data: Buffer.from(d),
          },
          photoPart(),
        ]),
    ],
    [
      'a body cut short',
      (d: string) => {
        const m = multipart([{ name: 'data', value: d }, photoPart(Buffer.alloc(2000, 1))]);
        // Cuts off the closing boundary and 447 bytes of the photo. The content length is computed
        // from the shortened body, so the request itself is complete and only the multipart
        // content is unfinished.
        return { ...m, body: m.body.subarray(0, m.body.length - 500) };
      },
    ],
  ])('refuses a malformed upload: %s', async (_name, make) => {
    const e = await enrol(server);
    const raw = make(buildPunch(e, {}).data);
    const answer = await call(server, 'POST', '/v1/mobile/punches', { token: e.accessToken, raw });
    expect(answer.status).toBe(400);
    expect(answer.body.error.code).toBe('INVALID_UPLOAD');
  });

  it('refuses a photo over 5 MB with 413 and takes one of 5 MB', async () => {
    const e = await enrol(server);
    // The limit is inclusive: 5 * 1024 * 1024 = 5,242,880 bytes pass and one more is refused.
    const big = await upload(
      server,
      e.accessToken,
      buildPunch(e, { photo: Buffer.alloc(5 * 1024 * 1024 + 1, 7) }),
    );
    expect(big.status).toBe(413);
    expect(big.body.error.code).toBe('PHOTO_TOO_LARGE');
    const fits = await upload(
      server,
      e.accessToken,
      buildPunch(e, { photo: Buffer.alloc(5 * 1024 * 1024, 7) }),
    );
    expect(fits.status).toBe(201);
  });
});

describe('blocking states', () => {
  // Each row gives how to enrol, what to do to the employee afterwards, and the error code
  // expected. The punch itself is valid, so the 403 comes from the state alone.
  it.each([
    [
      'consent is missing',
      async () => enrol(server, { consent: false }),
      async () => undefined,
      'CONSENT_REQUIRED',
    ],
    [
      'the phone was revoked',
      async () => enrol(server),
      async (e: Enrolled) => {
        await admin(server, 'POST', `/admin/devices/${e.deviceId}/revoke`);
      },
      'DEVICE_NOT_ACTIVE',
    ],
    [
      'the company is suspended',
      async () => enrol(server),
      async () => {
        // Affects the whole company, not just this employee, which is why the finally block below
        // is needed.
        await admin(server, 'POST', '/admin/tenants/DEMO/suspend', { suspended: true });
      },
      'TENANT_SUSPENDED',
    ],
  ])('holds the punch with 403 when %s', async (_name, make, block, code) => {
    const e = await make();
    await block(e);
    try {
      const p = buildPunch(e, {});
      const answer = await upload(server, e.accessToken, p);
      expect(answer.status).toBe(403);
      expect(answer.body.error.code).toBe(code);
    } finally {
      // Runs for every row, even after a failed assertion. If the suspension stayed, later uploads
      // by DEMO employees would be answered with 403 and fail for an unrelated reason.
      await admin(server, 'POST', '/admin/tenants/DEMO/suspend', { suspended: false });
    }
  });

  it('accepts the held punch once the company is active again', async () => {
    const e = await enrol(server);
    const p = buildPunch(e, {});
    // An empty body is enough to suspend; the 403 that follows depends on it.
    await admin(server, 'POST', '/admin/tenants/DEMO/suspend', {});
    expect((await upload(server, e.accessToken, p)).status).toBe(403);
    await admin(server, 'POST', '/admin/tenants/DEMO/suspend', { suspended: false });
    // The identical punch now gets 201 and not 200, which shows that the held attempt had not been
    // stored.
    expect((await upload(server, e.accessToken, p)).status).toBe(201);
  });
});

describe('effective time', () => {
  // In the first row 4,540,250 - 1,000,000 = 3,540,250 ms, or 59 min 0.25 s, which moves the 14:00
  // sync to 14:59:00.250; the phone time of 09:00 is ignored. The sum is used only with a readable
  // sync time, an equal boot count and an elapsed value that has not gone back. Otherwise the
  // phone time counts with a flag, and a phone time in the future is replaced by the arrival time.
  it.each([
    [
      'same boot: sync time plus elapsed',
      {
        deviceTime: '2026-03-10T09:00:00.000Z',
        clock: {
          serverTimeAtSync: '2026-03-10T14:00:00.000Z',
          elapsedAtSync: 1_000_000,
          bootCountAtSync: 3,
          elapsedAtPunch: 4_540_250,
          bootCount: 3,
        },
      },
      '2026-03-10T14:59:00.250Z',
      [],
    ],
    [
      'no sync values: the phone time',
      {
        deviceTime: '2026-03-10T14:55:00.000Z',
        clock: {
          serverTimeAtSync: null,
          elapsedAtSync: null,
          bootCountAtSync: null,
          elapsedAtPunch: 4_540_000,
          bootCount: 3,
        },
      },
      '2026-03-10T14:55:00.000Z',
      ['CLOCK_UNVERIFIED'],
    ],
    [
      'another boot: the phone time',
      {
        deviceTime: '2026-03-10T14:55:00.000Z',
        clock: {
          serverTimeAtSync: '2026-03-10T14:00:00.000Z',
          elapsedAtSync: 1_000_000,
          bootCountAtSync: 3,
          elapsedAtPunch: 20_000,
          bootCount: 4,
        },
      },
      '2026-03-10T14:55:00.000Z',
      ['CLOCK_UNVERIFIED'],
    ],
    [
      'a monotonic clock that went back',
      {
        deviceTime: '2026-03-10T14:55:00.000Z',
        clock: {
          serverTimeAtSync: '2026-03-10T14:00:00.000Z',
          elapsedAtSync: 1_000_000,
          bootCountAtSync: 3,
          elapsedAtPunch: 999_999,
          bootCount: 3,
        },
      },
      '2026-03-10T14:55:00.000Z',
      ['CLOCK_UNVERIFIED'],
    ],
    [
      'an unreadable sync time',
      {
        deviceTime: '2026-03-10T14:55:00.000Z',
        clock: {
          serverTimeAtSync: 'ayer',
          elapsedAtSync: 1_000_000,
          bootCountAtSync: 3,
          elapsedAtPunch: 1_000_001,
          bootCount: 3,
        },
      },
      '2026-03-10T14:55:00.000Z',
      ['CLOCK_UNVERIFIED'],
    ],
    [
      'a phone time in the future: the arrival time',
      {
        deviceTime: '2026-03-11T15:00:00.000Z',
        clock: {
          serverTimeAtSync: null,
          elapsedAtSync: null,
          bootCountAtSync: null,
          elapsedAtPunch: 1,
          bootCount: 3,
        },
      },
      NOW,
      ['CLOCK_UNVERIFIED'],
    ],
  ])('%s', async (_name, input, effectiveAt, flags) => {
    const e = await enrol(server);
    const answer = await punch(e, input as PunchInput);
    expect(answer.status).toBe(201);
    // Location and face count keep their defaults, which raise no flag, so the list can hold
    // nothing but clock flags.
    expect([answer.body.effectiveAt, answer.body.flags]).toEqual([effectiveAt, flags]);
  });
});

describe('review flags', () => {
  // A verified clock keeps CLOCK_UNVERIFIED out of the expected flags.
  const t = (hhmmss: string) => syncedClock(`2026-03-10T${hhmmss}.000Z`);
  // Columns are name, earlier punches, the punch under test, its flags, the nearest site, and
  // whether punching anywhere is allowed. Limits are tested on both sides: at 15:00 a punch from
  // 09:00 is exactly 6 hours old and passes, one from 08:59 is late. About 8.5 km in 2 minutes is
  // some 255 km/h and gets flagged, while 5 minutes makes about 102 km/h and does not.
  it.each([
    ['none at the strict site', [], { location: at(SITE) }, [], 'Sede Central Cercado', false],
    ['none at the lenient site', [], { location: at(MIRAFLORES) }, [], 'Tienda Miraflores', false],
    [
      'OUTSIDE_GEOFENCE a kilometre away',
      [],
      { location: at({ lat: -12.0554, lng: -77.042793 }) },
      ['OUTSIDE_GEOFENCE'],
      'Sede Central Cercado',
      false,
    ],
    [
      'none outside when the employee may punch anywhere',
      [],
      { location: at({ lat: -12.0554, lng: -77.042793 }) },
      [],
      'Sede Central Cercado',
      true,
    ],
    [
      'LOW_ACCURACY over 100 m',
      [],
      { location: at(SITE, 100.1) },
      ['LOW_ACCURACY'],
      'Sede Central Cercado',
      false,
    ],
    [
      'none at exactly 100 m accuracy',
      [],
      { location: at(SITE, 100) },
      [],
      'Sede Central Cercado',
      false,
    ],
    ['NO_FACE', [], { faceCount: 0 }, ['NO_FACE'], 'Sede Central Cercado', false],
    ['MULTIPLE_FACES', [], { faceCount: 3 }, ['MULTIPLE_FACES'], 'Sede Central Cercado', false],
    [
      'MOCK_LOCATION',
      [],
      { location: at(SITE, 8.5, true) },
      ['MOCK_LOCATION'],
      'Sede Central Cercado',
      false,
    ],
    [
      'OFFLINE_LATE more than 6 hours after the punch',
      [],
      { clock: t('08:59:00') },
      ['OFFLINE_LATE'],
      'Sede Central Cercado',
      false,
    ],
    [
      'none 6 hours after the punch',
      [],
      { clock: t('09:00:00') },
      [],
      'Sede Central Cercado',
      false,
    ],
    [
      'OUT_OF_ORDER before the latest stored punch',
      [{ clock: t('14:50:00') }],
      { type: 'CLOCK_OUT', clock: t('14:40:00') },
      ['OUT_OF_ORDER'],
      'Sede Central Cercado',
      false,
    ],
    [
      'IMPOSSIBLE_TRAVEL 8 km in 2 minutes',
      [{ clock: t('14:55:00'), location: at(MIRAFLORES) }],
      { type: 'BREAK_START', clock: t('14:57:00') },
      ['IMPOSSIBLE_TRAVEL'],
      'Sede Central Cercado',
      false,
    ],
    [
      'none for 8 km in 5 minutes',
      [{ clock: t('14:52:00'), location: at(MIRAFLORES) }],
      { type: 'BREAK_START', clock: t('14:57:00') },
      [],
      'Sede Central Cercado',
      false,
    ],
    [
      'several, in the phone order',
      [],
      { faceCount: 0, location: at(SITE, 150, true) },
      ['MOCK_LOCATION', 'LOW_ACCURACY', 'NO_FACE'],
      'Sede Central Cercado',
      false,
    ],
  ] as [string, PunchInput[], PunchInput, string[], string, boolean][])(
    '%s',
    async (_name, before, input, flags, siteName, punchAnywhere) => {
      const e = await enrol(server);
      // Must be set before the upload, since the flags are read from the upload's own answer.
      if (punchAnywhere)
        await admin(server, 'PATCH', `/admin/employees/${e.employeeId}`, { punchAnywhere: true });
      // Sent one after another, because the order and travel checks compare against punches
      // already stored. The row's values are spread last, so its clock replaces the 14:00 default.
      for (const b of before)
        expect((await punch(e, { clock: t('14:00:00'), ...b })).status).toBe(201);
      // The default of 14:59:00 is a minute before the server's time, so it is neither late nor in
      // the future.
      const answer = await punch(e, { clock: t('14:59:00'), ...input });
      expect(answer.status).toBe(201);
      expect(answer.body.flags).toEqual(flags);
      // A single flag is enough to put a new punch in review.
      expect(answer.body.status).toBe(flags.length ? 'IN_REVIEW' : 'VALID');
      // The nearest site is named even when the punch lies outside its geofence.
      expect(answer.body.site.name).toBe(siteName);
      expect(Number.isInteger(answer.body.distanceM)).toBe(true);
    },
  );

  it('reports the distance to the nearest site in whole metres', async () => {
    const e = await enrol(server);
    const answer = await punch(e, {
      clock: t('14:59:00'),
      location: at({ lat: -12.0554, lng: -77.042793 }),
    });
    // 0.009026° of latitude is about 1004 m.
    expect(answer.body.distanceM).toBeGreaterThan(995);
    // The window is wide enough for different earth models but too narrow for a wrong unit or
    // site.
    expect(answer.body.distanceM).toBeLessThan(1010);
  });
});

describe('punch lists', () => {
  let e: Enrolled;
  // Maps the short names used in the expectations to the ids the server knows.
  const ids: Record<string, string> = {};

  beforeAll(async () => {
    // This hook runs before the outer beforeEach, so the clock has to be set here as well.
    clock.set(NOW);
    e = await enrol(server);
    for (const [name, when] of [
      ['early', '14:00:00'],
      ['late', '14:30:00'],
    ]) {
      const answer = await punch(e, {
        clock: syncedClock(`2026-03-10T${when}.000Z`),
        faceCount: name === 'late' ? 0 : 1,
      });
      ids[name] = answer.body.id;
    }
    // Entered through the admin API, which takes the effective time directly. Against 10 March
    // 15:00 they are a little over 20 and 40 days old, one inside the 31-day default and one
    // outside.
    for (const [name, effectiveAt] of [
      ['days20', '2026-02-18T13:00:00.000Z'],
      ['days40', '2026-01-29T13:00:00.000Z'],
    ]) {
      const answer = await admin(server, 'POST', `/admin/employees/${e.employeeId}/punches`, {
        type: 'CLOCK_OUT',
        effectiveAt,
        reason: 'Olvidó marcar',
        siteId: e.profile.sites[1].id,
      });
      ids[name] = answer.body.id;
    }
  });

  const list = async (query = '') => {
    const answer = await call(server, 'GET', `/v1/mobile/punches${query}`, {
      token: e.accessToken,
    });
    expect(answer.status).toBe(200);
    return answer.body as { id: string }[];
  };

  // Without bounds the window starts on 7 February 15:00, which leaves out days40. With only an
  // upper bound of 20 February it starts on 20 January and takes in both older records. The lower
  // bound is inclusive and the upper exclusive: early lies exactly on from and is listed, late
  // lies exactly on to and is not.
  it.each([
    ['no bounds: the last 31 days', '', ['late', 'early', 'days20']],
    ['from and to', '?from=2026-03-10T14:15:00.000Z&to=2026-03-10T15:00:00.000Z', ['late']],
    [
      'an exclusive upper bound',
      '?from=2026-03-10T14:00:00.000Z&to=2026-03-10T14:30:00.000Z',
      ['early'],
    ],
    ['from only', '?from=2026-01-01T00:00:00.000Z', ['late', 'early', 'days20', 'days40']],
    ['to only: 31 days before it', '?to=2026-02-20T00:00:00.000Z', ['days20', 'days40']],
  ])('%s, newest first', async (_name, query, expected) => {
    // Compares ids in sequence, so the newest-first order is checked along with the selection.
    expect((await list(query)).map((p) => p.id)).toEqual(expected.map((n) => ids[n]));
  });

  // A bare date is refused although JavaScript could parse it. When the bounds are reversed, the
  // error names from as the field at fault.
  it.each([
    ['?from=ayer', 'from'],
    ['?to=2026-03-10', 'to'],
    ['?from=2026-03-10T15:00:00.000Z&to=2026-03-10T14:00:00.000Z', 'from'],
  ])('refuses the bounds %s', async (query, field) => {
    const answer = await call(server, 'GET', `/v1/mobile/punches${query}`, {
      token: e.accessToken,
    });
    expect(answer.status).toBe(400);
    expect(answer.body.error).toMatchObject({ code: 'INVALID_RANGE', details: { field } });
  });

  it('shows HR decisions in the records', async () => {
    // Changes the shared records for good, so a test added after this one will find late reviewed
    // and early voided.
    await admin(server, 'POST', `/admin/punches/${ids.late}/review`, {
      decision: 'REJECTED',
      comment: 'Foto borrosa',
    });
    await admin(server, 'POST', `/admin/punches/${ids.early}/void`, { reason: 'Marcó por error' });
    // Indexed by id because the order of the list does not matter here. The voided punch must
    // still be in it.
    const byId = Object.fromEntries((await list()).map((p) => [p.id, p]));
    // A decided punch leaves IN_REVIEW and reads VALID even when rejected; the outcome is found
    // only in review. The flags stay.
    expect(byId[ids.late]).toMatchObject({
      status: 'VALID',
      flags: ['NO_FACE'],
      review: { decision: 'REJECTED', comment: 'Foto borrosa' },
      voidedReason: null,
    });
    expect(byId[ids.early]).toMatchObject({ voidedReason: 'Marcó por error', review: null });
    // A record added by HR has no phone location, so its distance is null, not 0. Its reason
    // appears as addedReason, and the exact comparison rules out additional fields.
    expect(byId[ids.days20]).toEqual({
      id: ids.days20,
      type: 'CLOCK_OUT',
      effectiveAt: '2026-02-18T13:00:00.000Z',
      status: 'VALID',
      flags: [],
      site: { id: e.profile.sites[1].id, name: 'Tienda Miraflores' },
      distanceM: null,
      review: null,
      voidedReason: null,
      addedReason: 'Olvidó marcar',
    });
  });
});
