/*
 * Checks that the foreground swaps its whole scope whenever the session state changes, and keeps
 * it when the state is the same object. The first group drives a manual session and compares the
 * scopes before and after. The second uses a real session controller, database and test backend to
 * follow one punch from refusal, through consent, to delivery. Fake heartbeat timers in both make
 * leftover timers countable.
 */
import { makeConfig } from '@/core/config';
import { SessionController } from '@/session/SessionController';
import type { SessionState } from '@/session/SessionState';
import type { HeartbeatTimers } from '@/sync/SyncCoordinator';

import { Foreground } from './Foreground';
import { Services } from './services';
import { admin, backendPerTest, makePhone } from '../../test/appHarness';
import { closeAfterTest } from '../../test/closeAfterTest';
import { createFakePlatform } from '../../test/fakePlatform';
import { ManualSession } from '../../test/manualSession';
import { testProfile } from '../../test/profiles';
import { signedPunches, storeRows } from '../../test/storedPunches';

/** Heartbeat timers that never fire, and know which are still set. */
function liveTimers(): HeartbeatTimers & { live: Set<object> } {
  const live = new Set<object>();
  return {
    live,
    // The callback is dropped, so no heartbeat ever triggers a pass. Each handle is a new object,
    // which lets the set tell one timer from another by identity.
    setInterval: () => {
      const handle = {};
      live.add(handle);
      return handle;
    },
    clearInterval: (handle) => {
      live.delete(handle as object);
    },
  };
}

async function until(check: () => Promise<boolean> | boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  // The check runs before the deadline is looked at, so a condition that already holds returns
  // without a delay; otherwise it is polled about every 10 ms for 10 seconds.
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Every call builds a new object, so two calls for the same user count as two states. A test that
 * needs a repeated state must keep the object.
 */
const signedIn = (userId: string, consentAccepted = true): SessionState => ({
  kind: 'SignedIn',
  profile: testProfile({ userId, consentAccepted }),
});

describe('one scope per session state', () => {
  function setup() {
    const session = new ManualSession();
    const services = closeAfterTest(
      new Services({
        platform: createFakePlatform(),
        config: makeConfig({ apiUrl: 'https://api.test' }),
        session,
      }),
    );
    const foreground = closeAfterTest(new Foreground(services, { timers: liveTimers() }));
    return { session, foreground };
  }

  it.each<[string, SessionState[]]>([
    ['the same user accepting consent', [signedIn('u1', false), signedIn('u1')]],
    ['another user', [signedIn('u1'), signedIn('u2')]],
    ['signing out', [signedIn('u1'), { kind: 'SignedOut' }]],
    [
      'signing out and in again as the same user',
      [signedIn('u1'), { kind: 'SignedOut' }, signedIn('u1')],
    ],
  ])('%s replaces the cache, the location store and the coordinator', (_name, states) => {
    const { session, foreground } = setup();
    const [first, ...rest] = states;
    // Set before start(), which follows this state and may replace the scope built in setup();
    // that is why the scope is read only afterwards.
    session.set(first);
    foreground.start();
    const scope = foreground.scope;
    // A marker in the old cache: finding it through the next scope would mean the query client had
    // been carried over.
    scope.queryClient.setQueryData(['todayPunches'], ['cached']);
    const store = scope.locationStatus;
    for (const state of rest) session.set(state);
    const next = foreground.scope;
    expect(next).not.toBe(scope);
    expect(scope.coordinator?.running ?? false).toBe(false);
    expect(next.queryClient.getQueryData(['todayPunches'])).toBeUndefined();
    expect(next.locationStatus).not.toBe(store);
    // Both sides must agree: after signing out the coordinator is null and the kind is not
    // SignedIn (true and true); after switching to u2 both are false.
    expect(next.coordinator === null).toBe(next.session.kind !== 'SignedIn');
  });

  it('keeps its scope when the session repeats the state it holds, and is idle until started', () => {
    const { session, foreground } = setup();
    const state = signedIn('u1');
    session.set(state);
    // Built but not started, as in a launch for the background task.
    expect(session.starts).toBe(0);
    foreground.start();
    // The second call returns at the started flag, so the session restore still runs once.
    foreground.start();
    expect(session.starts).toBe(1);
    const scope = foreground.scope;
    // The same object again, so follow() has nothing to replace.
    session.set(state);
    expect(foreground.scope).toBe(scope);
  });
});

describe('consent given by the signed-in user', () => {
  const backend = backendPerTest();

  it('starts a new coordinator whose pass sends the row consent held; the old timer is gone', async () => {
    const phone = makePhone(backend());
    const session = phone.services.sessionController as SessionController;
    await session.start();
    const demo = backend().demo!;
    await session.activate(demo.tenantCode, demo.docNumber, demo.activationCode, '482913');
    const state = session.getState();
    if (state.kind !== 'SignedIn') throw new Error(state.kind);
    expect(state.profile.consentAccepted).toBe(false);
    await phone.services.clockSyncCapture.idle();
    // The punch is signed and stored before the foreground exists, so the first coordinator finds
    // the row waiting when it starts.
    const [punch] = await signedPunches({ ...phone, profile: state.profile }, 1);
    await storeRows(phone.services.database, [punch]);

    const timers = liveTimers();
    const foreground = closeAfterTest(new Foreground(phone.services, { timers }));
    foreground.start();
    const before = foreground.scope.coordinator;
    const db = await phone.services.database.connection();
    // Gives the row's attempt count, or null once the table has no row: 1 after the refused pass,
    // null after the delivered one.
    const attempts = async () =>
      (await db.getFirstAsync<{ attempts: number }>('SELECT "attempts" FROM "pending_punches"'))
        ?.attempts ?? null;
    // The backend holds the punch until the privacy notice is accepted.
    await until(async () => (await attempts()) === 1, 'the held attempt');
    expect(timers.live.size).toBe(1);
    // Keeps the first coordinator's handle, to be told apart from its successor's.
    const [oldTimer] = timers.live;

    await session.acceptConsent();
    expect(foreground.scope.coordinator).not.toBe(before);
    await until(async () => (await attempts()) === null, 'the row to be sent');
    // An empty table shows only that the row is gone; asking the backend proves that it arrived,
    // once and with the same id.
    const sent = await admin<{ id: string }[]>(
      backend(),
      'GET',
      `/admin/employees/${demo.employeeId}/punches`,
    );
    expect(sent.map((p) => p.id)).toEqual([punch.id]);
    // The count alone would also be 1 if the old timer had stayed and no new one been set, so the
    // next check rules the old handle out.
    expect(timers.live.size).toBe(1);
    expect(timers.live.has(oldTimer)).toBe(false);
  });
});
