/*
 * Pins down the punch payload and its signature to the last character, with Node's own crypto as
 * the independent reference. The first groups check the building blocks: rounding to fixed
 * decimals, the UUID layout and HMAC-SHA-256. The buildPunch group then follows a capture through
 * device secret, clock snapshot and stored sync to the signed JSON. A fresh phone() holds no
 * device secret, so a test has to write one before it builds, unless the lack of it is what it
 * checks.
 */
import { createHash, createHmac } from 'node:crypto';

import { ApiException } from '@/core/ApiException';
import type { Profile } from '@/session/Profile';
import { SecureStore } from '@/session/SecureStore';

import { ClockChannel, ClockSyncStore } from './ClockSync';
import {
  buildPunch,
  fixedText,
  hmacSha256,
  roundTo,
  signText,
  signingText,
  uuidV7,
  type PunchCapture,
} from './PunchBuilder';
import { createFakePlatform } from '../../test/fakePlatform';

/**
 * Both ids go into the signed text (u-17|d-42), but the JSON in punch.data does not carry them.
 */
const PROFILE: Pick<Profile, 'userId' | 'deviceId'> = { userId: 'u-17', deviceId: 'd-42' };
const PHOTO = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0, 250]);
const PHOTO_SHA = createHash('sha256').update(PHOTO).digest('hex');
const SECRET = 'c2VjcmV0LWRlLWxhLWZpcm1h';

/**
 * Holds more decimals than a punch keeps, so the rounding shows: -12.0463744 becomes -12.046374,
 * -77.0427926 becomes -77.042793 and the accuracy 8.46 becomes 8.5.
 */
const CAPTURE: PunchCapture = {
  type: 'clockIn',
  lat: -12.0463744,
  lng: -77.0427926,
  accuracyM: 8.46,
  isMocked: false,
  faceCount: 1,
  photo: PHOTO,
};

/**
 * The reference signature, from Node's own HMAC. base64url leaves out the padding, so the 32-byte
 * digest comes to 43 characters.
 */
function nodeSign(secret: string | Buffer, text: string): string {
  return createHmac('sha256', secret).update(text, 'utf8').digest('base64url');
}

/** A phone: encrypted store, native clock and a wall clock that moves 1 ms per reading. */
function phone(startIso = '2025-03-04T13:02:07.000Z') {
  const platform = createFakePlatform();
  const secureStore = new SecureStore(platform.secureStorage);
  const clockSyncStore = new ClockSyncStore(secureStore);
  let ms = Date.parse(startIso);
  const readings: number[] = [];
  const deps = {
    secureStore,
    clockChannel: new ClockChannel(platform.clock),
    clockSyncStore,
    crypto: platform.crypto,
    now: () => {
      readings.push(ms);
      return new Date(ms++);
    },
  };
  return {
    platform,
    secureStore,
    clockSyncStore,
    deps,
    readings,
    setNow: (iso: string) => (ms = Date.parse(iso)),
  };
}

describe('fixed-point rounding', () => {
  // A tie is a value that a double holds exactly halfway: 8.125 at two decimals is 812.5
  // hundredths, and the even 812 wins, giving 8.12. From 1e21 on toFixed switches to exponent
  // notation, while this text must stay plain digits.
  it.each<[number, number, string]>([
    [-12.0463746, 6, '-12.046375'],
    [-12.046374, 6, '-12.046374'],
    [5, 1, '5.0'],
    [8.5, 1, '8.5'],
    [0, 6, '0.000000'],
    [179.9999999, 6, '180.000000'],
    // Exact binary ties go to the even digit, as printf does (toFixed would go up).
    [0.25, 1, '0.2'],
    [0.75, 1, '0.8'],
    [-0.25, 1, '-0.2'],
    [2.5, 0, '2'],
    [3.5, 0, '4'],
    [8.125, 2, '8.12'],
    // Not a tie: the double nearest 0.35 lies below it.
    [0.35, 1, '0.3'],
    [1e21, 1, '1000000000000000000000.0'],
    [5e-324, 6, '0.000000'],
    [-1e-9, 6, '-0.000000'],
  ])('writes %d with %d decimals as %s', (value, decimals, expected) => {
    expect(fixedText(value, decimals)).toBe(expected);
  });

  it('agrees with toFixed wherever the value is no exact tie', () => {
    const random = new Uint32Array(2000);
    // A multiplicative sequence gives the same values on each run. The products stay below 2 ** 53
    // and are therefore exact, and >>> 0 keeps their low 32 bits.
    for (let i = 0; i < random.length; i++) random[i] = (i * 2654435761) >>> 0;
    for (const r of random) {
      const value = (r / 2 ** 32) * 360 - 180;
      expect(fixedText(value, 6)).toBe(value.toFixed(6));
      expect(fixedText(value / 7, 1)).toBe((value / 7).toFixed(1));
    }
  });

  it('reads the text back, never as negative zero', () => {
    expect(roundTo(-12.0463746, 6)).toBe(-12.046375);
    // fixedText gives '-0.000000' for this value, which would read back as -0. JSON writes -0 as
    // 0, so a sign left in the number would be lost in the payload.
    expect(Object.is(roundTo(-1e-9, 6), 0)).toBe(true);
    expect(() => roundTo(NaN, 6)).toThrow(RangeError);
  });
});

