// A punch built and signed on the "phone" goes to the development backend in-process: the
// backend must accept it, place it by the clock values it carries, and refuse a tampered copy.
import { ApiException } from '@/core/ApiException';
import { buildPunch, type PunchCapture } from '@/punch/PunchBuilder';
import type { QueuedPunch } from '@/records/QueuedPunch';
import type { Profile } from '@/session/Profile';
import { isRetryable } from '@/sync/PunchQueue';

import { PunchApi } from './PunchApi';
import { startServer, type RunningServer } from '../../server/src/index';
import { enrolledPhone, type Phone } from '../../test/appHarness';

// The demo's strict site "Sede Central Cercado".
const AT_SITE: Omit<PunchCapture, 'type' | 'photo'> = {
  lat: -12.0463741,
  lng: -77.0427934,
  accuracyM: 8.46,
  isMocked: false,
  faceCount: 1,
};
/**
 * 37 is odd, so the bytes run through all 256 values before repeating: index 7 gives 259 & 0xff =
 * 3, and 2048 bytes make eight rounds.
 */
const PHOTO = new Uint8Array(Array.from({ length: 2048 }, (_, i) => (i * 37) & 0xff));

// The tests share one server, one enrolled phone and both clocks, and they run in order: each
// moves the clocks on from where the previous one left them, and the last reads the punches the
// others stored.
describe('PunchApi with the development backend', () => {
  let server: RunningServer;
  // The server gets a closure over this variable, so raising it moves the running backend's clock.
  let serverNow = Date.parse('2025-03-04T13:00:00.000Z');
  // The phone's own wall clock, deliberately hours off.
  let phoneNow = Date.parse('2025-03-04T09:41:00.000Z');
  let phone: Phone & { profile: Profile };
  let api: PunchApi;

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so parallel runs do not collide.
    server = await startServer({ port: 0, seed: 'demo', now: () => serverNow });
    phone = await enrolledPhone(server, {
      now: () => new Date(phoneNow),
      prepare: ({ platform }) => {
        platform.clock.elapsedRealtime = 7_200_000;
        platform.clock.bootCount = 4;
      },
    });
    api = phone.services.punchApi;
  });

  afterAll(async () => {
    // When the server failed to start there is nothing to close, and the first error stays the one
    // reported.
    await server?.close();
  });

  // The punch takes the phone's clock values at the time of the call, so a test moves the clocks
  // before it builds.
  function build(type: PunchCapture['type']): Promise<QueuedPunch> {
    return buildPunch(
      { ...AT_SITE, type, photo: PHOTO },
      phone.profile,
      phone.services.punchBuilderDeps,
    );
  }

  it('accepts a signed punch and places it by the clock values, then knows it again', async () => {
    const sync = await phone.services.clockSyncStore.load();
    expect(sync).toEqual({
      serverTime: '2025-03-04T13:00:00.000Z',
      elapsedRealtime: 7_200_000,
      bootCount: 4,
    });

    // 95 s of monotonic time later; the backend's own clock has moved 2 minutes meanwhile.
    phone.platform.clock.elapsedRealtime = 7_295_000;
    serverNow += 120_000;
    // Expected time: 13:00:00 at the sync plus 7_295_000 - 7_200_000 ms = 95 s, so 13:01:35. The
    // backend's clock (13:02:00) and the phone's wall clock (09:41) both differ from it, so
    // neither can pass for the right source.
    const punch = await build('clockIn');

    const first = await api.uploadPunch(punch);
    expect(first.created).toBe(true);
    expect(first.entry).toMatchObject({
      id: punch.id,
      type: 'clockIn',
      effectiveAt: new Date('2025-03-04T13:01:35.000Z'),
      inReview: false,
      flags: [],
      siteName: 'Sede Central Cercado',
    });

    // Sending the same punch again must answer with the stored entry, not create a second one.
    const again = await api.uploadPunch(punch);
    expect(again.created).toBe(false);
    expect(again.entry).toEqual(first.entry);

    const listed = await api.fetchPunches(
      new Date('2025-03-04T05:00:00.000Z'),
      new Date(serverNow + 300_000),
    );
    expect(listed.map((e) => e.id)).toContain(punch.id);
  });

  it('refuses for good a payload altered after signing', async () => {
    phone.platform.clock.elapsedRealtime += 60_000;
    serverNow += 60_000;
    const punch = await build('breakStart');
    const payload = JSON.parse(punch.data);
    payload.location.lat = -12.0463;
    // The spread keeps the original signature and id, so only the signed text differs.
    const altered = { ...punch, data: JSON.stringify(payload) };

    // The rejection becomes a value to inspect; an upload that succeeded would fail the instance
    // check below.
    const failure = await api.uploadPunch(altered).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiException);
    const refusal = failure as ApiException;
    expect(refusal.status).toBeGreaterThanOrEqual(400);
    expect(refusal.status).toBeLessThan(500);
    expect(refusal.code).toBe('INVALID_SIGNATURE');
    expect(isRetryable(refusal)).toBe(false);

    // The untouched punch still goes through.
    await expect(api.uploadPunch(punch)).resolves.toMatchObject({ created: true });
  });

  it('accepts a punch built without any clock sync, by the phone time and marked unverified', async () => {
    // Without the stored sync the builder has no server time to carry, hence the null checked
    // below.
    await phone.platform.secureStorage.deleteItem('clock_sync');
    phone.platform.clock.elapsedRealtime += 60_000;
    // The wall clock now decides effectiveAt, so it leaves 09:41 for 13:04, where serverNow also
    // arrives after its steps of 2, 1 and 1 minutes.
    phoneNow = Date.parse('2025-03-04T13:04:00.000Z');
    serverNow += 60_000;
    const punch = await build('breakEnd');
    expect(JSON.parse(punch.data).clock.serverTimeAtSync).toBeNull();

    const receipt = await api.uploadPunch(punch);
    expect(receipt.created).toBe(true);
    expect(receipt.entry.effectiveAt).toEqual(new Date('2025-03-04T13:04:00.000Z'));
    expect(receipt.entry.flags).toContain('CLOCK_UNVERIFIED');
  });

  it('folds the month the backend judges', async () => {
    // 1–3 March have no shift (rest days); on 4 March the clock-in at 08:01 Lima is on time.
    const summary = await api.fetchAttendance('2025-03');
    expect(summary).toMatchObject({ daysPresent: 1, lateCount: 0, lateMinutes: 0, absences: 0 });
    // No clock-out was sent, so only a whole number is required here, not a particular total.
    expect(Number.isInteger(summary.workedMinutes)).toBe(true);
  });
});
