// The clock flow's submission over the app's real queue, SQLite file and the development backend:
// how long it waits for its own punch's answer, counted by a hand-driven timer from the shutter
// and never ending before the punch is stored, and what happens to the answers that come after
// it stopped waiting.
import * as path from 'node:path';

import Database from 'better-sqlite3';

import type { QueuedPunch } from '@/records/QueuedPunch';
import type { Profile } from '@/session/Profile';
import { DATABASE_BUSY_MESSAGE } from '@/sync/PunchQueue';

import { ANSWER_WAIT_MS, ClockFlow, type FlowTimers, type SubmitHooks } from './ClockFlow';
import { FaceCounter } from './FaceCounter';
import { buildPunch } from './PunchBuilder';
import type { PunchFlowState } from './PunchFlow';
import { admin, backendPerTest, enrolledPhone, type Phone } from '../../test/appHarness';
import { signedPunches, storeRows } from '../../test/storedPunches';

// Only the flow's own timer is moved by hand. The backend's delays of one or two seconds and the
// wait on a locked database pass in real time, so the tests need more than Jest's usual limit.
jest.setTimeout(30_000);

const AT_CENTRAL = { lat: -12.0464, lng: -77.0428, accuracyM: 8, isMocked: false };
const PUNCHES = { path: '/v1/mobile/punches', method: 'POST' };
const refusal = (status: number, code: string, message: string) => ({
  ...PUNCHES,
  status,
  body: { error: { code, message, details: null } },
});

/** Timers that fire only when the test moves their clock. */
class HandTimers implements FlowTimers {
  private clock = 0;
  private nextId = 1;
  /**
   * Keyed by handle and holding absolute moments: a timer of 10,500 ms set when the clock reads
   * 4,000 is due at 14,500.
   */
  private readonly due = new Map<number, { at: number; callback: () => void }>();
  /** Called as each timer is set, before it is kept. */
  onSet: () => void = () => undefined;

  setTimeout(callback: () => void, ms: number): unknown {
    this.onSet();
    const id = this.nextId++;
    this.due.set(id, { at: this.clock + ms, callback });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.due.delete(handle as number);
  }

  now(): number {
    return this.clock;
  }

  get pending(): number {
    return this.due.size;
  }

  advance(ms: number): void {
    this.clock += ms;
    // Walks a copy, so a callback may set or clear timers while the loop runs. A timer set by a
    // callback waits for the next call, even when it is already due.
    for (const [id, timer] of [...this.due]) {
      // A timer due exactly now fires. That lets the tests check both sides of the limit: 14,499
      // ms leaves the wait running and one more ends it.
      if (timer.at > this.clock) continue;
      // Removed before its callback runs, so a fired timer no longer counts as pending.
      this.due.delete(id);
      timer.callback();
    }
  }
}

const backend = backendPerTest();
let phone: Phone & { profile: Profile };

beforeEach(async () => {
  phone = await enrolledPhone(backend());
  phone.platform.location.readings = [AT_CENTRAL];
});

/**
 * Limited to the upload of punches, so a fault does not touch the other requests of the phone. The
 * settings come last and could override the path or method.
 */
const fault = (settings: Record<string, unknown>) =>
  admin(backend(), 'POST', '/admin/faults', { ...PUNCHES, ...settings });

interface Run {
  flow: ClockFlow;
  timers: HandTimers;
  states: PunchFlowState[];
  /** Settles once the queue has stored the punch. */
  stored: Promise<void>;
  /** The photo step and submission, to their end (the queue's pass included). */
  done: Promise<void>;
}

/**
 * A flow at the central site whose camera has taken its picture, submitting through the queue.
 * `photoStepMs`: how far the clock moves while the punch is built, before it is stored.
 */
