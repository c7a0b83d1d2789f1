// LocalDatabase: inserting a pending punch through the app's database service (lazy open,
// schema, pragmas, the SqlConnection port over better-sqlite3) against the same insert
// straight on better-sqlite3 with a statement prepared once. Same statement, same 280 KiB
// photo, same pragmas (WAL, synchronous=FULL), each on its own file in one folder, measured
// in one run, one insert of each in turn, which goes first alternating.
//   npm run bench -- localDatabase          (BENCH_ROWS=40 rows per round)
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';

import Database from 'better-sqlite3';

import { CONNECTION_PRAGMAS, LocalDatabase, PENDING_PUNCHES_DDL } from '@/storage/LocalDatabase';

import { median, result, runAlone, type BenchResult } from './run';
import { tempDir } from '../test/fakePlatform';
import { nodeSqlitePort } from '../test/nodeSqlite';

const ROWS = Number(process.env.BENCH_ROWS ?? 40);
const ROUNDS = 7;
const PHOTO = new Uint8Array(280 * 1024).map((_, i) => (i * 2654435761) >>> 24);
const DATA = JSON.stringify({ id: 'x', type: 'CLOCK_IN', padding: 'p'.repeat(600) });
// The queue's own insert.
const INSERT =
  'INSERT INTO "pending_punches" ("id", "user_id", "type", "made_at", "data", "photo") VALUES (?, ?, ?, ?, ?, ?)';
const GOAL = 1.2;

function params(): [string, string, string, number, string, Uint8Array] {
  return [randomUUID(), 'user-1', 'CLOCK_IN', Math.floor(Date.now() / 1000), DATA, PHOTO];
}

export async function bench(): Promise<BenchResult> {
  const dir = tempDir('vesno-bench-db-');
  try {
    const database = new LocalDatabase(nodeSqlitePort(path.join(dir, 'app')));
    const raw = new Database(path.join(dir, 'raw.sqlite'));
    for (const pragma of CONNECTION_PRAGMAS) raw.exec(pragma);
    raw.exec(PENDING_PUNCHES_DDL);
    const statement = raw.prepare(INSERT);
    const photo = Buffer.from(PHOTO);

    const ours = async () => {
      const db = await database.connection();
      await db.runAsync(INSERT, params());
    };
    const baseline = async () => {
      const p = params();
      statement.run(p[0], p[1], p[2], p[3], p[4], photo);
    };
    const timed = async (insert: () => Promise<void>) => {
      const started = performance.now();
      await insert();
      return performance.now() - started;
    };
    // One insert each, in turn, so that both see the same disk at the same moment; which goes
    // first alternates, since the first of a pair finds the disk as the other left it.
    const round = async () => {
      let oursMs = 0;
      let baselineMs = 0;
      for (let i = 0; i < ROWS; i++) {
        if (i % 2 === 0) {
          oursMs += await timed(ours);
          baselineMs += await timed(baseline);
        } else {
          baselineMs += await timed(baseline);
          oursMs += await timed(ours);
        }
      }
      return { ours: oursMs / ROWS, baseline: baselineMs / ROWS };
    };

    await round(); // opens the file and creates the schema
    const rounds = [];
    for (let i = 0; i < ROUNDS; i++) rounds.push(await round());
    const oursMs = rounds.map((r) => r.ours);
    const baselineMs = rounds.map((r) => r.baseline);
    const stored = await (
      await database.connection()
    ).getFirstAsync<{ n: number }>('SELECT COUNT(*) AS n FROM "pending_punches"');
    if (Number(stored?.n) !== ROWS * (ROUNDS + 1)) throw new Error('not every row was stored');
    await database.close();
    raw.close();
    return result('LocalDatabase insert (280 KiB photo) vs raw better-sqlite3', {
      baseline: median(baselineMs),
      ours: median(oursMs),
      unit: 'ms/row',
      goal: GOAL,
    });
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (require.main === module) void runAlone(bench);
