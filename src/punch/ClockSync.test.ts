/*
 * Tests the path by which a response's server time becomes the stored clock record: find the
 * header, check the instant, read the phone's monotonic clock, save the pair. The early groups
 * take each step alone; the later ones run captureClockSync and ClockSyncCapture over the whole
 * path and check that a bad value or a failing part leaves the previous record as it was. The last
 * group does so against the development backend with an enrolled phone.
 */
import { AxiosHeaders } from 'axios';

import { CLOCK_SYNC_KEY } from '@/core/secureStoreKeys';
import { SecureStore } from '@/session/SecureStore';

import {
  captureClockSync,
  ClockChannel,
  ClockSnapshotError,
  ClockSyncCapture,
  ClockSyncStore,
  isPlausibleServerTime,
  parseInstant,
  readClockSnapshot,
  SERVER_TIME_WINDOW_MS,
  serverTimeOf,
} from './ClockSync';
import { admin, backendPerTest, enrolledPhone } from '../../test/appHarness';
import { FakeClock, FakeSecureStorage } from '../../test/fakePlatform';
import { signedPunches } from '../../test/storedPunches';

/** The phone's own wall clock in these tests. */
const PHONE_NOW = new Date('2024-05-02T14:00:00.000Z');
const phoneNow = () => PHONE_NOW;

/**
 * Builds a new set for each call, so no record or armed failure leaks between tests. The store
 * sits on a real SecureStore over fake storage, which lets a test read or plant the raw text
 * through storage.values.
 */
function setup() {
  const storage = new FakeSecureStorage();
  const clock = new FakeClock();
  const channel = new ClockChannel(clock);
  const store = new ClockSyncStore(new SecureStore(storage));
  return { storage, clock, channel, store };
}

describe('ClockChannel.snapshot', () => {
  it.each([
    [
      'a map with two integers',
      { elapsedRealtime: 123456, bootCount: 7 },
      { elapsedRealtime: 123456, bootCount: 7 },
    ],
    [
      'extra entries are ignored',
      { elapsedRealtime: 0, bootCount: 0, x: 'y' },
      { elapsedRealtime: 0, bootCount: 0 },
    ],
    [
      'integral doubles count as integers',
      { elapsedRealtime: 5.0, bootCount: 2 },
      { elapsedRealtime: 5, bootCount: 2 },
    ],
  ])('accepts %s', async (_name, answer, expected) => {
    const { clock, channel } = setup();
    clock.answer = answer;
    await expect(channel.snapshot()).resolves.toEqual(expected);
  });

  // No value is converted: the text '100' is refused though it would parse. NaN and Infinity have
  // the type number, so a typeof check would let them through, while Number.isInteger does not.
  it.each([
    ['no answer', null],
    ['a list', [1, 2]],
    ['a number', 42],
    ['an empty map', {}],
    ['bootCount missing', { elapsedRealtime: 1 }],
    ['elapsedRealtime missing', { bootCount: 1 }],
    ['bootCount null', { elapsedRealtime: 1, bootCount: null }],
    ['elapsedRealtime fractional', { elapsedRealtime: 1.5, bootCount: 1 }],
    ['elapsedRealtime as text', { elapsedRealtime: '100', bootCount: 1 }],
    ['bootCount not a number', { elapsedRealtime: 1, bootCount: Number.NaN }],
    ['bootCount infinite', { elapsedRealtime: 1, bootCount: Infinity }],
  ])('refuses %s', async (_name, answer) => {
    const { clock, channel } = setup();
    clock.answer = answer;
    await expect(channel.snapshot()).rejects.toBeInstanceOf(ClockSnapshotError);
  });

  it('refuses an absent answer (undefined)', () => {
    expect(() => readClockSnapshot(undefined)).toThrow(ClockSnapshotError);
  });

  it('passes a failing native call on to the caller', async () => {
    const { clock, channel } = setup();
    clock.fail.failNext(new Error('channel gone'));
    await expect(channel.snapshot()).rejects.toThrow('channel gone');
  });
});