async function punch(timers = new HandTimers(), photoStepMs = 0): Promise<Run> {
  const { services, platform, profile } = phone;
  const states: PunchFlowState[] = [];
  // The executor of a promise runs at once, so this is assigned before the queue can call it; the
  // compiler cannot see that, hence the assertion.
  let storedNow!: () => void;
  const stored = new Promise<void>((resolve) => (storedNow = resolve));
  const flow = new ClockFlow({
    type: 'clockIn',
    sites: profile.sites,
    punchAnywhere: profile.punchAnywhere,
    location: services.locationService,
    faceCounter: new FaceCounter(platform.faceCounter),
    photo: { imageCompressor: platform.imageCompressor, fileBytes: platform.fileBytes },
    buildPunch: async (capture) => {
      const built = await buildPunch(capture, profile, services.punchBuilderDeps);
      // The shutter was noted when the photo was taken, at clock 0. Moving the clock here, between
      // building and storing, is what makes the photo step use up part of the wait.
      timers.advance(photoStepMs);
      return built;
    },
    submitPunch: (p: QueuedPunch, hooks: SubmitHooks) =>
      services.punchQueue.submitPunch(p, {
        ...hooks,
        onStored: () => {
          // The flow's hook goes first: it sets the timer of the wait. A test that has awaited
          // `stored` can therefore move the clock and find that timer there.
          hooks.onStored?.();
          storedNow();
        },
      }),
    onChange: (s) => states.push(s),
    timers,
  });
  await flow.locate();
  // A photo is accepted only in this state. Without the check, a refused position would leave
  // `stored` unsettled and the test would hang instead of naming the cause.
  expect(flow.getState().kind).toBe('ReadyForPhoto');
  const photoPath = await platform.fileBytes.writeCache(
    'camera-1.jpg',
    platform.camera.pictureBytes,
  );
  // Not awaited, and handed back inside an object: returned bare from an async function, the
  // promise would be waited for, and no test could move the clock during the submission.
  const done = flow.photoTaken(photoPath);
  return { flow, timers, states, stored, done };
}

async function rows() {
  const db = await phone.services.database.connection();
  return db.getAllAsync<{ id: string; rejected: number; last_error: string | null }>(
    'SELECT "id", "rejected", "last_error" FROM "pending_punches" ORDER BY "seq"',
  );
}

function backendPunches(): Promise<{ id: string }[]> {
  return admin(backend(), 'GET', `/admin/employees/${backend().demo!.employeeId}/punches`);
}