describe('uuidV7', () => {
  it('lays out time, version and variant', () => {
    const ms = Date.parse('2025-03-04T13:02:07.123Z');
    // With all random bits set, the digits that differ from f are fixed by the layout: the version
    // 7, and b, which is binary 1011 with the variant 10 in its upper two bits.
    const id = uuidV7(ms, new Uint8Array(10).fill(0xff));
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(id.replace(/-/g, '').slice(0, 12)).toBe(ms.toString(16).padStart(12, '0'));
    expect(id).toBe(
      `${ms
        .toString(16)
        .padStart(12, '0')
        .replace(/^(.{8})/, '$1-')}-7fff-bfff-ffffffffffff`,
    );
    expect(uuidV7(0, new Uint8Array(10))).toBe('00000000-0000-7000-8000-000000000000');
  });

  it('refuses times that do not fit 48 bits', () => {
    // Twelve hex digits hold at most 2 ** 48 - 1, so 2 ** 48 is the first value that fails.
    expect(() => uuidV7(2 ** 48, new Uint8Array(10))).toThrow(RangeError);
    expect(() => uuidV7(-1, new Uint8Array(10))).toThrow(RangeError);
  });
});

describe('HMAC-SHA-256', () => {
  // HMAC-SHA-256 works on blocks of 64 bytes. The keys of 4, 20 and 25 bytes are padded up to
  // that; the 131-byte keys of cases 6 and 7 are first hashed down to 32.
  it.each<[string, Buffer, Buffer, string]>([
    [
      'case 1',
      Buffer.alloc(20, 0x0b),
      Buffer.from('Hi There'),
      'b0344c61d8db38535ca8afceaf0bf12b881dc200c9833da726e9376c2e32cff7',
    ],
    [
      'case 2',
      Buffer.from('Jefe'),
      Buffer.from('what do ya want for nothing?'),
      '5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843',
    ],
    [
      'case 3',
      Buffer.alloc(20, 0xaa),
      Buffer.alloc(50, 0xdd),
      '773ea91e36800e46854db8ebd09181a72959098b3ef8c122d9635514ced565fe',
    ],
    [
      'case 4',
      Buffer.from(Array.from({ length: 25 }, (_, i) => i + 1)),
      Buffer.alloc(50, 0xcd),
      '82558a389a443c0ea4cc819899f2083a85f0faa3e578f8077a2e3ff46729665b',
    ],
    [
      'case 6',
      Buffer.alloc(131, 0xaa),
      Buffer.from('Test Using Larger Than Block-Size Key - Hash Key First'),
      '60e431591ee0b67f0d8a26aacbf5b77f8e0bc6213728c5140546040f0ee37f54',
    ],
    [
      'case 7',
      Buffer.alloc(131, 0xaa),
      Buffer.from(
        'This is a test using a larger than block-size key and a larger than block-size data. The key needs to be hashed before being used by the HMAC algorithm.',
      ),
      '9b09ffa71b942fcb27635fbcd5b0e944bfdc63644f0713938a7f51535c3a35e2',
    ],
  ])('matches RFC 4231 %s', (_name, key, data, expected) => {
    expect(Buffer.from(hmacSha256(new Uint8Array(key), new Uint8Array(data))).toString('hex')).toBe(
      expected,
    );
  });

  // Byte length matters here, not character count: in UTF-8 'ñ' takes two bytes, '€' three and the
  // emoji four.
  it.each([
    ['a secret over 64 bytes', 'k'.repeat(65) + 'ñandú'],
    ['a multi-byte secret', 'llave-ñ-€-🔑'],
    ['an empty secret', ''],
  ])('signs with %s like node:crypto', (_name, secret) => {
    const text =
      'id|u|d|CLOCK_IN|2025-03-04T13:02:07.000Z||||1|2|-12.046374|-77.042793|8.5|false|1|ab';
    const signature = signText(secret, text);
    expect(signature).toBe(nodeSign(Buffer.from(secret, 'utf8'), text));
    expect(signature).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });
});

