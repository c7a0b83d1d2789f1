import { AxiosHeaders } from 'axios';

import { CLOCK_SYNC_KEY } from '@/core/secureStoreKeys';
import { SecureStore } from '@/session/SecureStore';

import { FakeClock, FakeSecureStorage } from '../../test/fakePlatform';
import {
  captureClockSync,
  ClockChannel,
  ClockSnapshotError,
  ClockSyncCapture,
  ClockSyncStore,
  readClockSnapshot,
  serverTimeOf,
} from './ClockSync';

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

describe('captureClockSync', () => {
  it('pairs the header text, unchanged, with the snapshot taken while the response is handled', async () => {
    const { clock, channel, store } = setup();
    const odd = 'Thu, 02 May 2024 14:03:07 GMT;v=1 ';
    clock.elapsedRealtime = 777;
    clock.bootCount = 9;
    const done = captureClockSync({ 'X-Server-Time': odd }, channel, store);
    // The reading is taken now, not when the promise is awaited.
    clock.elapsedRealtime = 1_000_000;
    await done;
    await expect(store.load()).resolves.toEqual({
      serverTime: odd,
      elapsedRealtime: 777,
      bootCount: 9,
    });
  });

  it('leaves the record untouched when the response has no header', async () => {
    const { storage, channel, store } = setup();
    storage.values.set(CLOCK_SYNC_KEY, '{"serverTime":"old","elapsedRealtime":1,"bootCount":1}');
    await captureClockSync({ 'content-type': 'application/json' }, channel, store);
    expect(storage.values.get(CLOCK_SYNC_KEY)).toBe(
      '{"serverTime":"old","elapsedRealtime":1,"bootCount":1}',
    );
  });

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
      captureClockSync({ 'x-server-time': 'new' }, s.channel, s.store),
    ).resolves.toBeUndefined();
    expect(s.storage.values.get(CLOCK_SYNC_KEY)).toBe(
      '{"serverTime":"old","elapsedRealtime":1,"bootCount":1}',
    );
  });

  it('ClockSyncCapture returns at once and reports when its writes are done', async () => {
    const { clock, store } = setup();
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const slow = { snapshot: async () => (await gate, clock.snapshot()) };
    const capture = new ClockSyncCapture(new ClockChannel(slow), store);
    capture.capture({ 'x-server-time': 'one' });
    await expect(store.load()).resolves.toBeUndefined();
    let idle = false;
    const waiting = capture.idle().then(() => (idle = true));
    await Promise.resolve();
    expect(idle).toBe(false);
    release();
    await waiting;
    await expect(store.load()).resolves.toMatchObject({ serverTime: 'one' });
  });
});
