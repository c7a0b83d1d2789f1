// Counts the home screen's React commits per data event with React's Profiler. Run through
// homeCommits.bench.ts, which starts it with homeCommits.jest.config.js and reads the result.
import * as fs from 'node:fs';

import { notifyManager } from '@tanstack/react-query';
import { render } from '@testing-library/react-native';
import { Profiler, useEffect, useState } from 'react';
import { Text } from 'react-native';

import { HomeScreen } from '@/home/HomeScreen';
import { usePendingRows } from '@/home/usePendingRows';
import { invalidateTodayPunches } from '@/home/useTodayPunches';
import type { RawPosition } from '@/platform';

import { startServer, type RunningServer } from '../server/src/index';
import { admin, enrolledPhone, type Phone } from '../test/appHarness';
import { foregroundOf, ServicesProvider } from '../test/shellParts';

export type EventKind = 'pending rows change' | 'today loads' | 'location resolves';

export interface KindResult {
  kind: EventKind;
  events: number;
  commits: number;
}

export interface Measurement {
  kinds: KindResult[];
  /** The same events seen by a component that copies its data into state in an effect. */
  control: { events: number; commits: number };
}

const ROUNDS = Number(process.env.BENCH_N ?? 20);
const NOW = Date.parse('2025-03-04T17:00:00.000Z');
const QUIET_MS = 120;

// Real scheduling, as on a phone: no act() batching of the updates being counted.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
notifyManager.setNotifyFunction((fn) => fn());

jest.setTimeout(300_000);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits until `ready()` holds and no commit has happened for a while. */
async function settle(lastCommit: () => number, ready: () => boolean): Promise<void> {
  const end = Date.now() + 20_000;
  for (;;) {
    await sleep(20);
    if (ready() && Date.now() - lastCommit() >= QUIET_MS) return;
    if (Date.now() > end) throw new Error('the screen did not settle');
  }
}

/** A position reading that waits to be let through. */
class GatedPositions {
  private waiting: (() => void)[] = [];
  constructor(private readonly reading: RawPosition) {}
  read = (): Promise<RawPosition> =>
    new Promise((resolve) => this.waiting.push(() => resolve(this.reading)));
  get held(): number {
    return this.waiting.length;
  }
  release(): void {
    for (const go of this.waiting.splice(0)) go();
  }
}

/** The pattern the home screen avoids: data copied into state by an effect, two commits. */
function MirroredRows() {
  const rows = usePendingRows();
  const [shown, setShown] = useState(0);
  // The cascade on purpose: this is what the count must be able to see.
  // eslint-disable-next-line react-hooks/set-state-in-effect
  useEffect(() => setShown(rows.length), [rows]);
  return <Text>{shown}</Text>;
}