describe('ClockSyncStore', () => {
  it('saves compact JSON in the fixed key order and loads it back', async () => {
    const { storage, store } = setup();
    // The keys are passed in another order than they are stored in; save copies them into a new
    // object, and that fixes the order. 'T' passes because the store only asks for a string.
    await store.save({ bootCount: 4, elapsedRealtime: 99, serverTime: 'T' });
    expect(storage.values.get(CLOCK_SYNC_KEY)).toBe(
      '{"serverTime":"T","elapsedRealtime":99,"bootCount":4}',
    );
    await expect(store.load()).resolves.toEqual({
      serverTime: 'T',
      elapsedRealtime: 99,
      bootCount: 4,
    });
  });

  // Parsing alone proves little, since null, a list and a quoted text are valid JSON too. load
  // therefore checks the shape and the type of each field, and one bad field discards the whole
  // record.
  it.each([
    ['not JSON', 'serverTime=T'],
    ['a JSON list', '["T", 1, 2]'],
    ['JSON null', 'null'],
    ['a JSON text', '"T"'],
    ['fractional elapsedRealtime', '{"serverTime":"T","elapsedRealtime":1.25,"bootCount":1}'],
    ['missing bootCount', '{"serverTime":"T","elapsedRealtime":1}'],
    ['serverTime as a number', '{"serverTime":5,"elapsedRealtime":1,"bootCount":1}'],
    ['bootCount as text', '{"serverTime":"T","elapsedRealtime":1,"bootCount":"1"}'],
  ])('loads %s as no record', async (_name, text) => {
    const { storage, store } = setup();
    storage.values.set(CLOCK_SYNC_KEY, text);
    await expect(store.load()).resolves.toBeUndefined();
  });

  it('loads nothing on a fresh installation', async () => {
    await expect(setup().store.load()).resolves.toBeUndefined();
  });
});

describe('serverTimeOf', () => {
  const fetchHeaders = new Headers({ 'X-Server-Time': 'fetch' });
  // AxiosHeaders and fetch Headers are asked through their own get method, which ignores letter
  // case; plain objects are walked entry by entry with the name lowered. A list of one text is
  // unwrapped, a list of two gives undefined.
  it.each<[string, unknown, string | undefined]>([
    ['lower case', { 'x-server-time': 'a' }, 'a'],
    ['mixed case', { 'X-Server-Time': 'b' }, 'b'],
    ['upper case', { 'X-SERVER-TIME': 'c' }, 'c'],
    ['AxiosHeaders', new AxiosHeaders({ 'X-Server-TIME': 'd' }), 'd'],
    ['fetch Headers', fetchHeaders, 'fetch'],
    ['one value in a list', { 'x-server-time': ['e'] }, 'e'],
    ['several values', { 'x-server-time': ['e', 'f'] }, undefined],
    ['no such header', { 'x-other': 'g' }, undefined],
    ['no headers at all', undefined, undefined],
    ['empty AxiosHeaders', new AxiosHeaders(), undefined],
  ])('%s', (_name, headers, expected) => {
    expect(serverTimeOf(headers)).toBe(expected);
  });
});

describe('parseInstant', () => {
  // Fractions are padded or cut to three digits, without rounding: .1 gives 100 ms, .123456789
  // gives 123 ms. The offset is subtracted: 00:33:07 on 3 May at +10:30 is 630 minutes earlier in
  // UTC, so 14:03:07 on 2 May.
  it.each<[string, string]>([
    ['2024-05-02T14:03:07Z', '2024-05-02T14:03:07.000Z'],
    ['2024-05-02T14:03:07.1Z', '2024-05-02T14:03:07.100Z'],
    ['2024-05-02T14:03:07.123456789Z', '2024-05-02T14:03:07.123Z'],
    ['2024-05-02T09:03:07.5-05:00', '2024-05-02T14:03:07.500Z'],
    ['2024-05-03T00:33:07+10:30', '2024-05-02T14:03:07.000Z'],
    ['2024-02-29T23:59:59-00:00', '2024-02-29T23:59:59.000Z'],
  ])('reads %s as %s', (text, instant) => {
    expect(parseInstant(text)).toBe(Date.parse(instant));
  });

  // Some rows do not match the pattern, such as a missing zone or a tenth fraction digit. Others
  // match it but name no real time: 24:00 and second 60 exceed the ranges, and 31 April rolls over
  // to 1 May inside Date, so the month read back differs from the one written.
  it.each([
    ['a|b'],
    [''],
    ['2024-05-02'],
    ['2024-05-02T14:03:07'],
    ['2024-05-02 14:03:07Z'],
    ['2024-05-02t14:03:07z'],
    [' 2024-05-02T14:03:07Z'],
    ['2024-05-02T14:03:07Z '],
    ['2024-05-02T14:03:07.Z'],
    ['2024-05-02T14:03:07.1234567890Z'],
    ['2024-05-02T14:03:07+0500'],
    ['2023-02-29T00:00:00Z'],
    ['2024-04-31T00:00:00Z'],
    ['2024-13-01T00:00:00Z'],
    ['2024-00-10T00:00:00Z'],
    ['2024-05-02T24:00:00Z'],
    ['2024-05-02T14:60:00Z'],
    ['2024-05-02T14:03:60Z'],
    ['2024-05-02T14:03:07+24:00'],
    ['Thu, 02 May 2024 14:03:07 GMT'],
    ['1714658587123'],
  ])('refuses %j', (text) => {
    expect(parseInstant(text)).toBeUndefined();
  });
});

