// The home screen's React commits per data event (stored punches change, today loads, the
// location resolves), counted with React's Profiler. The goal is one commit per event; the
// baseline is the number of events, counted in the same run by observers of their own.
//   npx tsx bench/homeCommits.bench.ts            (BENCH_N=20 events of each kind by default)
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import type { Measurement } from './homeCommits.measure';
import type { BenchResult } from './run';

const ROOT = path.join(__dirname, '..');

/** Renders the screen under Jest (where React Native renders in Node) and reads the counts. */
export function measureHomeCommits(): Measurement {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesno-bench-'));
  const out = path.join(dir, 'home-commits.json');
  try {
    const run = spawnSync(
      process.execPath,
      [
        require.resolve('jest/bin/jest', { paths: [ROOT] }),
        '--config',
        path.join(ROOT, 'bench', 'homeCommits.jest.config.js'),
        '--runInBand',
        '--silent',
      ],
      { cwd: ROOT, env: { ...process.env, HOME_COMMITS_OUT: out }, encoding: 'utf8' },
    );
    if (run.status !== 0 || !fs.existsSync(out)) {
      throw new Error(`the measurement failed:\n${run.stdout}\n${run.stderr}`);
    }
    return JSON.parse(fs.readFileSync(out, 'utf8')) as Measurement;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export function homeCommitsResult(m: Measurement): BenchResult {
  const events = m.kinds.reduce((n, k) => n + k.events, 0);
  const commits = m.kinds.reduce((n, k) => n + k.commits, 0);
  const ratio = commits / events;
  return {
    name: 'home screen: commits per data event',
    baseline: events,
    ours: commits,
    unit: 'commits',
    ratio,
    goal: 1,
    // Every kind on its own, not only the total.
    holds: m.kinds.every((k) => k.events > 0 && k.commits <= k.events),
  };
}

export async function bench(): Promise<BenchResult> {
  return homeCommitsResult(measureHomeCommits());
}

if (require.main === module) {
  const m = measureHomeCommits();
  const result = homeCommitsResult(m);
  const line = (label: string, events: number, commits: number) =>
    `${label.padEnd(40)} ${String(events).padStart(6)} events ${String(commits).padStart(6)} commits  ${(commits / events).toFixed(2)} per event`;
  console.log('home screen commits per data event (React Profiler)');
  for (const k of m.kinds) console.log(line(k.kind, k.events, k.commits));
  console.log(line('control: data copied in an effect', m.control.events, m.control.commits));
  console.log(
    `total ${result.ours} commits for ${result.baseline} events, ratio ${result.ratio.toFixed(2)}, goal ${result.goal}: ${result.holds ? 'holds' : 'FAILS'}`,
  );
  if (!result.holds) process.exitCode = 1;
}
