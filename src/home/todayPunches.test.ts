// Today's load against the development backend in-process and the phone's real SQLite file.
import { ApiException, NETWORK_ERROR } from '@/core/ApiException';
import type { Profile } from '@/session/Profile';

import { loadTodayPunches, todayCopyKey, todayWindow, type TodayLoadDeps } from './todayPunches';
import { startServer, type RunningServer } from '../../server/src/index';
import { admin, enrolledPhone, makePhone, type Phone } from '../../test/appHarness';
import { closedPortUrl } from '../../test/httpsTestServer';
import { testProfile } from '../../test/profiles';

// The limit covers hooks as well as tests; the beforeEach below starts a server, enrols a phone
// and adds five punches before each load test.
jest.setTimeout(30_000);

// 23:30 on Tuesday 4 March 2025 in Lima.
const NOW = Date.parse('2025-03-05T04:30:00.000Z');

describe('todayWindow', () => {
  // Lima is UTC-5, so each day starts at 05:00Z. The second and third rows sit on midnight and one
  // millisecond before it: 04:59:59.999Z still belongs to 3 March. That row also needs
  // `todayWindow` to drop the milliseconds before it works out the offset, or today's start would
  // come out as 05:00:00.999Z. The last two rows step back over a month's and a year's end.
  it.each([
    // now, from (yesterday's start), today's start, to, today's key, yesterday's key
    [
      '2025-03-05T04:30:00.000Z',
      '2025-03-03T05:00:00.000Z',
      '2025-03-04T05:00:00.000Z',
      '2025-03-05T04:35:00.000Z',
      '2025-03-04',
      '2025-03-03',
    ],
    [
      '2025-03-04T05:00:00.000Z',
      '2025-03-03T05:00:00.000Z',
      '2025-03-04T05:00:00.000Z',
      '2025-03-04T05:05:00.000Z',
      '2025-03-04',
      '2025-03-03',
    ],
    [
      '2025-03-04T04:59:59.999Z',
      '2025-03-02T05:00:00.000Z',
      '2025-03-03T05:00:00.000Z',
      '2025-03-04T05:04:59.999Z',
      '2025-03-03',
      '2025-03-02',
    ],
    [
      '2025-03-01T15:00:00.000Z',
      '2025-02-28T05:00:00.000Z',
      '2025-03-01T05:00:00.000Z',
      '2025-03-01T15:05:00.000Z',
      '2025-03-01',
      '2025-02-28',
    ],
    [
      '2025-01-01T12:00:00.000Z',
      '2024-12-31T05:00:00.000Z',
      '2025-01-01T05:00:00.000Z',
      '2025-01-01T12:05:00.000Z',
      '2025-01-01',
      '2024-12-31',
    ],
  ])('at %s asks from %s (today from %s) to %s, keys %s and %s', (now, ...expected) => {
    const w = todayWindow(new Date(now), 'America/Lima');
    expect([
      w.from.toISOString(),
      w.todayStart.toISOString(),
      w.to.toISOString(),
      w.dateKey,
      w.yesterdayKey,
    ]).toEqual(expected);
  });

  it('gives the copy key of the employee and the Lima date', () => {
    expect(todayCopyKey('u-17', '2025-03-04')).toBe('today:u-17:2025-03-04');
  });
});