async function measure(): Promise<Measurement> {
  const server: RunningServer = await startServer({ port: 0, seed: 'demo', now: () => NOW });
  const gate = new GatedPositions({ lat: -12.0464, lng: -77.0428, accuracyM: 8, isMocked: false });
  let phone: Phone | undefined;
  try {
    phone = await enrolledPhone(server, {
      now: () => new Date(NOW),
      prepare: ({ platform }) => {
        platform.location.currentPosition = gate.read;
      },
    });
    const { services } = phone;
    const state = services.sessionController.getState();
    if (state.kind !== 'SignedIn') throw new Error('not signed in');
    const userId = state.profile.userId;

    // Rows to delete one by one: each delete is one change of the stored punches.
    const db = await services.database.connection();
    for (let i = 0; i < ROUNDS * 2; i++) {
      await db.runAsync(
        'INSERT INTO "pending_punches" ("id", "user_id", "type", "made_at", "data", "photo") VALUES (?, ?, ?, ?, ?, ?)',
        [`row-${i}`, userId, 'CLOCK_IN', NOW / 1000 - 3600 - i, '{}', new Uint8Array([0xff])],
      );
    }

    let homeCommits = 0;
    let controlCommits = 0;
    let last = Date.now();
    const onHome = () => {
      homeCommits += 1;
      last = Date.now();
    };
    const onControl = () => {
      controlCommits += 1;
      last = Date.now();
    };
    const view = render(
      <ServicesProvider services={services}>
        <Profiler id="home" onRender={onHome}>
          <HomeScreen />
        </Profiler>
      </ServicesProvider>,
    );

    // Independent observers count the events themselves.
    let deliveries = 0;
    let loads = 0;
    let resolves = 0;
    const stopRows = services.punchQueue.watchPendingRows(userId, () => (deliveries += 1));
    const stopLoads = foregroundOf(services)
      .scope.queryClient.getQueryCache()
      .subscribe((e) => {
        if (e.type === 'updated' && (e.action.type === 'success' || e.action.type === 'error')) {
          loads += 1;
        }
      });
    const store = foregroundOf(services).scope.locationStatus;
    const stopLocation = store.subscribe(() => {
      if (store.getState().phase === 'ready') resolves += 1;
    });

    await settle(
      () => last,
      () => gate.held === 1,
    );
    gate.release();
    await settle(
      () => last,
      () => store.getState().phase === 'ready',
    );

    const kinds: KindResult[] = [];
    /** Each round answers the commits and the events that belong to it. */
    const count = async (
      kind: EventKind,
      round: () => Promise<{ commits: number; events: number }>,
    ) => {
      const result: KindResult = { kind, events: 0, commits: 0 };
      for (let i = 0; i < ROUNDS; i++) {
        const one = await round();
        result.commits += one.commits;
        result.events += one.events;
      }
      kinds.push(result);
    };

    let deleted = 0;
    await count('pending rows change', async () => {
      const start = { commits: homeCommits, events: deliveries };
      await services.punchQueue.deletePending(`row-${deleted++}`);
      await settle(
        () => last,
        () => deliveries > start.events,
      );
      return { commits: homeCommits - start.commits, events: deliveries - start.events };
    });

    const employee = server.demo!.employeeId;
    let minute = 0;
    await count('today loads', async () => {
      // Something new each time, so that the load has news to show.
      await admin(server, 'POST', `/admin/employees/${employee}/punches`, {
        type: 'CLOCK_IN',
        effectiveAt: new Date(NOW - 3_600_000 + 60_000 * minute++).toISOString(),
        reason: 'Carga de prueba',
      });
      const start = { commits: homeCommits, events: loads };
      await invalidateTodayPunches(foregroundOf(services).scope.queryClient);
      await settle(
        () => last,
        () => loads > start.events,
      );
      return { commits: homeCommits - start.commits, events: loads - start.events };
    });

    await count('location resolves', async () => {
      // Asking again shows the card as refreshing: that commit belongs to the request, not to
      // the answer, and is left out.
      void store.refresh();
      await settle(
        () => last,
        () => gate.held === 1,
      );
      const start = { commits: homeCommits, events: resolves };
      gate.release();
      await settle(
        () => last,
        () => resolves > start.events,
      );
      return { commits: homeCommits - start.commits, events: resolves - start.events };
    });

    stopRows();
    stopLoads();
    stopLocation();
    view.unmount();

    // The control: the same kind of event seen through an effect that mirrors the data.
    const control = render(
      <ServicesProvider services={services}>
        <Profiler id="control" onRender={onControl}>
          <MirroredRows />
        </Profiler>
      </ServicesProvider>,
    );
    await settle(
      () => last,
      () => true,
    );
    let controlDeliveries = 0;
    const stopControlRows = services.punchQueue.watchPendingRows(userId, () => {
      controlDeliveries += 1;
    });
    await settle(
      () => last,
      () => controlDeliveries >= 1,
    );
    const controlStart = { commits: controlCommits, deliveries: controlDeliveries };
    for (let i = 0; i < ROUNDS; i++) {
      const target = controlDeliveries + 1;
      await services.punchQueue.deletePending(`row-${deleted++}`);
      await settle(
        () => last,
        () => controlDeliveries >= target,
      );
    }
    stopControlRows();
    control.unmount();
    return {
      kinds,
      control: {
        events: controlDeliveries - controlStart.deliveries,
        commits: controlCommits - controlStart.commits,
      },
    };
  } finally {
    await phone?.services.dispose();
    if (phone) fs.rmSync(phone.platform.documentsDir, { recursive: true, force: true });
    await server.close();
  }
}

test('home screen commits per data event', async () => {
  const result = await measure();
  const out = process.env.HOME_COMMITS_OUT;
  if (out) fs.writeFileSync(out, JSON.stringify(result));
  else console.log(JSON.stringify(result, null, 2));
});
