// Another program holds the write lock of the phone's database longer than the busy timeout:
// nothing the backend said may be lost or turned into a refusal, and a punch made meanwhile is
// refused as "busy" (nothing stored) and goes through when made again once the lock is gone.
import * as path from 'node:path';

import { ApiException } from '@/core/ApiException';
import type { Profile } from '@/session/Profile';
import { DATABASE_FILE, LocalDatabase } from '@/storage/LocalDatabase';
import { PunchApi } from '@/storage/PunchApi';
import {
  DATABASE_BUSY,
  DATABASE_BUSY_MESSAGE,
  PunchQueue,
  isDatabaseBusy,
} from '@/sync/PunchQueue';

import { admin, enrolledPhone, startBackend, type Backend, type Phone } from '../appHarness';
import { killNow, startChild, type Child } from '../childProcess';
import { nodeSqlitePort } from '../nodeSqlite';
import { signedPunches, storeRows } from '../storedPunches';

describe('the database write-locked by another connection', () => {
  let backend: Backend;
  let phone: Phone & { profile: Profile };
  let database: LocalDatabase;
  let locker: Child | undefined;

  beforeEach(async () => {
    backend = await startBackend();
    phone = await enrolledPhone(backend);
    database = new LocalDatabase(nodeSqlitePort(phone.platform.documentsDir));
  });

  afterEach(async () => {
    if (locker) await killNow(locker);
    locker = undefined;
    await database.close();
  });

  async function lock(): Promise<Child> {
    const child = startChild('test/faults/lockHolder.ts', [
      path.join(phone.platform.documentsDir, DATABASE_FILE),
    ]);
    locker = child;
    await child.line('LOCKED');
    return child;
  }

  async function rows() {
    const db = await database.connection();
    return db.getAllAsync<{ id: string; attempts: number; rejected: number }>(
      'SELECT "id", "attempts", "rejected" FROM "pending_punches" ORDER BY "seq"',
    );
  }

  const records = async () =>
    (
      await admin<{ id: string }[]>(
        backend,
        'GET',
        `/admin/employees/${backend.demo!.employeeId}/punches`,
      )
    )
      .map((r) => r.id)
      .sort();

  it('a pass ends without rejecting or losing a row; a punch made meanwhile is made again after', async () => {
    const api = new PunchApi(phone.services.apiClient);
    const queue = new PunchQueue({
      database,
      send: (p) => api.uploadPunch(p),
      now: () => new Date(),
    });
    const stored = await signedPunches(phone, 3);
    await storeRows(database, stored);
    const [fresh] = await signedPunches(phone, 1);
    const holder = await lock();

    // The backend takes the first, but its deletion waits for the lock past the busy timeout
    // while the second is in flight: the pass keeps the second's answer and ends there with
    // SQLite's busy error, and every row is as it was.
    const failure = await queue.syncPending(true).catch((e: unknown) => e);
    expect(isDatabaseBusy(failure)).toBe(true);
    expect(failure).not.toBeInstanceOf(ApiException);
    expect(await rows()).toEqual(stored.map((p) => ({ id: p.id, attempts: 0, rejected: 0 })));
    expect(await records()).toEqual([stored[0].id, stored[1].id].sort());

    // A punch made now is not stored, and says so in words the screen shows.
    const busy = await queue.submitPunch(fresh).catch((e: unknown) => e);
    expect(busy).toBeInstanceOf(ApiException);
    expect(busy).toMatchObject({ code: DATABASE_BUSY, message: DATABASE_BUSY_MESSAGE });
    expect((await rows()).map((r) => r.id)).toEqual(stored.map((p) => p.id));

    holder.tell('release');
    await holder.line('RELEASED');

    // Made again: stored and sent with everything that waited; the first two rows, which the
    // backend already holds, are deleted without going again.
    const result = await queue.submitPunch(fresh);
    expect(result).toMatchObject({ kind: 'registered', receipt: { created: true } });
    expect(await rows()).toEqual([]);
    expect(await records()).toEqual([...stored, fresh].map((p) => p.id).sort());
  }, 60_000);
});