describe('loadTodayPunches', () => {
  let server: RunningServer;
  let phone: Phone & { profile: Profile };
  let deps: TodayLoadDeps;
  let requests: string[];
  // Functions rather than constants, because `phone` is assigned only in beforeEach, after this
  // block's body has run.
  const key = () => todayCopyKey(phone.profile.userId, '2025-03-04');
  const yesterdayKey = () => todayCopyKey(phone.profile.userId, '2025-03-03');
  const signedIn = () => ({ kind: 'SignedIn' as const, profile: phone.profile });
  // Touches only the GET of the punch list, so the admin calls keep working. Tests that need
  // stored copies load once before they set the fault.
  const fault = (f: Record<string, unknown>) =>
    admin(server, 'POST', '/admin/faults', { path: '/v1/mobile/punches', method: 'GET', ...f });

  beforeEach(async () => {
    requests = [];
    server = await startServer({
      port: 0,
      seed: 'demo',
      // Server and phone share one fixed instant, so the window runs from 05:00Z on 3 March to
      // 04:35Z on 5 March whenever the suite runs.
      now: () => NOW,
      log: (line) => requests.push(line),
    });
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
    // One minute before the window opens at 05:00Z.
    await add('before', 'CLOCK_IN', '2025-03-03T04:59:00.000Z');
    await add('yesterday-in', 'CLOCK_IN', '2025-03-03T13:00:00.000Z');
    // 23:59:59 on 3 March in Lima, the last second that goes to yesterday.
    await add('yesterday', 'BREAK_START', '2025-03-04T04:59:59.000Z');
    // Exactly today's start: the split uses `>=` for today, so this punch must not land in
    // yesterday's list.
    await add('in', 'CLOCK_IN', '2025-03-04T05:00:00.000Z');
    await add('out', 'CLOCK_OUT', '2025-03-04T22:00:00.000Z');
  });

  const listRequests = () => requests.filter((l) => / GET \/v1\/mobile\/punches /.test(l));

  afterEach(async () => {
    await phone.services.dispose();
    await server.close();
  });

  it('loads today and yesterday (Lima dates) in one request and keeps a copy of each', async () => {
    const today = await loadTodayPunches(signedIn(), deps);
    // A separate request for yesterday would make this two.
    expect(listRequests()).toHaveLength(1);
    expect(today.fromCache).toBe(false);
    // The backend lists newest first; the order is kept. 23:59 of the 2nd is neither day.
    expect(today.entries.map((e) => [e.id, e.addedReason])).toEqual([
      ['out', 'Olvidó marcar'],
      ['in', 'Olvidó marcar'],
    ]);
    expect(today.yesterday?.map((e) => e.id)).toEqual(['yesterday', 'yesterday-in']);
    // Reads the raw stored JSON instead of going through the loader, so the assertions see what
    // was written under each key. A missing copy parses to null and fails on `map`.
    const copy = async (k: string) =>
      JSON.parse((await phone.services.database.readValue(k))!).map(
        (e: { id: string; effectiveAt: string }) => [e.id, e.effectiveAt],
      );
    expect(await copy(key())).toEqual([
      ['out', '2025-03-04T22:00:00.000Z'],
      ['in', '2025-03-04T05:00:00.000Z'],
    ]);
    expect(await copy(yesterdayKey())).toEqual([
      ['yesterday', '2025-03-04T04:59:59.000Z'],
      ['yesterday-in', '2025-03-03T13:00:00.000Z'],
    ]);
  });

  // The two ways into the offline branch: a dropped connection, and an HTML page that did not come
  // from the backend. The 403 must not surface as a refusal.
  it.each<[string, Record<string, unknown>]>([
    ['out of reach', { drop: 'before' }],
    [
      "behind a portal's page",
      { status: 403, body: '<html>Wi-Fi</html>', contentType: 'text/html' },
    ],
  ])('shows both copies while the backend is %s', async (_case, answer) => {
    const online = await loadTodayPunches(signedIn(), deps);
    await fault(answer);
    const offline = await loadTodayPunches(signedIn(), deps);
    // Entries from the copies must equal the online ones in full, so dates and reasons have to
    // survive the trip through JSON.
    expect(offline).toEqual({
      entries: online.entries,
      yesterday: online.yesterday,
      fromCache: true,
    });
  });

  // In the second case the load returns as soon as today's copy is missing, so yesterday stays
  // undefined although its two entries are still stored. Zero and undefined must stay distinct
  // here.
  it.each([
    // Written by a load of today (after yesterday's copy): yesterday is whole, even if empty.
    ["today's copy without yesterday's", ['today'], { today: 2, yesterday: 0 }],
    // Only a load made yesterday wrote it: yesterday may have gone on after it.
    ["yesterday's copy without today's", ['yesterday'], { today: 0, yesterday: undefined }],
  ])('out of reach with %s', async (_name, kept, counts) => {
    await loadTodayPunches(signedIn(), deps);
    // A key written as null reads back as null, which the load takes as no copy.
    if (!kept.includes('today')) await phone.services.database.writeValue(key(), null);
    if (!kept.includes('yesterday')) await phone.services.database.writeValue(yesterdayKey(), null);
    await fault({ drop: 'before' });
    const offline = await loadTodayPunches(signedIn(), deps);
    expect({ today: offline.entries.length, yesterday: offline.yesterday?.length }).toEqual(counts);
  });

  it.each([
    ['no copy at all', undefined],
    ["only yesterday's copy", '2025-03-03'],
  ])('network down with %s: an empty list from the cache', async (_name, storedDay) => {
    if (storedDay) {
      await loadTodayPunches(signedIn(), deps);
      // Taken before the key is cleared, then stored under the previous day's key, as if the last
      // successful load had been made on 3 March.
      const stored = await phone.services.database.readValue(key());
      await phone.services.database.writeValue(key(), null);
      await phone.services.database.writeValue(
        todayCopyKey(phone.profile.userId, storedDay),
        stored,
      );
    }
    await fault({ drop: 'before' });
    expect(await loadTodayPunches(signedIn(), deps)).toEqual({
      entries: [],
      yesterday: undefined,
      fromCache: true,
    });
  });

  it('fails on a 500 and leaves the copy as it was', async () => {
    await loadTodayPunches(signedIn(), deps);
    const before = await phone.services.database.readValue(key());
    // A marker that differs from what a load would write, so any rewrite during the failing load
    // would show. The last assertion of this test confirms that the real copy was not `[]` as
    // well.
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
    // Valid JSON but not a list, so the error comes from reading the entries and not from
    // `JSON.parse`.
    await phone.services.database.writeValue(key(), '{"no":"lista"}');
    await fault({ drop: 'before' });
    await expect(loadTodayPunches(signedIn(), deps)).rejects.toThrow('se esperaba una lista');
  });

  it('leaves the copies to the newer load when this one was superseded', async () => {
    await phone.services.database.writeValue(key(), '[]');
    const superseded = new AbortController();
    superseded.abort();
    const today = await loadTodayPunches(signedIn(), deps, superseded.signal);
    // The signal is not passed to the request, so a superseded load still returns its result; only
    // the writes are skipped.
    expect(today.entries).toHaveLength(2);
    expect(await phone.services.database.readValue(key())).toBe('[]');
    // No earlier load ran on this phone, so null shows that yesterday's write was skipped too.
    expect(await phone.services.database.readValue(yesterdayKey())).toBeNull();
  });

  it('reads no copy for a superseded load that finds the backend out of reach', async () => {
    await loadTodayPunches(signedIn(), deps);
    await fault({ drop: 'before' });
    const superseded = new AbortController();
    superseded.abort();
    const reads: string[] = [];
    const counting: TodayLoadDeps = {
      punchApi: deps.punchApi,
      now: deps.now,
      database: {
        // Records the key, then delegates to the real database, so a fallback would still succeed
        // and return a list instead of an error.
        readValue: (k: string) => (reads.push(k), deps.database.readValue(k)),
        writeValue: deps.database.writeValue.bind(deps.database),
      },
    };
    const failure = await loadTodayPunches(signedIn(), counting, superseded.signal).catch(
      (e: unknown) => e,
    );
    // The original network error is rethrown, although both copies exist.
    expect((failure as ApiException).code).toBe(NETWORK_ERROR);
    expect(reads).toEqual([]);
  });
});

it('asks nothing while nobody is signed in', async () => {
  // Any request would fail as unreachable and answer from the cache.
  const phone = makePhone({ url: await closedPortUrl(), ca: '' });
  for (const session of [{ kind: 'SignedOut' as const }, { kind: 'SessionLoading' as const }]) {
    expect(await loadTodayPunches(session, phone.services)).toEqual({
      entries: [],
      yesterday: [],
      fromCache: false,
    });
  }
  // A signed-in load over the same services does reach for the network.
  const signedIn = { kind: 'SignedIn' as const, profile: testProfile() };
  // The control for the loop above: the same services answer from the cache once a request is
  // tried, so `fromCache: false` there means none was made.
  expect((await loadTodayPunches(signedIn, phone.services)).fromCache).toBe(true);
  // This test stands outside the describe block, whose afterEach does not reach it.
  await phone.services.dispose();
});
