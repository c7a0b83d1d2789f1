/*
 * Tests when SyncCoordinator starts an upload pass and how it keeps the foreground heartbeat. The
 * first suite runs a PunchQueue over SQLite in a temporary directory: a network report or
 * lifecycle change goes through the coordinator to the queue and on to a switchable sender, and
 * the outcome shows in counters, reported texts and the stored heartbeat. The coordinator does not
 * await its passes or heartbeat writes, so a test has to call settle() after a trigger before it
 * checks their results. The second suite stubs the queue and drives the web ports with events on a
 * fake window and document.
 */
import { AxiosError, AxiosHeaders } from 'axios';

import { ApiException, networkError } from '@/core/ApiException';
import { createConnectivityPort } from '@/platform/connectivity';
import { createConnectivityPort as webConnectivity } from '@/platform/connectivity.web';
import { createLifecyclePort as webLifecycle } from '@/platform/lifecycle.web';
import type { PunchReceipt, QueuedPunch } from '@/records/QueuedPunch';
import { LocalDatabase, toUnixSeconds } from '@/storage/LocalDatabase';

import { PunchQueue } from './PunchQueue';
import {
  FOREGROUND_HEARTBEAT_KEY,
  HEARTBEAT_PERIOD_MS,
  SyncCoordinator,
  describeFailure,
} from './SyncCoordinator';
import { cellular, FakeNetInfo, none, wifi, type Net } from '../../test/fakeNetInfo';
import { FakeLifecycle, tempDir } from '../../test/fakePlatform';
import { nodeSqlitePort } from '../../test/nodeSqlite';

// Importing this module yields an empty object here; network states reach the port through
// FakeNetInfo instead.
jest.mock('@react-native-community/netinfo', () => ({}));

/**
 * Date.UTC counts months from zero, so 4 is May and the instant prints as
 * 2024-05-02T14:03:07.123Z. The non-zero milliseconds show that the heartbeat keeps them.
 */
const T0 = Date.UTC(2024, 4, 2, 14, 3, 7, 123);

/** A backend that answers every upload the same way until told otherwise. */
class SwitchableSender {
  mode: 'accept' | 'offline' | 'refuse' | 'throw' = 'accept';
  sent: string[] = [];
  /**
   * An arrow function in a field keeps `this` bound, which matters because the queue receives
   * `sender.send` detached from its object.
   */
  readonly send = async (punch: QueuedPunch): Promise<PunchReceipt> => {
    // Recorded before the mode is looked at, so failed attempts count too: a failure and then a
    // success for one punch leave its id here twice.
    this.sent.push(punch.id);
    if (this.mode === 'offline') throw networkError();
    // This code and status are neither blocking nor retryable, so the pass rejects the row instead
    // of holding it.
    if (this.mode === 'refuse') throw new ApiException('OUTSIDE_SITE', 'Fuera del local.', 403);
    if (this.mode === 'throw') {
      // An HTTP client's error carries the request, bearer token included.
      const config = { headers: new AxiosHeaders({ Authorization: 'Bearer secreto-123' }) };
      // Not being an ApiException, this makes an upload pass rethrow without rescheduling or
      // rejecting the row.
      throw new AxiosError('Parse failure', 'ERR_BAD_RESPONSE', config as never);
    }
    return {
      created: true,
      entry: {
        id: punch.id,
        type: punch.type,
        effectiveAt: punch.madeAt,
        inReview: false,
        flags: [],
      },
    };
  };
}