describe('isPlausibleServerTime', () => {
  const at = (ms: number) => new Date(ms).toISOString();
  const now = PHONE_NOW.getTime();
  // The limit is inclusive in both directions. It is 5 * 365 = 1825 days, so three days of drift
  // pass and one second past either edge fails. 1970 and the year 9999 are well-formed instants
  // that fail on distance alone.
  it.each<[string, string, boolean]>([
    ['the same moment', at(now), true],
    ['a phone clock three days behind', at(now + 3 * 86_400_000), true],
    ['the edge of the window ahead', at(now + SERVER_TIME_WINDOW_MS), true],
    ['the edge of the window behind', at(now - SERVER_TIME_WINDOW_MS), true],
    ['a second beyond the window ahead', at(now + SERVER_TIME_WINDOW_MS + 1000), false],
    ['a second beyond the window behind', at(now - SERVER_TIME_WINDOW_MS - 1000), false],
    ['1970', '1970-01-01T00:00:00.000Z', false],
    ['the year 9999', '9999-12-31T23:59:59.999Z', false],
    ['a text that is no instant', 'a|b', false],
  ])('%s: %s', (_name, text, kept) => {
    expect(isPlausibleServerTime(text, PHONE_NOW)).toBe(kept);
  });
});

describe('captureClockSync', () => {
  it('pairs the header text, unchanged, with the snapshot taken while the response is handled', async () => {
    const { clock, channel, store } = setup();
    // parseInstant reads this as 14:03:07.123Z, about three minutes ahead of PHONE_NOW, but the
    // stored text must stay as received, with all nine fraction digits and the offset.
    const text = '2024-05-02T09:03:07.123456789-05:00';
    clock.elapsedRealtime = 777;
    clock.bootCount = 9;
    // Not awaited yet: captureClockSync must have called the channel before it returns, or the
    // change to elapsedRealtime below would end up in the record.
    const done = captureClockSync({ 'X-Server-Time': text }, channel, store, phoneNow);
    // The reading is taken now, not when the promise is awaited.
    clock.elapsedRealtime = 1_000_000;
    await done;
    await expect(store.load()).resolves.toEqual({
      serverTime: text,
      elapsedRealtime: 777,
      bootCount: 9,
    });
  });

  it.each([
    ['a text with "|"', 'a|b'],
    ['65 characters', `2024-05-02T14:03:07.123Z${'x'.repeat(41)}`],
    ['1970', '1970-01-01T00:00:00.000Z'],
    ['a date in another format', 'Thu, 02 May 2024 14:03:07 GMT'],
    ['an empty value', ''],
  ])('keeps the old record when the header is %s', async (_name, value) => {
    const { storage, clock, store } = setup();
    const old = '{"serverTime":"2024-05-02T13:00:00.000Z","elapsedRealtime":1,"bootCount":1}';
    storage.values.set(CLOCK_SYNC_KEY, old);
    let reads = 0;
    const channel = new ClockChannel({ snapshot: () => (reads++, clock.snapshot()) });
    await captureClockSync({ 'x-server-time': value }, channel, store, phoneNow);
    expect(storage.values.get(CLOCK_SYNC_KEY)).toBe(old);
    // A value that is dropped is not even paired with a reading.
    expect(reads).toBe(0);
  });

  it('leaves the record untouched when the response has no header', async () => {
    const { storage, channel, store } = setup();
    storage.values.set(CLOCK_SYNC_KEY, '{"serverTime":"old","elapsedRealtime":1,"bootCount":1}');
    await captureClockSync({ 'content-type': 'application/json' }, channel, store, phoneNow);
    expect(storage.values.get(CLOCK_SYNC_KEY)).toBe(
      '{"serverTime":"old","elapsedRealtime":1,"bootCount":1}',
    );
  });

  // Each row gets a fresh setup and breaks one part of it. The header used below is plausible,
  // about three minutes from PHONE_NOW, so the capture does reach the broken part instead of
  // stopping at the check.
  it.each([
    ['the channel fails', (s: ReturnType<typeof setup>) => s.clock.fail.failNext()],
    [
      'the channel answers garbage',
      (s: ReturnType<typeof setup>) => (s.clock.answer = { elapsedRealtime: 'x' }),
    ],
    ['the store fails', (s: ReturnType<typeof setup>) => s.storage.fail.failNext()],
  ])('swallows the failure and keeps the old record when %s', async (_name, breakIt) => {
    const s = setup();
    s.storage.values.set(CLOCK_SYNC_KEY, '{"serverTime":"old","elapsedRealtime":1,"bootCount":1}');
    breakIt(s);
    await expect(
      captureClockSync({ 'x-server-time': '2024-05-02T14:03:07Z' }, s.channel, s.store, phoneNow),
    ).resolves.toBeUndefined();
    expect(s.storage.values.get(CLOCK_SYNC_KEY)).toBe(
      '{"serverTime":"old","elapsedRealtime":1,"bootCount":1}',
    );
  });

  it('ClockSyncCapture returns at once and reports when its writes are done', async () => {
    const { clock, store } = setup();
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Holds the snapshot back until release() is called, so the capture stays under way for as
    // long as the test needs.
    const slow = { snapshot: async () => (await gate, clock.snapshot()) };
    const capture = new ClockSyncCapture(new ClockChannel(slow), store, phoneNow);
    capture.capture({ 'x-server-time': '2024-05-02T14:03:07Z' });
    await expect(store.load()).resolves.toBeUndefined();
    let idle = false;
    const waiting = capture.idle().then(() => (idle = true));
    // One turn of the microtask queue is enough to expose an idle() that does not wait: with
    // nothing counted as running it would resolve at once, and its then callback would run before
    // this line continues.
    await Promise.resolve();
    expect(idle).toBe(false);
    release();
    await waiting;
    await expect(store.load()).resolves.toMatchObject({ serverTime: '2024-05-02T14:03:07Z' });
  });
});