describe('ClockFlow: the wait for its own punch', () => {
  it('a slow answer: saved once the wait is over, and the pass goes on to send it', async () => {
    await fault({ delayMs: 2_000 });
    const run = await punch();
    // The timer exists only from this point on. Moving the clock earlier would fire nothing and
    // would shorten the wait that is set later.
    await run.stored;
    run.timers.advance(ANSWER_WAIT_MS - 1);
    expect(run.flow.getState().kind).toBe('Submitting');
    run.timers.advance(1);
    const saved = run.flow.getState();
    expect(saved).toMatchObject({ kind: 'SavedOffline' });
    // The end of the wait gives no reason, since nothing has failed yet; `held` comes only with a
    // result from the queue.
    expect(saved.kind === 'SavedOffline' && saved.held).toBeUndefined();
    // Not cancelled: the answer comes, the row goes, and the screen stays where it is.
    await run.done;
    // Compares the object itself: the late answer must not even replace the state with an equal
    // one.
    expect(run.flow.getState()).toBe(saved);
    expect(await rows()).toEqual([]);
    expect(await backendPunches()).toHaveLength(1);
  });

  it('behind a pass already sending older punches slowly: saved after the wait, all sent later', async () => {
    const older = await signedPunches(phone, 2);
    await storeRows(phone.services.database, older);
    await fault({ delayMs: 1_500, count: 2 });
    // Started before the new punch exists, so the pass is already busy with the two older rows.
    // Its promise is kept, to be awaited at the end.
    const backlog = phone.services.punchQueue.syncPending(true);
    const run = await punch();
    await run.stored;
    run.timers.advance(ANSWER_WAIT_MS);
    expect(run.flow.getState().kind).toBe('SavedOffline');
    await Promise.all([backlog, run.done]);
    expect(await rows()).toEqual([]);
    expect(await backendPunches()).toHaveLength(3);
  });

  it.each([
    ['a photo step of 4 s leaves the rest of the wait', 4_000, ANSWER_WAIT_MS - 4_000],
    ['a photo step longer than the wait: saved as soon as it is stored', ANSWER_WAIT_MS + 1, 0],
  ])('the wait counts from the shutter: %s', async (_name, photoStepMs, left) => {
    await fault({ delayMs: 2_000 });
    const run = await punch(new HandTimers(), photoStepMs);
    await run.stored;
    // In the second case the photo step took 14,501 ms, so the time left is -1, raised to 0. There
    // is no earlier moment at which the flow could still be checked as submitting.
    if (left > 0) {
      run.timers.advance(left - 1);
      expect(run.flow.getState().kind).toBe('Submitting');
    }
    // Needed for a time left of 0 as well, because the hand timers fire only inside `advance`.
    run.timers.advance(1);
    expect(run.flow.getState()).toMatchObject({ kind: 'SavedOffline' });
    await run.done;
  });

  it('starts counting only once the row is in the file', async () => {
    await fault({ delayMs: 1_000 });
    // A second connection to the same file sees only what the app has committed, so a row still
    // inside an open transaction would count as 0.
    const other = new Database(path.join(phone.platform.documentsDir, 'vesno.sqlite'));
    try {
      const seen: number[] = [];
      const timers = new HandTimers();
      timers.onSet = () => {
        // Synchronous: what the file holds at the very moment the wait begins.
        const row = other.prepare('SELECT COUNT(*) AS n FROM "pending_punches"').get() as {
          n: number;
        };
        seen.push(row.n);
      };
      const run = await punch(timers);
      await run.done;
      // One entry means the wait was set once; its value 1 means the row was committed by then.
      expect(seen).toEqual([1]);
    } finally {
      other.close();
    }
  });

  it('a punch that could not be stored never shows as saved', async () => {
    const other = new Database(path.join(phone.platform.documentsDir, 'vesno.sqlite'));
    // Holds the file against the app's connection until the rollback, so storing the punch runs
    // into the busy error.
    other.exec('BEGIN EXCLUSIVE');
    let run: Run;
    try {
      run = await punch();
      await run.done;
    } finally {
      other.exec('ROLLBACK');
      other.close();
    }
    // `onStored` was never called, so no timer was set. Even twice the wait must not turn the
    // failure into a saved punch.
    run.timers.advance(ANSWER_WAIT_MS * 2);
    expect(run.flow.getState()).toMatchObject({ kind: 'Failed', message: DATABASE_BUSY_MESSAGE });
    expect(run.timers.pending).toBe(0);
    expect(await rows()).toEqual([]);
  });

  it.each<[string, Record<string, unknown>, { code: string; status?: number }]>([
    ['no network', { drop: 'before' }, { code: 'NETWORK_ERROR' }],
    ['a server error', { status: 503 }, { code: 'INJECTED_FAULT', status: 503 }],
    [
      'a phone HR replaced',
      refusal(403, 'DEVICE_NOT_ACTIVE', 'Este celular ya no está habilitado para marcar.'),
      { code: 'DEVICE_NOT_ACTIVE', status: 403 },
    ],
  ])('an outcome within the wait is shown as it is: %s', async (_name, settings, held) => {
    await fault(settings);
    const run = await punch();
    await run.done;
    expect(run.flow.getState()).toMatchObject({ kind: 'SavedOffline', held });
    // The submission's `finally` cancels the wait, whatever the outcome.
    expect(run.timers.pending).toBe(0);
    expect(await rows()).toHaveLength(1);
  });

  it('an answer within the wait: registered, and the wait is over', async () => {
    const run = await punch();
    await run.done;
    expect(run.flow.getState()).toMatchObject({
      kind: 'Registered',
      receipt: { created: true, entry: { siteName: 'Sede Central Cercado' } },
    });
    expect(run.timers.pending).toBe(0);
    run.timers.advance(ANSWER_WAIT_MS);
    expect(run.flow.getState().kind).toBe('Registered');
  });

  it('a refusal within the wait fails the screen and removes the row, as before', async () => {
    await fault(refusal(422, 'PHOTO_MISMATCH', 'La foto no corresponde a la marcación.'));
    const run = await punch();
    await run.done;
    expect(run.flow.getState()).toMatchObject({
      kind: 'Failed',
      message: 'La foto no corresponde a la marcación.',
    });
    // The screen was still waiting and showed the refusal itself, so nothing has to stay behind
    // for home.
    expect(await rows()).toEqual([]);
  });

  it.each<[string, (run: Run) => void]>([
    ['after the screen showed it saved', (run) => run.timers.advance(ANSWER_WAIT_MS)],
    ['after the screen closed', (run) => run.flow.dispose()],
  ])(
    'a refusal that comes %s stays on the phone as rejected, for home to show',
    async (_name, stopWaiting) => {
      await fault({
        ...refusal(422, 'PHOTO_MISMATCH', 'La foto no corresponde a la marcación.'),
        delayMs: 1_000,
      });
      const run = await punch();
      await run.stored;
      stopWaiting(run);
      // Saved in the first case. In the second it is still submitting, because closing the screen
      // freezes the state where it was.
      const shown = run.flow.getState();
      await run.done;
      expect(run.flow.getState()).toBe(shown);
      expect(run.timers.pending).toBe(0);
      // From here on `waiting` answers false, so the queue keeps the row with the backend's
      // message instead of deleting a refusal that nobody saw.
      expect(await rows()).toEqual([
        expect.objectContaining({
          rejected: 1,
          last_error: 'La foto no corresponde a la marcación.',
        }),
      ]);
    },
  );
});