/**
 * Gives promise chains and database work five turns of the event loop to finish. It relies on the
 * real setImmediate, which the fake timers below leave alone; a faked one would never fire here by
 * itself.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
};

describe('SyncCoordinator', () => {
  let dir: string;
  let database: LocalDatabase;
  let sender: SwitchableSender;
  let queue: PunchQueue;
  let passes: number;
  let changes: number;
  let reported: string[];
  let net: FakeNetInfo;
  let lifecycle: FakeLifecycle;
  let coordinator: SyncCoordinator;
  let seq = 0;

  beforeEach(() => {
    // Date is faked along with the intervals, so advancing the timers also moves `new Date()` and
    // with it the next heartbeat text.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'], now: T0 });
    dir = tempDir();
    database = new LocalDatabase(nodeSqlitePort(dir));
    sender = new SwitchableSender();
    queue = new PunchQueue({ database, send: sender.send, now: () => new Date() });
    passes = 0;
    changes = 0;
    reported = [];
    net = new FakeNetInfo(wifi);
    lifecycle = new FakeLifecycle();
    const counted = {
      syncPending: (force?: boolean) => {
        passes += 1;
        return queue.syncPending(force);
      },
    };
    coordinator = new SyncCoordinator({
      queue: counted,
      database,
      connectivity: createConnectivityPort(net),
      lifecycle,
      now: () => new Date(),
      onChange: () => {
        changes += 1;
      },
      report: (e) => reported.push(describeFailure(e)),
    });
  });

  afterEach(async () => {
    // Stopping comes first so that nothing new is triggered; settle() then lets writes already
    // under way finish before the database closes under them.
    coordinator.stop();
    await settle();
    jest.useRealTimers();
    await database.close();
  });

  async function store(): Promise<string> {
    // `seq` is not reset between tests, so ids stay unique across the suite.
    const id = `p${++seq}`;
    const db = await database.connection();
    // Inserts the row directly, so storing it starts no pass; the first one comes from the trigger
    // under test.
    await db.runAsync(
      'INSERT INTO "pending_punches" ("id", "user_id", "type", "made_at", "data", "photo") VALUES (?, ?, ?, ?, ?, ?)',
      [id, 'u1', 'CLOCK_IN', toUnixSeconds(new Date(T0)), '{}', new Uint8Array([1, 2, 3])],
    );
    return id;
  }

  const heartbeat = () => database.readValue(FOREGROUND_HEARTBEAT_KEY);

  it('starts one timer and one pass, writes the heartbeat at once, and stop cancels all', async () => {
    coordinator.start();
    await settle();
    expect(passes).toBe(1);
    expect(jest.getTimerCount()).toBe(1);
    expect(await heartbeat()).toBe('2024-05-02T14:03:07.123Z');
    expect(net.listening).toBe(1);

    coordinator.stop();
    // No settle() is needed before these checks: stop() clears the interval and both subscriptions
    // synchronously.
    expect(jest.getTimerCount()).toBe(0);
    expect(net.listening).toBe(0);
    net.report(none);
    net.report(wifi);
    lifecycle.set('background');
    lifecycle.set('active');
    jest.advanceTimersByTime(5 * HEARTBEAT_PERIOD_MS);
    await settle();
    expect(passes).toBe(1);
    // Stopping leaves the last heartbeat to age.
    expect(await heartbeat()).toBe('2024-05-02T14:03:07.123Z');
  });

  it('deletes the heartbeat on pause; on resume writes it at once and every 60 s, and runs a pass', async () => {
    coordinator.start();
    await settle();
    lifecycle.set('background');
    await settle();
    expect(await heartbeat()).toBeNull();
    expect(jest.getTimerCount()).toBe(0);
    // Three silent periods move the clock from 14:03:07.123 to 14:06:07.123, the value the resume
    // is expected to write.
    jest.advanceTimersByTime(3 * HEARTBEAT_PERIOD_MS);
    await settle();
    expect(await heartbeat()).toBeNull();

    // 'inactive' matches neither branch of onLifecycle, so it must not start a pass.
    lifecycle.set('inactive');
    await settle();
    expect(passes).toBe(1);

    lifecycle.set('active');
    await settle();
    expect(passes).toBe(2);
    expect(await heartbeat()).toBe('2024-05-02T14:06:07.123Z');
    // One millisecond short of the period nothing may be written; the next millisecond completes
    // it. That also shows the interval is counted from the resume.
    jest.advanceTimersByTime(HEARTBEAT_PERIOD_MS - 1);
    await settle();
    expect(await heartbeat()).toBe('2024-05-02T14:06:07.123Z');
    jest.advanceTimersByTime(1);
    await settle();
    expect(await heartbeat()).toBe('2024-05-02T14:07:07.123Z');
    jest.advanceTimersByTime(HEARTBEAT_PERIOD_MS);
    await settle();
    expect(await heartbeat()).toBe('2024-05-02T14:08:07.123Z');
    // The timer only writes; it never sends.
    expect(passes).toBe(2);
    expect(jest.getTimerCount()).toBe(1);
  });

  // The last number is how many passes the change adds to the one made by start(). The coordinator
  // syncs on every `true` it hears, so the repeated Wi-Fi report has to be filtered out by the
  // connectivity port.
  it.each<[string, Net, Net, number]>([
    ['none to Wi-Fi runs a pass', none, wifi, 1],
    ['Wi-Fi to none runs none', wifi, none, 0],
    ['Wi-Fi to mobile data runs a pass', wifi, cellular, 1],
    ['Wi-Fi to Wi-Fi (the same set again) runs none', wifi, wifi, 0],
  ])('a connectivity change from %s', async (_case, from, to, extra) => {
    net.state = from;
    coordinator.start();
    await settle();
    expect(passes).toBe(1);
    net.report(to);
    await settle();
    expect(passes).toBe(1 + extra);
  });

  // A network error only reschedules the row, leaving both the accepted and rejected maps empty,
  // so onChange stays silent as it does for an empty queue. A refusal fills the rejected map and
  // counts as a change.
  it.each<[string, SwitchableSender['mode'], boolean, number]>([
    ['an empty queue', 'accept', false, 0],
    ['a first row failing with a network error', 'offline', true, 0],
    ['an accepted row', 'accept', true, 1],
    ['a refused row', 'refuse', true, 1],
  ])('reloads today only after a pass that accepted or rejected (%s)', async (_c, mode, row, n) => {
    sender.mode = mode;
    if (row) await store();
    coordinator.start();
    await settle();
    expect(passes).toBe(1);
    expect(changes).toBe(n);
  });

  it('catches a pass that throws, reports it without the token, and the next trigger tries again', async () => {
    const id = await store();
    sender.mode = 'throw';
    coordinator.start();
    await settle();
    expect(reported).toHaveLength(1);
    expect(reported[0]).toContain('Parse failure');
    expect(reported[0]).not.toContain('secreto-123');
    expect(changes).toBe(0);

    // The failed pass left the row unsent, so going offline and back online starts a second pass
    // that sends the same id again.
    sender.mode = 'accept';
    net.report(none);
    net.report(cellular);
    await settle();
    expect(sender.sent).toEqual([id, id]);
    expect(changes).toBe(1);
    expect(await queue.countUnsent()).toBe(0);
  });
});

describe('SyncCoordinator in the browser', () => {
  class FakeWindow extends EventTarget {
    navigator = { onLine: false };
    go(online: boolean) {
      this.navigator.onLine = online;
      this.dispatchEvent(new Event(online ? 'online' : 'offline'));
    }
  }
  class FakeDocument extends EventTarget {
    visibilityState: DocumentVisibilityState = 'visible';
    show(state: DocumentVisibilityState) {
      this.visibilityState = state;
      this.dispatchEvent(new Event('visibilitychange'));
    }
  }

  it('runs on the page coming back online and on being shown; hiding it deletes the heartbeat', async () => {
    const dir = tempDir();
    const database = new LocalDatabase(nodeSqlitePort(dir));
    let passes = 0;
    const win = new FakeWindow();
    const doc = new FakeDocument();
    const coordinator = new SyncCoordinator({
      queue: {
        syncPending: async () => {
          passes += 1;
          return { accepted: new Map(), rejected: new Map() };
        },
      },
      database,
      connectivity: webConnectivity(win as unknown as Window),
      lifecycle: webLifecycle(doc as unknown as Document),
      // This suite runs on real timers, so a pinned clock is what makes the heartbeat text
      // predictable.
      now: () => new Date(T0),
      onChange: () => undefined,
      report: () => undefined,
    });
    try {
      coordinator.start();
      await settle();
      // The page starts offline, yet start() makes its pass without asking the connectivity port.
      expect(passes).toBe(1);
      win.go(true);
      await settle();
      expect(passes).toBe(2);
      win.go(false);
      doc.show('hidden');
      await settle();
      expect(passes).toBe(2);
      expect(await database.readValue(FOREGROUND_HEARTBEAT_KEY)).toBeNull();
      doc.show('visible');
      await settle();
      expect(passes).toBe(3);
      expect(await database.readValue(FOREGROUND_HEARTBEAT_KEY)).toBe('2024-05-02T14:03:07.123Z');
    } finally {
      // A real heartbeat interval would outlive the test if it were not cleared here, even after a
      // failed expectation.
      coordinator.stop();
      await database.close();
    }
  });
});
