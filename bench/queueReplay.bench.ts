// The queue replaying a week offline: stored punches (280 KiB photos) drained by forced passes
// of the app's real queue to the development backend, against a bare loop that posts the same
// kind of multipart bytes (other punches of the same phone, so every answer is a 201) to the same
// backend. The backend runs in a process of its own (its parsing, digests and durable inserts
// share neither this event loop nor this process's CPU account), both sides keep their
// connections alive, and the run is many short rounds: both sides' punches are made (and ours
// stored) first, then each side runs once, in alternating order; the figure is the median of the
// rounds' paired ratios. A second row shows the client's own CPU time per punch, for
// information. Memory is measured in two untimed passes of their own over BENCH_MEMORY_N stored
// punches, each set against the photos' total size. The goal row is what the pass keeps
// reachable: at each upload a full collection (twice, so that the photo buffers it found dead are
// freed too) and then heap plus external memory, the peak of those samples over the pass. The
// other row, for information, is the peak of heap plus external sampled every 2 ms without
// forced collections: mostly sent photos that the collector has not yet come round to.
//   npx tsx bench/queueReplay.bench.ts   (BENCH_N=20 punches a round, BENCH_ROUNDS=96, BENCH_MEMORY_N=200)
import * as fs from 'node:fs';
import * as https from 'node:https';
import { performance } from 'node:perf_hooks';
import * as v8 from 'node:v8';
import * as vm from 'node:vm';

import type { InternalAxiosRequestConfig } from 'axios';

import type { PreparingAdapter } from '@/api/ApiClient';
import type { QueuedPunch } from '@/records/QueuedPunch';

import { startBackendProcess } from './backendProcess';
import { median, result, runAlone, verdict, type BenchResult } from './run';
import { enrolledPhone, type Backend } from '../test/appHarness';
import { tempDir } from '../test/fakePlatform';
import { nodeHttpTransport } from '../test/nodeHttpTransport';
import { signedPunches, storeRows } from '../test/storedPunches';

const PHOTO_BYTES = 280 * 1024;
export const GOAL = 1.15;
/** The pass may keep at most this share of the photos it sends reachable at its peak. */
export const MEMORY_GOAL = 0.5;

export interface QueueReplayFigures {
  n: number;
  /** Per round, ms per punch. */
  baselineMs: number[];
  oursMs: number[];
  /** The same in this (the client's) process's CPU time; the backend's is not in it. */
  baselineCpu: number[];
  oursCpu: number[];
  memoryN: number;
  /** The photos' total size in each memory pass. */
  photosTotal: number;
  /**
   * What a pass of its own over `memoryN` punches keeps reachable: the peak, over its uploads,
   * of heap plus external memory after a full collection, above the collected heap before it.
   */
  reachablePeak: number;
  /** Peak growth of heap plus external memory in another such pass, collections left to V8. */
  peakMemory: number;
  /** Garbage collections during that pass. */
  collectionsSeen: number;
}

