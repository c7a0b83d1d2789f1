// Today's load against the development backend in-process and the phone's real SQLite file.
import { ApiException, NETWORK_ERROR } from '@/core/ApiException';
import type { Profile } from '@/session/Profile';

import { loadTodayPunches, todayCopyKey, todayWindow, type TodayLoadDeps } from './todayPunches';
import { startServer, type RunningServer } from '../../server/src/index';
import { admin, enrolledPhone, makePhone, type Phone } from '../../test/appHarness';
import { closedPortUrl } from '../../test/httpsTestServer';
import { testProfile } from '../../test/profiles';

jest.setTimeout(30_000);

// 23:30 on Tuesday 4 March 2025 in Lima.
const NOW = Date.parse('2025-03-05T04:30:00.000Z');

describe('todayWindow', () => {
  it.each([
    [
      '2025-03-05T04:30:00.000Z',
      '2025-03-04T05:00:00.000Z',
      '2025-03-05T04:35:00.000Z',
      '2025-03-04',
    ],
    [
      '2025-03-04T05:00:00.000Z',
      '2025-03-04T05:00:00.000Z',
      '2025-03-04T05:05:00.000Z',
      '2025-03-04',
    ],
    [
      '2025-03-04T04:59:59.999Z',
      '2025-03-03T05:00:00.000Z',
      '2025-03-04T05:04:59.999Z',
      '2025-03-03',
    ],
  ])('at %s asks from %s to %s, key date %s', (now, from, to, day) => {
    const w = todayWindow(new Date(now), 'America/Lima');
    expect([w.from.toISOString(), w.to.toISOString(), w.dateKey]).toEqual([from, to, day]);
  });

  it('gives the copy key of the employee and the Lima date', () => {
    expect(todayCopyKey('u-17', '2025-03-04')).toBe('today:u-17:2025-03-04');
  });
});

describe('loadTodayPunches', () => {
  let server: RunningServer;
  let phone: Phone & { profile: Profile };
  let deps: TodayLoadDeps;
  const key = () => todayCopyKey(phone.profile.userId, '2025-03-04');
  const signedIn = () => ({ kind: 'SignedIn' as const, profile: phone.profile });
  const fault = (f: Record<string, unknown>) =>
    admin(server, 'POST', '/admin/faults', { path: '/v1/mobile/punches', method: 'GET', ...f });

  beforeEach(async () => {
    server = await startServer({ port: 0, seed: 'demo', now: () => NOW });
    phone = await enrolledPhone(server, { now: () => new Date(NOW) });
    deps = phone.services;
    const employee = server.demo!.employeeId;
    const add = (id: string, type: string, effectiveAt: string) =>
      admin(server, 'POST', `/admin/employees/${employee}/punches`, {
        id,
        type,
        effectiveAt,
        reason: 'Olvidó marcar',
      });
    await add('yesterday', 'CLOCK_OUT', '2025-03-04T04:00:00.000Z');
    await add('in', 'CLOCK_IN', '2025-03-04T13:00:00.000Z');
    await add('out', 'CLOCK_OUT', '2025-03-04T22:00:00.000Z');
  });

  afterEach(async () => {
    await phone.services.dispose();
    await server.close();
  });

  it("loads the Lima day's punches and keeps a copy under the Lima date", async () => {
    const today = await loadTodayPunches(signedIn(), deps);
    expect(today.fromCache).toBe(false);
    // The backend lists newest first; the order is kept.
    expect(today.entries.map((e) => [e.id, e.addedReason])).toEqual([
      ['out', 'Olvidó marcar'],
      ['in', 'Olvidó marcar'],
    ]);
    const copy = JSON.parse((await phone.services.database.readValue(key()))!);
    expect(copy.map((e: { id: string; effectiveAt: string }) => [e.id, e.effectiveAt])).toEqual([
      ['out', '2025-03-04T22:00:00.000Z'],
      ['in', '2025-03-04T13:00:00.000Z'],
    ]);
  });

  it('shows the copy while the backend is out of reach', async () => {
    const online = await loadTodayPunches(signedIn(), deps);
    await fault({ drop: 'before' });
    const offline = await loadTodayPunches(signedIn(), deps);
    expect(offline).toEqual({ entries: online.entries, fromCache: true });
  });

  it.each([
    ['no copy at all', undefined],
    ["only yesterday's copy", '2025-03-03'],
  ])('network down with %s: an empty list from the cache', async (_name, storedDay) => {
    if (storedDay) {
      await loadTodayPunches(signedIn(), deps);
      const stored = await phone.services.database.readValue(key());
      await phone.services.database.writeValue(key(), null);
      await phone.services.database.writeValue(
        todayCopyKey(phone.profile.userId, storedDay),
        stored,
      );
    }
    await fault({ drop: 'before' });
    expect(await loadTodayPunches(signedIn(), deps)).toEqual({ entries: [], fromCache: true });
  });

  it('fails on a 500 and leaves the copy as it was', async () => {
    await loadTodayPunches(signedIn(), deps);
    const before = await phone.services.database.readValue(key());
    await phone.services.database.writeValue(key(), '[]');
    await fault({ status: 500 });
    const failure = await loadTodayPunches(signedIn(), deps).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiException);
    expect((failure as ApiException).status).toBe(500);
    expect((failure as ApiException).code).not.toBe(NETWORK_ERROR);
    expect(await phone.services.database.readValue(key())).toBe('[]');
    expect(before).not.toBe('[]');
  });

  it('fails on a damaged copy instead of showing an empty day', async () => {
    await phone.services.database.writeValue(key(), '{"no":"lista"}');
    await fault({ drop: 'before' });
    await expect(loadTodayPunches(signedIn(), deps)).rejects.toThrow('se esperaba una lista');
  });

  it('leaves the copy to the newer load when this one was superseded', async () => {
    await phone.services.database.writeValue(key(), '[]');
    const superseded = new AbortController();
    superseded.abort();
    const today = await loadTodayPunches(signedIn(), deps, superseded.signal);
    expect(today.entries).toHaveLength(2);
    expect(await phone.services.database.readValue(key())).toBe('[]');
  });
});

it('asks nothing while nobody is signed in', async () => {
  // Any request would fail as unreachable and answer from the cache.
  const phone = makePhone({ url: await closedPortUrl(), ca: '' });
  for (const session of [{ kind: 'SignedOut' as const }, { kind: 'SessionLoading' as const }]) {
    expect(await loadTodayPunches(session, phone.services)).toEqual({
      entries: [],
      fromCache: false,
    });
  }
  // A signed-in load over the same services does reach for the network.
  const signedIn = { kind: 'SignedIn' as const, profile: testProfile() };
  expect((await loadTodayPunches(signedIn, phone.services)).fromCache).toBe(true);
  await phone.services.dispose();
});
