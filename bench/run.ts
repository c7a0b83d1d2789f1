// npm run bench [-- NAME …]
// Runs every bench/*.bench.ts (or those whose name contains one of the NAMEs), each in a
// process of its own, prints one table and writes the results as JSON under bench/results/.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

/**
 * One measured comparison. `ratio` is ours / baseline; the goal holds when ratio ≤ goal. A row
 * shown for information has no goal (`goal` and `holds` null): it is printed, never failing.
 */
export interface BenchResult {
  name: string;
  /** The baseline's figure, measured in the same run. */
  baseline: number;
  ours: number;
  /** What both figures count: "ms/punch", "bytes", "commits/event" … */
  unit: string;
  ratio: number;
  goal: number | null;
  holds: boolean | null;
}

/** What every bench file exports. */
export type Bench = () => Promise<BenchResult | BenchResult[]>;

/** Builds a result from the two figures; the ratio and the verdict are computed here. */
export function result(
  name: string,
  figures: {
    baseline: number;
    ours: number;
    unit: string;
    goal: number | null;
    /** 'higher' for a score: the ratio is then baseline / ours, so every row still reads "≤ goal". */
    better?: 'lower' | 'higher';
  },
): BenchResult {
  const { better = 'lower', ...shown } = figures;
  const ratio = better === 'higher' ? shown.baseline / shown.ours : shown.ours / shown.baseline;
  return { name, ...shown, ratio, holds: verdict(ratio, shown.goal) };
}

/** Whether `ratio` meets `goal`; null for a row without a goal. */
export function verdict(ratio: number, goal: number | null): boolean | null {
  if (goal === null) return null;
  return Number.isFinite(ratio) && ratio <= goal;
}

/** A row counts against the run only when it has a goal and misses it. */
export function fails(r: BenchResult): boolean {
  return r.holds === false;
}