describe('buildPunch', () => {
  it('builds the payload, signing text and queued punch without a clock sync', async () => {
    const { deps, secureStore } = phone();
    await secureStore.write('device_secret', SECRET);
    const punch = await buildPunch(CAPTURE, PROFILE, deps);

    const payload = JSON.parse(punch.data);
    // The id holds random bits, so it is taken from the payload and the expected text is built
    // around it.
    const id: string = payload.id;
    // Without a sync its three fields stay empty in the signed text, hence the four bars in a row,
    // whereas the JSON below carries null for each of them.
    const text =
      `${id}|u-17|d-42|CLOCK_IN|2025-03-04T13:02:07.000Z||||5000000|3|` +
      `-12.046374|-77.042793|8.5|false|1|${PHOTO_SHA}`;
    expect(
      signingText({
        id,
        ...PROFILE,
        type: 'clockIn',
        deviceTime: '2025-03-04T13:02:07.000Z',
        sync: undefined,
        elapsedAtPunch: 5_000_000,
        bootCount: 3,
        lat: -12.046374,
        lng: -77.042793,
        accuracyM: 8.5,
        isMocked: false,
        faceCount: 1,
        photoSha256: PHOTO_SHA,
      }),
    ).toBe(text);
    // Compared as one string, not as parsed JSON, so a change in key order or spacing fails the
    // test as well.
    expect(punch.data).toBe(
      `{"id":"${id}","type":"CLOCK_IN","deviceTime":"2025-03-04T13:02:07.000Z",` +
        '"clock":{"serverTimeAtSync":null,"elapsedAtSync":null,"bootCountAtSync":null,"elapsedAtPunch":5000000,"bootCount":3},' +
        '"location":{"lat":-12.046374,"lng":-77.042793,"accuracyM":8.5,"isMocked":false},' +
        `"faceCount":1,"photoSha256":"${PHOTO_SHA}","signature":"${nodeSign(SECRET, text)}"}`,
    );
    expect(punch).toEqual({
      id,
      userId: 'u-17',
      type: 'clockIn',
      madeAt: new Date('2025-03-04T13:02:07.000Z'),
      data: punch.data,
      photo: PHOTO,
    });
  });

  it('carries the stored clock sync and the fresh snapshot', async () => {
    const { deps, secureStore, clockSyncStore, platform } = phone('2025-03-04T13:02:07.250Z');
    await secureStore.write('device_secret', SECRET);
    // This server time is not ISO-8601; the store does not check that, and the builder must pass
    // the text on as it is. The boot counts differ, 2 here and 3 in the snapshot, and both are
    // carried.
    await clockSyncStore.save({
      serverTime: 'Tue, 04 Mar 2025 13:00:00 GMT',
      elapsedRealtime: 4_880_000,
      bootCount: 2,
    });
    platform.clock.elapsedRealtime = 5_000_123;
    platform.clock.bootCount = 3;
    const capture = {
      ...CAPTURE,
      type: 'breakEnd' as const,
      lat: -12.0463746,
      accuracyM: 5,
      isMocked: true,
      faceCount: 0,
    };
    const payload = JSON.parse((await buildPunch(capture, PROFILE, deps)).data);

    expect(payload.clock).toEqual({
      serverTimeAtSync: 'Tue, 04 Mar 2025 13:00:00 GMT',
      elapsedAtSync: 4_880_000,
      bootCountAtSync: 2,
      elapsedAtPunch: 5_000_123,
      bootCount: 3,
    });
    expect(payload.location).toEqual({
      lat: -12.046375,
      lng: -77.042793,
      accuracyM: 5,
      isMocked: true,
    });
    // An accuracy of 5 is signed as 5.0 although the JSON number is plain 5, because the text uses
    // a fixed count of decimals.
    const text =
      `${payload.id}|u-17|d-42|BREAK_END|2025-03-04T13:02:07.250Z|Tue, 04 Mar 2025 13:00:00 GMT|4880000|2|` +
      `5000123|3|-12.046375|-77.042793|5.0|true|0|${PHOTO_SHA}`;
    expect(payload.signature).toBe(nodeSign(SECRET, text));
  });

  it('reads the wall clock once for the punch time and again for the id', async () => {
    const { deps, secureStore, readings } = phone('2025-03-04T13:02:07.999Z');
    await secureStore.write('device_secret', SECRET);
    const punch = await buildPunch(CAPTURE, PROFILE, deps);
    // The first reading becomes deviceTime, the second the time part of the id. Starting at .999
    // puts them in different seconds, so swapping them would show.
    expect(readings).toEqual([
      Date.parse('2025-03-04T13:02:07.999Z'),
      Date.parse('2025-03-04T13:02:08.000Z'),
    ]);
    expect(JSON.parse(punch.data).deviceTime).toBe('2025-03-04T13:02:07.999Z');
    expect(punch.id.replace(/-/g, '').slice(0, 12)).toBe(
      Date.parse('2025-03-04T13:02:08.000Z').toString(16).padStart(12, '0'),
    );
  });

  it('gives punches made in one millisecond different ids in time order', async () => {
    const { deps, secureStore } = phone();
    await secureStore.write('device_secret', SECRET);
    const frozen = { ...deps, now: () => new Date('2025-03-04T13:02:07.000Z') };
    const ids: string[] = [];
    for (let i = 0; i < 20; i++) ids.push((await buildPunch(CAPTURE, PROFILE, frozen)).id);
    expect(new Set(ids).size).toBe(20);
    // The first 13 characters are 8 hex digits, a hyphen and 4 more: the whole 48-bit time. It is
    // the same for the 20 ids, so they differ only in what follows it.
    expect(new Set(ids.map((id) => id.slice(0, 13))).size).toBe(1);
    const later = await buildPunch(CAPTURE, PROFILE, {
      ...deps,
      now: () => new Date('2025-03-04T13:02:07.001Z'),
    });
    expect(later.id.slice(0, 13) > ids[0].slice(0, 13)).toBe(true);
  });

  it('signs with an empty secret as an empty key', async () => {
    const { deps, secureStore } = phone();
    await secureStore.write('device_secret', '');
    const payload = JSON.parse((await buildPunch(CAPTURE, PROFILE, deps)).data);
    const { signature, ...rest } = payload;
    const text = `${rest.id}|u-17|d-42|CLOCK_IN|${rest.deviceTime}||||5000000|3|-12.046374|-77.042793|8.5|false|1|${PHOTO_SHA}`;
    expect(signature).toBe(nodeSign('', text));
  });

  it('stops with NO_DEVICE_SECRET before reading anything else', async () => {
    const { deps, platform, readings } = phone();
    // Must not go off: if the build asked the clock before it looked for the secret, this error
    // would come out instead of NO_DEVICE_SECRET.
    platform.clock.fail.failNext(new Error('canal caído'));
    const failure = await buildPunch(CAPTURE, PROFILE, deps).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiException);
    expect(failure).toMatchObject({
      code: 'NO_DEVICE_SECRET',
      message:
        'Este celular no tiene su llave de firma. Pide a RR.HH. un código de activación nuevo.',
      status: undefined,
    });
    expect(readings).toEqual([]);
    // The clock channel was not touched: its failure is still armed.
    await expect(platform.clock.snapshot()).rejects.toThrow('canal caído');
  });

  it('lets a failing clock channel end the build unchanged', async () => {
    const { deps, secureStore, platform } = phone();
    await secureStore.write('device_secret', SECRET);
    const channelError = new Error('canal caído');
    platform.clock.fail.failNext(channelError);
    await expect(buildPunch(CAPTURE, PROFILE, deps)).rejects.toBe(channelError);
    // The armed failure was used up by the first build, so the second one reaches the check in
    // readClockSnapshot, where 1.5 is refused as no integer.
    platform.clock.answer = { elapsedRealtime: 1.5, bootCount: 3 };
    await expect(buildPunch(CAPTURE, PROFILE, deps)).rejects.toThrow('elapsedRealtime');
  });

  it('treats a malformed stored sync as none', async () => {
    const { deps, secureStore } = phone();
    await secureStore.write('device_secret', SECRET);
    // 1.5 is no integer, so ClockSyncStore.load gives undefined and the punch is built as if no
    // sync had been stored.
    await secureStore.write('clock_sync', '{"serverTime":"x","elapsedRealtime":1.5,"bootCount":2}');
    const payload = JSON.parse((await buildPunch(CAPTURE, PROFILE, deps)).data);
    expect(payload.clock.serverTimeAtSync).toBeNull();
  });

  it('refuses a position that is not a number rather than sign it', async () => {
    const { deps, secureStore } = phone();
    await secureStore.write('device_secret', SECRET);
    // JSON would write NaN as null, so the payload could no longer match the signed text. The
    // RangeError is the one roundTo also throws for NaN.
    await expect(buildPunch({ ...CAPTURE, accuracyM: NaN }, PROFILE, deps)).rejects.toThrow(
      RangeError,
    );
  });
});