/** The same two parts as the app's upload, as raw bytes. */
function multipartBody(punch: QueuedPunch): { body: Buffer; contentType: string } {
  const boundary = '----vesnoreplay5c1e9b';
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="data"\r\n\r\n${punch.data}\r\n`,
    ),
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="photo"; filename="foto.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
    ),
    Buffer.from(punch.photo),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { body, contentType: `multipart/form-data; boundary=${boundary}` };
}

function post(
  url: URL,
  agent: https.Agent,
  token: string,
  payload: { body: Buffer; contentType: string },
): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = https.request(
      {
        host: url.hostname,
        port: url.port,
        path: '/v1/mobile/punches',
        method: 'POST',
        agent,
        headers: {
          'content-type': payload.contentType,
          'content-length': payload.body.length,
          'x-app-version': '0.1.1',
          authorization: `Bearer ${token}`,
        },
      },
      (res) => {
        res.on('data', () => undefined);
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(payload.body);
  });
}

// A full collection before each timed side, so that neither pays for the garbage the other (or
// the signing of its punches) left behind.
v8.setFlagsFromString('--expose-gc');
const collectGarbage = vm.runInNewContext('gc') as () => void;

const memoryNow = () => {
  const m = process.memoryUsage();
  return m.heapUsed + m.external;
};

/** Heap plus external memory once everything unreachable is freed, buffers' bytes included. */
function reachableNow(): number {
  // V8 frees the bytes of the buffers a collection found dead on a helper thread a moment after
  // it; the next collection waits for that to end first.
  collectGarbage();
  collectGarbage();
  return memoryNow();
}

export async function measureQueueReplay(
  options: {
    n?: number;
    rounds?: number;
    memoryN?: number;
    /** Keeps every uploaded photo alive: shows that the reachable figure sees what a pass keeps. */
    keepPhotos?: boolean;
  } = {},
): Promise<QueueReplayFigures> {
  const n = options.n ?? Number(process.env.BENCH_N ?? 20);
  const rounds = options.rounds ?? Number(process.env.BENCH_ROUNDS ?? 96);
  // The memory pass sends a week's worth at once: what it holds must not grow with the queue.
  const memoryN = options.memoryN ?? Number(process.env.BENCH_MEMORY_N ?? 200);
  const serverDir = tempDir('vesno-replay-server-');
  const server = await startBackendProcess({
    seed: 'demo',
    dataDir: serverDir,
    accessTokenTtlSeconds: 24 * 3600,
  });
  // What the phone harness reads of a backend: its address, authority and demo employee.
  const backend = server as unknown as Backend;
  // Both sides keep their connections alive, each with its own agent.
  const queueAgent = new https.Agent({ ca: server.ca, keepAlive: true });
  const bareAgent = new https.Agent({ ca: server.ca, keepAlive: true });
  // Called at each upload of the reachable-memory pass, before the request goes out; unset in
  // every other pass.
  let atUpload: ((config: InternalAxiosRequestConfig) => Promise<void>) | null = null;
  const phone = await enrolledPhone(backend, {
    prepare: ({ platform }) => {
      const transport = nodeHttpTransport({ ca: server.ca });
      const send = transport.adapter as PreparingAdapter;
      const adapter: PreparingAdapter = (config) => {
        const sample = atUpload;
        return sample ? sample(config).then(() => send(config)) : send(config);
      };
      adapter.prepare = send.prepare;
      platform.http = {
        axiosDefaults: () => ({ ...transport, adapter, httpsAgent: queueAgent }),
      };
    },
  });
  const { services } = phone;
  const url = new URL(server.url);
  const token = services.sessionTokens.accessToken;
  if (!token) throw new Error('no access token after enrolment');
  // The home screen's pending banner watches the rows while the pass runs.
  const stopWatching = services.punchQueue.watchPendingRows(phone.profile.userId, () => undefined);

  const baselineMs: number[] = [];
  const oursMs: number[] = [];
  const baselineCpu: number[] = [];
  const oursCpu: number[] = [];
  const cpuMs = () => {
    const u = process.cpuUsage();
    return (u.user + u.system) / 1000;
  };
  let peakMemory = 0;
  let collectionsSeen = 0;
  let reachablePeak = 0;
  try {
    // A round's punches for both sides are made before either side is timed: the rows' durable
    // inserts leave the disk busy for a moment, which would otherwise slow only the backend's
    // inserts of the side that follows them.
    const bareRound = async () => {
      const payloads = (await signedPunches(phone, n, PHOTO_BYTES)).map(multipartBody);
      return () => bare(payloads);
    };
    const bare = async (payloads: { body: Buffer; contentType: string }[]) => {
      collectGarbage();
      const started = performance.now();
      const cpu = cpuMs();
      for (const payload of payloads) {
        const status = await post(url, bareAgent, token, payload);
        if (status !== 201) throw new Error(`baseline post answered ${status}`);
      }
      baselineMs.push((performance.now() - started) / n);
      baselineCpu.push((cpuMs() - cpu) / n);
    };
    // A round's rows stored never tried, then the one forced pass that must send them all.
    const storeRound = async (count = n) =>
      storeRows(services.database, await signedPunches(phone, count, PHOTO_BYTES));
    const sendAll = async (count = n) => {
      const report = await services.punchQueue.syncPending(true);
      if (report.accepted.size !== count || report.stopError) {
        throw new Error(`the pass sent ${report.accepted.size} of ${count}`);
      }
    };
    const replay = async () => {
      collectGarbage();
      const started = performance.now();
      const cpu = cpuMs();
      await sendAll();
      oursMs.push((performance.now() - started) / n);
      oursCpu.push((cpuMs() - cpu) / n);
    };
    // Memory is sampled in passes of their own: reading it every 2 ms, or collecting at each
    // upload, would slow the timed passes.
    const measureMemory = async () => {
      await storeRound(memoryN);
      // The signed punches' photos are garbage now; their buffers are let go a moment after the
      // collection that frees them, so the starting point is taken after a second one.
      collectGarbage();
      await new Promise((resolve) => setTimeout(resolve, 50));
      collectGarbage();
      const before = memoryNow();
      let peak = before;
      const sampler = setInterval(() => {
        peak = Math.max(peak, memoryNow());
      }, 2);
      // The peak follows the collector's timing (the photos' buffers are garbage once sent, and
      // are freed when a collection comes): the collections the pass saw are shown with it.
      const collections = new v8.GCProfiler();
      collections.start();
      try {
        await sendAll(memoryN);
      } finally {
        clearInterval(sampler);
      }
      const gcs = collections.stop()?.statistics ?? [];
      peakMemory = Math.max(peak, memoryNow()) - before;
      collectionsSeen = gcs.length;
    };
    // What the pass keeps: sampled as each upload starts, when the pass holds the photo going
    // out and any it read ahead, after collections that leave only what is still reachable.
    const measureReachable = async () => {
      await storeRound(memoryN);
      const kept: unknown[] = [];
      const before = reachableNow();
      let peak = before;
      atUpload = async (config) => {
        if (options.keepPhotos) kept.push(config.data);
        peak = Math.max(peak, reachableNow());
      };
      try {
        await sendAll(memoryN);
      } finally {
        atUpload = null;
      }
      reachablePeak = Math.max(peak, reachableNow()) - before;
      kept.length = 0;
    };
    const round = async (bareFirst: boolean) => {
      const runBare = await bareRound();
      await storeRound();
      if (bareFirst) {
        await runBare();
        await replay();
      } else {
        await replay();
        await runBare();
      }
    };
    // One round of each first, not counted: connections, statements and JIT on both sides.
    await round(true);
    for (const figures of [baselineMs, oursMs, baselineCpu, oursCpu]) figures.length = 0;
    for (let r = 0; r < rounds; r++) await round(r % 2 === 0);
    await measureReachable();
    await measureMemory();
  } finally {
    stopWatching();
    await services.dispose();
    queueAgent.destroy();
    bareAgent.destroy();
    await server.close();
    fs.rmSync(phone.platform.documentsDir, { recursive: true, force: true });
    fs.rmSync(serverDir, { recursive: true, force: true });
  }

  const photosTotal = memoryN * PHOTO_BYTES;
  return {
    n,
    baselineMs,
    oursMs,
    baselineCpu,
    oursCpu,
    memoryN,
    photosTotal,
    reachablePeak,
    peakMemory,
    collectionsSeen,
  };
}

/** Each round's two sides ran back to back: the median of their ratios. */
export function pairedRatio(ours: number[], base: number[]): number {
  return median(ours.map((o, i) => o / base[i]));
}

/** A row whose ratio is the median of the rounds' paired ratios; the figures shown are medians. */
function pairedResult(
  name: string,
  figures: { baseline: number[]; ours: number[]; unit: string; goal: number | null },
): BenchResult {
  const { baseline, ours, unit, goal } = figures;
  const row = result(name, { baseline: median(baseline), ours: median(ours), unit, goal });
  const ratio = pairedRatio(ours, baseline);
  return { ...row, ratio, holds: verdict(ratio, goal) };
}

const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MiB`;

const rounds = (base: number[], ours: number[], digits: number) =>
  base.map((b, i) => `${b.toFixed(digits)}/${ours[i].toFixed(digits)}`).join('  ');

export async function bench(): Promise<BenchResult[]> {
  const f = await measureQueueReplay();
  process.stderr.write(
    `queue replay rounds, bare / queue ms per punch: ${rounds(f.baselineMs, f.oursMs, 1)}\n` +
      `client CPU, bare / queue ms per punch: ${rounds(f.baselineCpu, f.oursCpu, 2)}\n` +
      `memory passes: ${mib(f.reachablePeak)} reachable at most; ` +
      `peak ${mib(f.peakMemory)} with ${f.collectionsSeen} garbage collections during it\n`,
  );
  const speed = pairedResult(
    `queue replay: ${f.n} stored punches a round vs bare POST loop (backend in its own process, keep-alive)`,
    { baseline: f.baselineMs, ours: f.oursMs, unit: 'ms/punch', goal: GOAL },
  );
  // Shown for information: the issue asks for this row and sets it no goal.
  const cpu = pairedResult('queue replay: client CPU per punch vs bare POST loop', {
    baseline: f.baselineCpu,
    ours: f.oursCpu,
    unit: 'ms/punch',
    goal: null,
  });
  const reachable = result(
    `queue replay: peak reachable memory during a pass over ${f.memoryN} punches vs their photos`,
    { baseline: f.photosTotal, ours: f.reachablePeak, unit: 'bytes', goal: MEMORY_GOAL },
  );
  // Shown for information: it follows when the collector runs more than what the pass keeps.
  const memory = result(
    `queue replay: peak memory growth of a pass over ${f.memoryN} punches (collector's timing) vs their photos`,
    { baseline: f.photosTotal, ours: f.peakMemory, unit: 'bytes', goal: null },
  );
  return [speed, cpu, reachable, memory];
}

if (require.main === module) void runAlone(bench);