/** The median of repeated measurements: one slow round (a GC, another process) does not count. */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** For a bench file run on its own (`npx tsx bench/NAME.bench.ts`): its rows as a table. */
export async function runAlone(bench: Bench): Promise<void> {
  try {
    const out = await bench();
    const results = Array.isArray(out) ? out : [out];
    process.stdout.write(`${table([{ file: 'alone', results, error: null, seconds: 0 }])}\n`);
    process.exit(results.some(fails) ? 1 : 0);
  } catch (error) {
    process.stderr.write(
      `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
    );
    process.exit(1);
  }
}

const BENCH_DIR = __dirname;
const RESULTS_DIR = path.join(BENCH_DIR, 'results');
const MARK = 'BENCH_RESULT ';

interface FileOutcome {
  file: string;
  results: BenchResult[];
  error: string | null;
  seconds: number;
}

export function isResult(v: unknown): v is BenchResult {
  const r = v as BenchResult;
  return (
    typeof r === 'object' &&
    r !== null &&
    typeof r.name === 'string' &&
    typeof r.unit === 'string' &&
    ['baseline', 'ours', 'ratio'].every((k) => typeof r[k as keyof BenchResult] === 'number') &&
    (r.goal === null
      ? r.holds === null
      : typeof r.goal === 'number' && typeof r.holds === 'boolean')
  );
}

/** In the child: import one bench file, run its `bench`, hand the results to the parent. */
async function runOne(file: string): Promise<void> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const mod = require(file) as { bench?: unknown };
  const bench = mod.bench as Bench | undefined;
  if (typeof bench !== 'function') throw new Error(`${path.basename(file)} exports no bench()`);
  const out = await bench();
  const results = Array.isArray(out) ? out : [out];
  for (const r of results) {
    if (!isResult(r)) throw new Error(`${path.basename(file)} returned ${JSON.stringify(r)}`);
  }
  // A server or timer a bench forgot must not keep the run waiting.
  process.stdout.write(`\n${MARK}${JSON.stringify(results)}\n`, () => process.exit(0));
}

function spawnOne(file: string): Promise<FileOutcome> {
  const started = Date.now();
  const tsx = path.join(BENCH_DIR, '..', 'node_modules', '.bin', 'tsx');
  return new Promise((resolve) => {
    const child = spawn(tsx, [__filename, '--one', file], {
      cwd: path.join(BENCH_DIR, '..'),
      stdio: ['ignore', 'pipe', 'pipe'],
      env: process.env,
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => {
      stdout += d;
    });
    // A bench's own progress stays visible, on stderr.
    child.stderr.on('data', (d: Buffer) => {
      stderr += d;
      process.stderr.write(d);
    });
    child.on('close', (code) => {
      const seconds = (Date.now() - started) / 1000;
      const line = stdout.split('\n').find((l) => l.startsWith(MARK));
      if (code === 0 && line) {
        resolve({ file, results: JSON.parse(line.slice(MARK.length)), error: null, seconds });
      } else {
        const lastLines = stderr.trim().split('\n').slice(-3).join(' | ');
        resolve({ file, results: [], error: `exit ${code}: ${lastLines || 'no result'}`, seconds });
      }
    });
  });
}

function fmt(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  const abs = Math.abs(n);
  if (abs >= 1e6) return `${(n / 1e6).toFixed(2)}M`;
  if (abs >= 1e4) return `${(n / 1e3).toFixed(1)}k`;
  if (abs >= 100) return n.toFixed(0);
  if (abs >= 10) return n.toFixed(1);
  return n.toFixed(abs >= 1 ? 2 : 3);
}

export function table(outcomes: FileOutcome[]): string {
  const header = ['name', 'baseline', 'ours', 'ratio', 'goal', 'holds'];
  const rows: string[][] = [];
  for (const o of outcomes) {
    for (const r of o.results) {
      rows.push([
        r.name,
        `${fmt(r.baseline)} ${r.unit}`,
        `${fmt(r.ours)} ${r.unit}`,
        `${r.ratio.toFixed(2)}×`,
        r.goal === null ? '—' : `≤ ${r.goal}×`,
        r.holds === null ? '—' : r.holds ? 'yes' : 'NO',
      ]);
    }
    if (o.error) rows.push([path.basename(o.file), '—', '—', '—', '—', `ERROR ${o.error}`]);
  }
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) =>
    cells
      .map((c, i) =>
        i === 0 || i === cells.length - 1 ? c.padEnd(widths[i]) : c.padStart(widths[i]),
      )
      .join('  ')
      .trimEnd();
  return [line(header), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.map(line)].join('\n');
}

export function benchFiles(filters: string[]): string[] {
  return fs
    .readdirSync(BENCH_DIR)
    .filter((f) => f.endsWith('.bench.ts'))
    .filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)))
    .sort()
    .map((f) => path.join(BENCH_DIR, f));
}

async function main(argv: string[]): Promise<void> {
  if (argv[0] === '--one') {
    await runOne(argv[1]);
    return;
  }
  const files = benchFiles(argv);
  if (files.length === 0) throw new Error(`No benchmark matches ${argv.join(', ')}`);
  const outcomes: FileOutcome[] = [];
  for (const file of files) {
    process.stderr.write(`\n▶ ${path.relative(process.cwd(), file)}\n`);
    const outcome = await spawnOne(file);
    process.stderr.write(
      `  ${outcome.error ? 'failed' : 'done'} in ${outcome.seconds.toFixed(1)} s\n`,
    );
    outcomes.push(outcome);
  }

  const at = new Date().toISOString();
  const report = {
    at,
    node: process.version,
    platform: `${os.platform()} ${os.arch()}`,
    cpu: os.cpus()[0]?.model ?? 'unknown',
    cpus: os.cpus().length,
    files: outcomes.map((o) => ({
      file: path.basename(o.file),
      seconds: o.seconds,
      error: o.error,
      results: o.results,
    })),
  };
  fs.mkdirSync(RESULTS_DIR, { recursive: true });
  const json = `${JSON.stringify(report, null, 2)}\n`;
  const stamped = path.join(RESULTS_DIR, `bench-${at.replace(/[:.]/g, '-')}.json`);
  fs.writeFileSync(stamped, json);
  fs.writeFileSync(path.join(RESULTS_DIR, 'latest.json'), json);

  process.stdout.write(
    `\n${table(outcomes)}\n\nResults: ${path.relative(process.cwd(), stamped)}\n`,
  );
  const failing = outcomes.some((o) => o.error || o.results.some(fails));
  if (failing) process.exitCode = 1;
}

if (require.main === module) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    process.stderr.write(
      `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
    );
    process.exitCode = 1;
  });
}
