// The phone's key store is wiped while punches wait to be sent; HR sends a new activation code
// and the employee activates the phone again. The stored punches carry the signature of the
// earlier enrolment and must still count, held for HR's review.
import { statusLine } from '@/records/punchRecords';
import type { QueuedPunch } from '@/records/QueuedPunch';
import { SessionController } from '@/session/SessionController';
import { FOREGROUND_HEARTBEAT_KEY } from '@/sync/SyncCoordinator';

import { admin, enrolledPhone, makePhone, startBackend, type Backend } from '../appHarness';
import { signedPunches, storeRows } from '../storedPunches';

const STORED = 5;

describe('a phone activated again after its key store was wiped', () => {
  let backend: Backend;
  // Phone and backend share one clock that the test moves forward.
  let shift = 0;
  const now = () => Date.now() + shift;

  beforeEach(async () => {
    shift = 0;
    backend = await startBackend({ now });
  });

  // The phones, the backend and the phones' folders are closed and removed by the harness.

  it('sends the punches stored before and sees them accepted in review, not refused', async () => {
    const phone = await enrolledPhone(backend, { now: () => new Date(now()) });
    const dir = phone.platform.documentsDir;
    const oldDeviceId = phone.profile.deviceId;
    const punches: QueuedPunch[] = await signedPunches(phone, STORED);
    await storeRows(phone.services.database, punches);
    await phone.services.database.writeValue(FOREGROUND_HEARTBEAT_KEY, null);
    await phone.services.dispose();

    // The same files, a new (empty) key store: no refresh token, no device secret.
    const wiped = makePhone(backend, { documentsDir: dir, now: () => new Date(now()) });
    const session = wiped.services.sessionController;
    if (session instanceof SessionController) await session.start();
    expect(session.getState().kind).toBe('SignedOut');
    expect(await wiped.services.punchQueue.countUnsent()).toBe(STORED);

    // Half an hour later HR has sent a new code and the employee activates the phone with it.
    shift += 30 * 60_000;
    const demo = backend.demo!;
    const { activationCode } = await admin<{ activationCode: string }>(
      backend,
      'POST',
      `/admin/employees/${demo.employeeId}/activation-code`,
    );
    await session.activate(demo.tenantCode, demo.docNumber, activationCode, '482913');
    const state = session.getState();
    if (state.kind !== 'SignedIn') throw new Error(`activation ended ${state.kind}`);
    expect(state.profile.consentAccepted).toBe(true);
    expect(state.profile.deviceId).not.toBe(oldDeviceId);

    const report = await wiped.services.punchQueue.syncPending(true);
    expect([...report.rejected.keys()]).toEqual([]);
    expect(report.stopError).toBeUndefined();
    expect([...report.accepted.keys()]).toEqual(punches.map((p) => p.id));
    for (const receipt of report.accepted.values()) {
      expect(receipt.created).toBe(true);
      expect(receipt.entry).toMatchObject({ inReview: true, flags: ['REENROLLED'] });
      expect(statusLine(receipt.entry)).toEqual({
        text: 'En revisión: firmada por un celular anterior',
        role: 'warning',
      });
    }
    expect(await wiped.services.punchQueue.countUnsent()).toBe(0);

    const stored = await admin<{ id: string; deviceId: string; status: string }[]>(
      backend,
      'GET',
      `/admin/employees/${demo.employeeId}/punches`,
    );
    expect(stored.map((p) => [p.id, p.deviceId, p.status]).sort()).toEqual(
      punches.map((p) => [p.id, oldDeviceId, 'IN_REVIEW']).sort(),
    );
  }, 60_000);
});
