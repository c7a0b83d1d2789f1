// The queue replaying a week offline: N stored punches (280 KiB photos) drained by one forced
// pass of the app's real queue to the development backend, against a bare loop that posts the
// same kind of multipart bytes (other punches of the same phone, so every answer is a 201) to
// the same backend, in the same process and run. Rounds alternate which side goes first; the
// medians are compared. The pass's peak memory is set against the photos' total size.
//   npx tsx bench/queueReplay.bench.ts         (BENCH_N=200 punches, BENCH_ROUNDS=7)
import * as fs from 'node:fs';
import * as https from 'node:https';
import { performance } from 'node:perf_hooks';

import type { QueuedPunch } from '@/records/QueuedPunch';

import { startServer } from '../server/src/index';
import { enrolledPhone } from '../test/appHarness';
import { tempDir } from '../test/fakePlatform';
import { signedPunches, storeRows } from '../test/storedPunches';

const PHOTO_BYTES = 280 * 1024;
export const GOAL = 1.15;

export interface BenchResult {
  name: string;
  /** Median ms per punch of the bare loop. */
  baseline: number;
  /** Median ms per punch of the queue's pass. */
  ours: number;
  ratio: number;
  goal: number;
  holds: boolean;
  /** Peak memory growth during a pass, and the total size of the photos it sent (bytes). */
  peakMemory: number;
  photosTotal: number;
  /** Per round: [baseline, ours] in ms per punch. */
  rounds: [number, number][];
  /** The same ratio in this process's CPU time (server and client), less moved by other load. */
  cpuRatio: number;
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
  ca: string,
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
        ca,
        // A new connection per request, as the app's transport makes (keep-alive off).
        agent: false,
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

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

const memoryNow = () => {
  const m = process.memoryUsage();
  return m.heapUsed + m.external;
};

export async function runQueueReplayBench(
  options: { n?: number; rounds?: number } = {},
): Promise<BenchResult> {
  const n = options.n ?? Number(process.env.BENCH_N ?? 200);
  const rounds = options.rounds ?? Number(process.env.BENCH_ROUNDS ?? 7);
  const serverDir = tempDir('vesno-replay-server-');
  const backend = await startServer({
    port: 0,
    seed: 'demo',
    dataDir: serverDir,
    accessTokenTtlSeconds: 24 * 3600,
  });
  const phone = await enrolledPhone(backend);
  const { services } = phone;
  const url = new URL(backend.url);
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
  try {
    const bare = async () => {
      const payloads = (await signedPunches(phone, n, PHOTO_BYTES)).map(multipartBody);
      const started = performance.now();
      const cpu = cpuMs();
      for (const payload of payloads) {
        const status = await post(url, backend.ca, token, payload);
        if (status !== 201) throw new Error(`baseline post answered ${status}`);
      }
      baselineMs.push((performance.now() - started) / n);
      baselineCpu.push((cpuMs() - cpu) / n);
    };
    const replay = async () => {
      await storeRows(services.database, await signedPunches(phone, n, PHOTO_BYTES));
      (globalThis as { gc?: () => void }).gc?.();
      const before = memoryNow();
      let peak = before;
      const sampler = setInterval(() => {
        peak = Math.max(peak, memoryNow());
      }, 2);
      const started = performance.now();
      const cpu = cpuMs();
      const report = await services.punchQueue.syncPending(true);
      const elapsed = performance.now() - started;
      oursCpu.push((cpuMs() - cpu) / n);
      clearInterval(sampler);
      peak = Math.max(peak, memoryNow());
      if (report.accepted.size !== n || report.stopError) {
        throw new Error(`the pass sent ${report.accepted.size} of ${n}`);
      }
      oursMs.push(elapsed / n);
      peakMemory = Math.max(peakMemory, peak - before);
    };
    for (let round = 0; round < rounds; round++) {
      if (round % 2 === 0) {
        await bare();
        await replay();
      } else {
        await replay();
        await bare();
      }
    }
  } finally {
    stopWatching();
    await services.dispose();
    await backend.close();
    fs.rmSync(phone.platform.documentsDir, { recursive: true, force: true });
    fs.rmSync(serverDir, { recursive: true, force: true });
  }

  const baseline = median(baselineMs);
  const ours = median(oursMs);
  // Each round's two sides ran back to back: their ratio is the least moved by the machine's load.
  const ratio = median(oursMs.map((ms, i) => ms / baselineMs[i]));
  return {
    name: `queue replay of ${n} stored punches`,
    baseline,
    ours,
    ratio,
    goal: GOAL,
    holds: ratio <= GOAL,
    peakMemory,
    photosTotal: n * PHOTO_BYTES,
    rounds: baselineMs.map((ms, i) => [ms, oursMs[i]]),
    cpuRatio: median(oursCpu.map((ms, i) => ms / baselineCpu[i])),
  };
}

if (require.main === module) {
  runQueueReplayBench()
    .then((r) => {
      const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
      console.log(`${r.name}, photo ${PHOTO_BYTES / 1024} KiB, Node ${process.version}`);
      console.log(`  bare multipart POST loop  ${r.baseline.toFixed(2).padStart(8)} ms/punch`);
      console.log(`  queue pass                ${r.ours.toFixed(2).padStart(8)} ms/punch`);
      console.log(
        `  ratio ${r.ratio.toFixed(3)} (goal ≤ ${r.goal}) ${r.holds ? 'holds' : 'DOES NOT HOLD'}`,
      );
      console.log(`  the same in CPU time: ratio ${r.cpuRatio.toFixed(3)}`);
      console.log(
        `  rounds (bare / queue ms): ${r.rounds.map(([b, o]) => `${b.toFixed(1)}/${o.toFixed(1)}`).join('  ')}`,
      );
      console.log(
        `  peak memory during the pass ${mb(r.peakMemory)} for ${mb(r.photosTotal)} of photos (${((100 * r.peakMemory) / r.photosTotal).toFixed(1)} %)`,
      );
    })
    .catch((error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    });
}
