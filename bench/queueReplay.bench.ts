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

import { median, result, runAlone, type BenchResult } from './run';
import { startServer } from '../server/src/index';
import { enrolledPhone } from '../test/appHarness';
import { tempDir } from '../test/fakePlatform';
import { signedPunches, storeRows } from '../test/storedPunches';

const PHOTO_BYTES = 280 * 1024;
export const GOAL = 1.15;
/** The pass may hold at most this share of the photos it sends in memory at its peak. */
export const MEMORY_GOAL = 0.5;

export interface QueueReplayFigures {
  n: number;
  /** Per round, ms per punch. */
  baselineMs: number[];
  oursMs: number[];
  /** The same in this process's CPU time (server and client), less moved by other load. */
  baselineCpu: number[];
  oursCpu: number[];
  /** Peak memory growth during a pass, and the total size of the photos it sent (bytes). */
  peakMemory: number;
  photosTotal: number;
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
        // A new connection per request, as the app's transport makes (keep-alive off), resuming
        // the TLS session as it does.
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

const memoryNow = () => {
  const m = process.memoryUsage();
  return m.heapUsed + m.external;
};

export async function measureQueueReplay(
  options: { n?: number; rounds?: number } = {},
): Promise<QueueReplayFigures> {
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

  const bareAgent = new https.Agent({ ca: backend.ca, keepAlive: false });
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
        const status = await post(url, bareAgent, token, payload);
        if (status !== 201) throw new Error(`baseline post answered ${status}`);
      }
      baselineMs.push((performance.now() - started) / n);
      baselineCpu.push((cpuMs() - cpu) / n);
    };
    // A week's rows stored never tried, then the one forced pass that must send them all.
    const storeWeek = async () =>
      storeRows(services.database, await signedPunches(phone, n, PHOTO_BYTES));
    const sendAll = async () => {
      const report = await services.punchQueue.syncPending(true);
      if (report.accepted.size !== n || report.stopError) {
        throw new Error(`the pass sent ${report.accepted.size} of ${n}`);
      }
    };
    const replay = async () => {
      await storeWeek();
      const started = performance.now();
      const cpu = cpuMs();
      await sendAll();
      oursMs.push((performance.now() - started) / n);
      oursCpu.push((cpuMs() - cpu) / n);
    };
    // Memory is sampled in a pass of its own: reading it every 2 ms would slow the timed passes.
    const measureMemory = async () => {
      await storeWeek();
      (globalThis as { gc?: () => void }).gc?.();
      const before = memoryNow();
      let peak = before;
      const sampler = setInterval(() => {
        peak = Math.max(peak, memoryNow());
      }, 2);
      try {
        await sendAll();
      } finally {
        clearInterval(sampler);
      }
      peakMemory = Math.max(peak, memoryNow()) - before;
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
    await measureMemory();
  } finally {
    stopWatching();
    await services.dispose();
    await backend.close();
    fs.rmSync(phone.platform.documentsDir, { recursive: true, force: true });
    fs.rmSync(serverDir, { recursive: true, force: true });
  }

  return { n, baselineMs, oursMs, baselineCpu, oursCpu, peakMemory, photosTotal: n * PHOTO_BYTES };
}

/** Each round's two sides ran back to back: the median of their ratios, for the log. */
const roundRatio = (ours: number[], base: number[]) => median(ours.map((o, i) => o / base[i]));

export async function bench(): Promise<BenchResult[]> {
  const f = await measureQueueReplay();
  process.stderr.write(
    `queue replay rounds (bare / queue ms per punch): ${f.baselineMs.map((b, i) => `${b.toFixed(1)}/${f.oursMs[i].toFixed(1)}`).join('  ')}; CPU-time ratio ${roundRatio(f.oursCpu, f.baselineCpu).toFixed(2)}\n`,
  );
  const speed = result(`queue replay: ${f.n} stored punches vs bare POST loop`, {
    baseline: median(f.baselineMs),
    ours: median(f.oursMs),
    unit: 'ms/punch',
    goal: GOAL,
  });
  const memory = result(`queue replay: peak memory of the pass vs its photos`, {
    baseline: f.photosTotal,
    ours: f.peakMemory,
    unit: 'bytes',
    goal: MEMORY_GOAL,
  });
  return [speed, memory];
}

if (require.main === module) void runAlone(bench);