describe("a server time that is not the backend's clock, from the development backend", () => {
  const backend = backendPerTest();

  it.each([
    ['a text with "|"', 'a|b'],
    ['65 characters', 'x'.repeat(65)],
    ['1970', '1970-01-01T00:00:00.000Z'],
  ])(
    '%s is not kept: the next punch carries the last good one and is accepted',
    async (_n, value) => {
      const phone = await enrolledPhone(backend());
      const good = await phone.services.clockSyncStore.load();
      // Needed for the comparison further down: two undefined records would also be equal, and the
      // test would prove nothing.
      expect(good).toBeDefined();
      await admin(backend(), 'POST', '/admin/faults', {
        path: '/v1/mobile/punches',
        method: 'GET',
        status: 200,
        body: [],
        serverTime: value,
      });
      await expect(phone.services.punchApi.fetchPunches()).resolves.toEqual([]);
      // The capture runs apart from the response, so fetchPunches can resolve first. Without this
      // wait the record might be compared before a wrong write had landed.
      await phone.services.clockSyncCapture.idle();
      await expect(phone.services.clockSyncStore.load()).resolves.toEqual(good);

      const [punch] = await signedPunches(phone, 1);
      expect(JSON.parse(punch.data).clock.serverTimeAtSync).toBe(good!.serverTime);
      const sent = await phone.services.punchApi.uploadPunch(punch);
      expect(sent.created).toBe(true);
      expect(sent.entry.flags).not.toContain('CLOCK_UNVERIFIED');
      // Placed by the last good sync: about now, not in 1970.
      expect(Math.abs(sent.entry.effectiveAt.getTime() - Date.now())).toBeLessThan(60_000);
    },
  );
});
