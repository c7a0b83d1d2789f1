// The pending-rows watcher (what home's banner and rejection cards listen to): the time from a
// change through the queue (one stored punch deleted) to the watcher holding the new list, with
// 1,000 stored punches against 10. Each side has its own database file in one folder, same
// pragmas; a round inserts and deletes one row on each side in turn, timing the delete.
//   npm run bench -- pendingWatch          (BENCH_N=200 deletes per round)
import * as fs from 'node:fs';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';

import type { PendingPunchRow, QueuedPunch } from '@/records/QueuedPunch';
import { LocalDatabase } from '@/storage/LocalDatabase';
import { PunchQueue } from '@/sync/PunchQueue';

import { median, result, runAlone, type BenchResult } from './run';
import { tempDir } from '../test/fakePlatform';
import { nodeSqlitePort } from '../test/nodeSqlite';

const N = Number(process.env.BENCH_N ?? 200);
const ROUNDS = 7;
const GOAL = 1.5;
const PHOTO = new Uint8Array(2048).map((_, i) => (i * 2654435761) >>> 24);

let serial = 0;
function punch(): QueuedPunch {
  serial += 1;
  return {
    id: `p-${serial}`,
    userId: 'user-1',
    type: 'clockIn',
    madeAt: new Date(1_767_000_000_000 + serial * 1000),
    data: JSON.stringify({ id: `p-${serial}`, padding: 'p'.repeat(600) }),
    photo: PHOTO,
  };
}

interface Side {
  queue: PunchQueue;
  database: LocalDatabase;
  /** Resolves when the watcher next hears a list of this length. */
  heard(length: number): Promise<void>;
  stop(): void;
}

async function side(dir: string, stored: number): Promise<Side> {
  const database = new LocalDatabase(nodeSqlitePort(dir));
  const queue = new PunchQueue({
    database,
    send: () => Promise.reject(new Error('no backend here')),
    now: () => new Date(),
  });
  for (let i = 0; i < stored; i++) await queue.table.insert(punch());
  let rows: PendingPunchRow[] = [];
  let waiting: { length: number; resolve: () => void } | undefined;
  const stop = queue.watchPendingRows('user-1', (next) => {
    rows = next;
    if (waiting && rows.length === waiting.length) {
      waiting.resolve();
      waiting = undefined;
    }
  });
  const heard = (length: number) =>
    rows.length === length
      ? Promise.resolve()
      : new Promise<void>((resolve) => {
          waiting = { length, resolve };
        });
  await heard(stored);
  return { queue, database, heard, stop };
}

/** Inserts one row (untimed), then times its delete until the watcher has the list without it. */
async function deleteOnce(s: Side, stored: number): Promise<number> {
  const row = punch();
  await s.queue.table.insert(row);
  await s.heard(stored + 1);
  const started = performance.now();
  await s.queue.deletePending(row.id);
  await s.heard(stored);
  return performance.now() - started;
}

export async function bench(): Promise<BenchResult> {
  const dir = tempDir('vesno-bench-watch-');
  try {
    const few = await side(path.join(dir, 'few'), 10);
    const many = await side(path.join(dir, 'many'), 1000);
    const round = async () => {
      let fewMs = 0;
      let manyMs = 0;
      for (let i = 0; i < N; i++) {
        fewMs += await deleteOnce(few, 10);
        manyMs += await deleteOnce(many, 1000);
      }
      return { few: fewMs / N, many: manyMs / N };
    };
    await round(); // warm-up
    const rounds = [];
    for (let i = 0; i < ROUNDS; i++) rounds.push(await round());
    for (const [s, stored] of [
      [few, 10],
      [many, 1000],
    ] as const) {
      if ((await s.queue.countUnsent()) !== stored) throw new Error('rows were lost or left');
      s.stop();
      await s.database.close();
    }
    return result('pending-rows watcher update: 1,000 stored punches vs 10', {
      baseline: median(rounds.map((r) => r.few)),
      ours: median(rounds.map((r) => r.many)),
      unit: 'ms/update',
      goal: GOAL,
    });
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (require.main === module) void runAlone(bench);
