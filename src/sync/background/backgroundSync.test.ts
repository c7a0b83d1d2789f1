// The background run over the phone's real database file and the development backend.
import { CLOCK_SYNC_KEY, REFRESH_TOKEN_KEY } from '@/core/secureStoreKeys';
import { ClockChannel, ClockSyncCapture, ClockSyncStore } from '@/punch/ClockSync';
import type { Profile } from '@/session/Profile';
import { toUnixSeconds } from '@/storage/LocalDatabase';

import { startServer } from '../../../server/src/index';
import { admin, enrolledPhone, type Backend, type Phone } from '../../../test/appHarness';
import { nodeHttpTransport } from '../../../test/nodeHttpTransport';
import { recordingSqlitePort } from '../../../test/recordingSqlite';
import { signedPunches, storeRows } from '../../../test/storedPunches';
import { FOREGROUND_HEARTBEAT_KEY } from '../SyncCoordinator';
import { foregroundAlive, runBackgroundSync, type BackgroundSyncDeps } from './backgroundSync';

/**
 * Falls on a whole second, so conversions to Unix seconds lose nothing. The heartbeat ages and
 * back-offs below are offsets from it.
 */
const NOW = Date.parse('2026-03-10T15:00:00.000Z');

describe('the background run', () => {
  let backend: Backend;
  let phone: Phone & { profile: Profile };
  // Backend and phone both read this one variable through closures, so their clocks agree; it
  // stays at NOW throughout a test.
  let phoneNow: number;

  beforeEach(async () => {
    phoneNow = NOW;
    backend = await startServer({ port: 0, seed: 'demo', now: () => phoneNow });
    phone = await enrolledPhone(backend, { now: () => new Date(phoneNow) });
    // The foreground has gone: paused, its heartbeat deleted.
    await phone.services.database.writeValue(FOREGROUND_HEARTBEAT_KEY, null);
  });

  // Its own backend; the phone and its folder go with the harness, after it.
  afterEach(() => backend.close());

  // Starts one background run over the phone's own files and secure storage, with its database
  // port wrapped to record statements and closes. The run's promise is returned unawaited inside
  // an object, so a test can expect either an answer or a rejection and then look at `closes`.
  function run(options: { apiUrl?: string; clockSync?: BackgroundSyncDeps['clockSync'] } = {}) {
    const sqlite = recordingSqlitePort(phone.platform.documentsDir);
    const closes: number[] = [];
    const counted = {
      // A getter, so that a reader sees the current value rather than the one from when the
      // wrapper was built.
      get opened() {
        return sqlite.opened;
      },
      statements: sqlite.statements,
      async open(file: string) {
        const db = await sqlite.open(file);
        return {
          ...db,
          closeAsync: async () => {
            // Noted before the real close, so an attempt counts even if closing fails.
            closes.push(1);
            await db.closeAsync();
          },
        };
      },
    };
    const result = runBackgroundSync({
      sqlite: counted,
      secureStorage: phone.platform.secureStorage,
      config: { apiUrl: options.apiUrl ?? backend.url, appVersion: '0.1.1' },
      transport: nodeHttpTransport({ ca: backend.ca }),
      now: () => new Date(phoneNow),
      clockSync: options.clockSync,
    });
    return { result, sqlite: counted, closes };
  }

  // Sorted by id, because the order of the backend's list is not what is being tested; expected
  // ids have to be sorted the same way. storedIds() keeps the queue's own order instead.
  async function backendIds(): Promise<string[]> {
    const list = await admin<{ id: string }[]>(
      backend,
      'GET',
      `/admin/employees/${backend.demo!.employeeId}/punches`,
    );
    return list.map((p) => p.id).sort();
  }

  async function storedIds(): Promise<string[]> {
    const db = await phone.services.database.connection();
    const rows = await db.getAllAsync<{ id: string }>(
      'SELECT "id" FROM "pending_punches" ORDER BY "seq"',
    );
    return rows.map((r) => r.id);
  }

  // Puts a row into a back-off state directly, without making uploads fail first. `nextAttemptAt`
  // is in Unix seconds, not milliseconds.
  async function setRow(id: string, attempts: number, nextAttemptAt: number | null) {
    const db = await phone.services.database.connection();
    await db.runAsync(
      'UPDATE "pending_punches" SET "attempts" = ?, "next_attempt_at" = ? WHERE "id" = ?',
      [attempts, nextAttemptAt, id],
    );
  }

  it('with an empty queue answers true without reading the heartbeat or using the network', async () => {
    // The URL does not lead to the test backend, so a run that tried the network could not get its
    // answers there.
    const { result, sqlite, closes } = run({ apiUrl: 'https://127.0.0.1:1' });
    await expect(result).resolves.toBe(true);
    expect(sqlite.statements.some((s) => s.includes('key_values'))).toBe(false);
    // Finding nothing to send must still close the database, exactly once.
    expect(closes).toHaveLength(1);
  });

  // The last value says whether the run sends. A heartbeat counts as alive within about two
  // minutes of now in either direction, so 30 s old and 60 s ahead hold the run back, while 300 s
  // old and a day ahead do not. Text that is not a date counts as no heartbeat.
  it.each<[string, string | null, boolean]>([
    ['written 30 s ago', new Date(NOW - 30_000).toISOString(), false],
    ['written 60 s ahead', new Date(NOW + 60_000).toISOString(), false],
    ['5 minutes old', new Date(NOW - 300_000).toISOString(), true],
    ['deleted at pause', null, true],
    ['not a date-time', 'ayer', true],
    [
      'a day ahead (left by a clock that was ahead)',
      new Date(NOW + 86_400_000).toISOString(),
      true,
    ],
  ])('with a heartbeat %s', async (_case, heartbeat, sends) => {
    const punches = await signedPunches(phone, 2);
    await storeRows(phone.services.database, punches);
    // Replaces the null written in beforeEach; passing null again keeps the heartbeat deleted.
    await phone.services.database.writeValue(FOREGROUND_HEARTBEAT_KEY, heartbeat);

    const { result, closes } = run();
    // Standing back for a live foreground is also a success, so the answer is true whether or not
    // anything was sent.
    await expect(result).resolves.toBe(true);
    expect(closes).toHaveLength(1);
    if (sends) {
      expect(await storedIds()).toEqual([]);
      expect(await backendIds()).toEqual(punches.map((p) => p.id).sort());
    } else {
      expect(await storedIds()).toEqual(punches.map((p) => p.id));
      expect(await backendIds()).toEqual([]);
    }
  });

  it('renews the tokens before sending and leaves the new refresh token for the foreground', async () => {
    await storeRows(phone.services.database, await signedPunches(phone, 1));
    // Read before the run because the run replaces it: a changed value afterwards proves the
    // renewal happened and was saved.
    const before = await phone.platform.secureStorage.getItem(REFRESH_TOKEN_KEY);
    await expect(run().result).resolves.toBe(true);
    const after = await phone.platform.secureStorage.getItem(REFRESH_TOKEN_KEY);
    expect(after).not.toBeNull();
    expect(after).not.toBe(before);
    // The foreground picks the new token up at its next renewal.
    await expect(phone.services.apiClient.refreshTokens()).resolves.toBe('renewed');
  });

  it('renews the clock sync from the answers it receives, as the foreground does', async () => {
    await storeRows(phone.services.database, await signedPunches(phone, 1));
    // With the old record gone, whatever is found under this key afterwards was written by the
    // run.
    await phone.platform.secureStorage.deleteItem(CLOCK_SYNC_KEY);
    // Moves the monotonic clock on by 5 s while the wall clock stands still, so the check below
    // shows that the capture took its reading during this run.
    phone.platform.clock.elapsedRealtime += 5_000;
    await expect(
      run({
        clockSync: (store) =>
          new ClockSyncCapture(new ClockChannel(phone.platform.clock), new ClockSyncStore(store)),
      }).result,
    ).resolves.toBe(true);
    const stored = JSON.parse((await phone.platform.secureStorage.getItem(CLOCK_SYNC_KEY))!);
    expect(stored.elapsedRealtime).toBe(phone.platform.clock.elapsedRealtime);
    expect(Date.parse(stored.serverTime)).toBe(phoneNow);
  });

  it('without a refresh token answers false and uploads nothing', async () => {
    await storeRows(phone.services.database, await signedPunches(phone, 1));
    await phone.platform.secureStorage.deleteItem(REFRESH_TOKEN_KEY);
    // The answer is false rather than a rejection, and the punch stays stored for a later run.
    await expect(run().result).resolves.toBe(false);
    expect(await backendIds()).toEqual([]);
    expect(await storedIds()).toHaveLength(1);
  });

  it('sends nothing and answers true while every row is backing off', async () => {
    const [a, b] = await signedPunches(phone, 2);
    await storeRows(phone.services.database, [a, b]);
    // Only the first row is given a back-off here. An unforced pass breaks at the first row that
    // is not due, so the second waits behind it and the order of punches is kept.
    await setRow(a.id, 2, toUnixSeconds(new Date(NOW)) + 60);
    await expect(run().result).resolves.toBe(true);
    expect(await backendIds()).toEqual([]);
    expect(await storedIds()).toEqual([a.id, b.id]);
  });

  it('sends a row whose next attempt a clock that was ahead set three days out', async () => {
    const punches = await signedPunches(phone, 3);
    await storeRows(phone.services.database, punches);
    // 259,440 s is three days and four minutes, far beyond the 3,600 s that back-off can reach, so
    // isDue() treats the row as due. Otherwise it would also hold back the two rows behind it.
    await setRow(punches[0].id, 9, toUnixSeconds(new Date(NOW)) + 259_440);
    await expect(run().result).resolves.toBe(true);
    expect(await storedIds()).toEqual([]);
    expect(await backendIds()).toEqual(punches.map((p) => p.id).sort());
  });

  it('answers false when a retryable failure stops the pass, the row backing off', async () => {
    await storeRows(phone.services.database, await signedPunches(phone, 1));
    await admin(backend, 'POST', '/admin/faults', {
      path: '/v1/mobile/punches',
      method: 'POST',
      status: 503,
    });
    // A 503 is retryable: the pass records attempt 1 with a next try 30 s later, leaves the row
    // unrejected and stops, which the run answers with false.
    await expect(run().result).resolves.toBe(false);
    const db = await phone.services.database.connection();
    expect(await db.getFirstAsync('SELECT "attempts", "rejected" FROM "pending_punches"')).toEqual({
      attempts: 1,
      rejected: 0,
    });
  });

  it('closes the database when the pass throws, and lets the failure escape', async () => {
    const [p] = await signedPunches(phone, 1);
    await storeRows(phone.services.database, [p]);
    const db = await phone.services.database.connection();
    // A type the code does not know makes the run throw instead of recording a failed upload, so
    // the caller sees a rejection and not false.
    await db.runAsync('UPDATE "pending_punches" SET "type" = ? WHERE "id" = ?', ['LUNCH', p.id]);
    const { result, closes } = run();
    await expect(result).rejects.toThrow(/unknown type/);
    expect(closes).toHaveLength(1);
  });
});

describe('foregroundAlive', () => {
  const now = new Date(NOW);
  // The past limit is exclusive: 119,999 ms old is alive, 120,000 ms is not. Ahead of now, 119 s
  // still passes and 121 s does not. The value with six fractional digits is just under 30 s old
  // and has to parse like one with three.
  it.each<[string | null, boolean]>([
    [null, false],
    ['', false],
    ['no es fecha', false],
    [new Date(NOW - 119_999).toISOString(), true],
    [new Date(NOW - 120_000).toISOString(), false],
    ['2026-03-10T14:59:30.123456Z', true],
    [new Date(NOW + 119_000).toISOString(), true],
    [new Date(NOW + 121_000).toISOString(), false],
  ])('%p → %p', (value, alive) => {
    expect(foregroundAlive(value, now)).toBe(alive);
  });
});
