// The punch pipeline against the development backend on 127.0.0.1, as a ratio to a plain loop
// that posts the same multipart bytes to a bare HTTPS server (no database, signing or queue).
// Both run in the same process and the same run, so the ratio is what to compare across runs.
//   npm run bench -- punchPipeline      (BENCH_N=50 punches by default)
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';

import { networkError } from '@/core/ApiException';
import { buildPunch, type PunchCapture } from '@/punch/PunchBuilder';
import { PunchQueue } from '@/sync/PunchQueue';

import { result, runAlone, type BenchResult } from './run';
import { startServer } from '../server/src/index';
import { enrolledPhone } from '../test/appHarness';
import { removeTempDirs, tempDir } from '../test/fakePlatform';
import { testCertificate } from '../test/httpsTestServer';

const N = Number(process.env.BENCH_N ?? 50);
const WARMUP = 5;
const PHOTO_BYTES = 280 * 1024;

function photo(seed: number): Uint8Array {
  const bytes = new Uint8Array(PHOTO_BYTES);
  let x = seed * 2654435761 + 1;
  for (let i = 0; i < bytes.length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    bytes[i] = x >>> 24;
  }
  return bytes;
}

const CAPTURE: Omit<PunchCapture, 'photo'> = {
  type: 'clockIn',
  lat: -12.0463741,
  lng: -77.0427934,
  accuracyM: 8.46,
  isMocked: false,
  faceCount: 1,
};

/** The same two parts as the app's upload, as raw bytes. */
function multipartBody(data: string, bytes: Uint8Array): { body: Buffer; contentType: string } {
  const boundary = '----vesnobench7d3f2a';
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="data"\r\n\r\n${data}\r\n`),
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="photo"; filename="foto.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
    ),
    Buffer.from(bytes),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { body, contentType: `multipart/form-data; boundary=${boundary}` };
}

/** Reads every byte and answers a fixed record: the cost of HTTPS and the body, nothing else. */
async function startBareServer(record: string) {
  const { cert, key } = await testCertificate();
  const server = https.createServer({ cert, key }, (req, res) => {
    req.on('data', () => undefined);
    req.on('end', () => {
      res.writeHead(201, { 'content-type': 'application/json' });
      res.end(record);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { port, ca: cert, close: () => new Promise<void>((r) => server.close(() => r())) };
}

// A new connection per request, as the app's transport makes (keep-alive off), resuming the TLS
// session as its agent does.
const bareAgent = new https.Agent({ keepAlive: false });

function post(
  port: number,
  ca: string,
  payload: { body: Buffer; contentType: string },
): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = https.request(
      {
        host: '127.0.0.1',
        port,
        path: '/v1/mobile/punches',
        method: 'POST',
        ca,
        agent: bareAgent,
        headers: { 'content-type': payload.contentType, 'content-length': payload.body.length },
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

/** Goals, as ratios to the bare loop: the pipeline may cost what its checks and storage cost. */
const SUBMIT_GOAL = 6;
const PASS_GOAL = 4;

export async function bench(): Promise<BenchResult[]> {
  const backend = await startServer({
    port: 0,
    seed: 'demo',
    dataDir: tempDir('vesno-bench-server-'),
  });
  // The app's own services over the fake phone, enrolled and past the consent.
  const { services, profile } = await enrolledPhone(backend);
  const queue = services.punchQueue;
  const offline = new PunchQueue({
    database: services.database,
    send: async () => Promise.reject(networkError()),
    now: services.now,
  });
  const deps = services.punchBuilderDeps;
  let seed = 0;
  const build = () => buildPunch({ ...CAPTURE, photo: photo(++seed) }, profile, deps);

  // 1. Build and submit, one punch at a time, as the clock screen does.
  const submitOnce = async () => {
    const result = await queue.submitPunch(await build());
    if (result.kind !== 'registered') throw new Error(`submit ended ${result.kind}`);
  };
  for (let i = 0; i < WARMUP; i++) await submitOnce();
  let started = performance.now();
  for (let i = 0; i < N; i++) await submitOnce();
  const submitMs = (performance.now() - started) / N;

  // 2. N punches stored while offline, then one pass sends them all.
  for (let i = 0; i < N; i++) await offline.submitPunch(await build());
  if ((await queue.countUnsent()) !== N) throw new Error('offline punches were not all stored');
  started = performance.now();
  const report = await queue.syncPending(true);
  const passMs = (performance.now() - started) / N;
  if (report.accepted.size !== N || report.stopError)
    throw new Error('the pass did not send every punch');

  // 3. Baseline: the same multipart bytes posted in a plain loop.
  const sample = await build();
  const payload = multipartBody(sample.data, sample.photo);
  const bare = await startBareServer(JSON.stringify({ id: sample.id }));
  for (let i = 0; i < WARMUP; i++) await post(bare.port, bare.ca, payload);
  started = performance.now();
  for (let i = 0; i < N; i++) {
    if ((await post(bare.port, bare.ca, payload)) !== 201) throw new Error('baseline post failed');
  }
  const baselineMs = (performance.now() - started) / N;

  await bare.close();
  await services.dispose();
  await backend.close();
  removeTempDirs();

  const unit = 'ms/punch';
  return [
    result('punch pipeline: build + submitPunch online vs bare POST', {
      baseline: baselineMs,
      ours: submitMs,
      unit,
      goal: SUBMIT_GOAL,
    }),
    result(`punch pipeline: syncPending over ${N} stored vs bare POST`, {
      baseline: baselineMs,
      ours: passMs,
      unit,
      goal: PASS_GOAL,
    }),
  ];
}

if (require.main === module) void runAlone(bench);
