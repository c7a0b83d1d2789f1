// The phone's key store is reset (a restored backup, a new lock screen) while punches wait to be
// sent: nothing can be signed or sent any more, but nothing stored is thrown away either.
import * as fs from 'node:fs';
import * as path from 'node:path';

import { ApiException } from '@/core/ApiException';
import { NO_DEVICE_SECRET, NO_DEVICE_SECRET_MESSAGE, buildPunch } from '@/punch/PunchBuilder';
import type { QueuedPunch } from '@/records/QueuedPunch';
import type { Profile } from '@/session/Profile';
import { SessionController } from '@/session/SessionController';
import { FOREGROUND_HEARTBEAT_KEY } from '@/sync/SyncCoordinator';

import { enrolledPhone, makePhone, startBackend, type Backend, type Phone } from '../appHarness';
import { killNow, startChild, type Child } from '../childProcess';
import { FileSecureStorage } from '../fileSecureStorage';
import { signedPunches, storeRows } from '../storedPunches';

describe('a wiped secure store', () => {
  let backend: Backend;
  let dir: string;
  let profile: Profile;
  let punches: QueuedPunch[];
  const children: Child[] = [];

  beforeEach(async () => {
    backend = await startBackend();
    const phone = await enrolledPhone(backend);
    dir = phone.platform.documentsDir;
    profile = phone.profile;
    punches = await signedPunches(phone, 3);
    await storeRows(phone.services.database, punches);
    await phone.services.database.writeValue(FOREGROUND_HEARTBEAT_KEY, null);
    await phone.services.dispose();
  });

  afterEach(async () => {
    for (const c of children.splice(0)) await killNow(c);
  });

  /** The app started again on the same files, its key store now empty. */
  function restartedApp(): Phone {
    const phone = makePhone(backend, { documentsDir: dir });
    phone.platform.secureStorage = new FileSecureStorage(
      path.join(dir, 'secure.json'),
    ) as unknown as typeof phone.platform.secureStorage;
    return phone;
  }

  async function storedRows() {
    const db = await restartedApp().services.database.connection();
    return db.getAllAsync<{ id: string; data: string; photo: Uint8Array; rejected: number }>(
      'SELECT "id", "data", "photo", "rejected" FROM "pending_punches" ORDER BY "seq"',
    );
  }

  it('refuses to sign with NO_DEVICE_SECRET and keeps every queued row', async () => {
    const caFile = path.join(dir, 'ca.pem');
    fs.writeFileSync(caFile, backend.ca);
    // No secure.json: every key reads as none, as after the platform gave up decrypting.
    const background = startChild('test/race/backgroundRun.ts', [dir, backend.url, caFile]);
    children.push(background);
    // Without a refresh token the run fails before sending anything.
    expect(await background.result).toEqual({ result: false, statuses: {} });

    const app = restartedApp();
    const session = app.services.sessionController;
    if (session instanceof SessionController) await session.start();
    expect(session.getState().kind).toBe('SignedOut');

    const failure = await buildPunch(
      {
        type: 'clockIn',
        lat: -12.0463741,
        lng: -77.0427934,
        accuracyM: 8,
        isMocked: false,
        faceCount: 1,
        photo: new Uint8Array([0xff, 0xd8, 0xff, 0xd9]),
      },
      profile,
      app.services.punchBuilderDeps,
    ).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiException);
    expect(failure).toMatchObject({ code: NO_DEVICE_SECRET, message: NO_DEVICE_SECRET_MESSAGE });

    expect(await app.services.punchQueue.countUnsent()).toBe(3);
    expect(await storedRows()).toEqual(
      punches.map((p) => ({ id: p.id, data: p.data, photo: p.photo, rejected: 0 })),
    );
  }, 60_000);
});
