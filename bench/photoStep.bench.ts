// The photo step of a punch on a 280 KiB JPEG: its SHA-256, the signed payload and the insert
// into pending_punches (a real SQLite file, WAL, synchronous=FULL), against node's native
// SHA-256 of the same bytes in the same run.
//   npm run bench -- photoStep, or npx tsx bench/photoStep.bench.ts (BENCH_N=100 photos)
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import { performance } from 'node:perf_hooks';

import { ApiException, networkError } from '@/core/ApiException';
import { DEVICE_SECRET_KEY } from '@/core/secureStoreKeys';
import { ClockChannel, ClockSyncStore } from '@/punch/ClockSync';
import { buildPunch, type PunchBuilderDeps, type PunchCapture } from '@/punch/PunchBuilder';
import { SecureStore } from '@/session/SecureStore';
import { LocalDatabase } from '@/storage/LocalDatabase';
import { PunchQueue } from '@/sync/PunchQueue';

import { median, result, runAlone, type BenchResult } from './run';
import { createFakePlatform, fakeJpeg } from '../test/fakePlatform';

const PHOTO_BYTES = 280 * 1024;
const WARMUP = 5;
/**
 * The step may cost this many native digests of the same photo: one digest, an HMAC of a short
 * text, and one durable insert of the photo (the fsync of a 280 KiB write dominates).
 */
export const PHOTO_STEP_GOAL = 40;

export async function photoStepBench(n = Number(process.env.BENCH_N ?? 100)): Promise<BenchResult> {
  const platform = createFakePlatform();
  const database = new LocalDatabase(platform.sqlite);
  const secureStore = new SecureStore(platform.secureStorage);
  await secureStore.write(DEVICE_SECRET_KEY, 'secreto-de-banco-de-pruebas-0123456789');
  const deps: PunchBuilderDeps = {
    secureStore,
    clockChannel: new ClockChannel(platform.clock),
    clockSyncStore: new ClockSyncStore(secureStore),
    crypto: platform.crypto,
    now: () => new Date(),
  };
  // Offline: the insert is followed by a forced pass that backs the row off, as on a phone
  // without signal; the rows are cleared between photos, outside the measured time.
  const queue = new PunchQueue({
    database,
    send: async () => {
      throw networkError();
    },
    now: () => new Date(),
  });
  const profile = { userId: 'u-bench', deviceId: 'd-bench' };
  const photos = Array.from({ length: 8 }, (_, i) => {
    const bytes = fakeJpeg(PHOTO_BYTES, i);
    // Different content per photo, so no digest is cached anywhere.
    crypto.randomFillSync(bytes, 2, PHOTO_BYTES - 4);
    return bytes;
  });
  const capture = (photo: Uint8Array): PunchCapture => ({
    type: 'clockIn',
    lat: -12.0463741,
    lng: -77.0427934,
    accuracyM: 8.46,
    isMocked: false,
    faceCount: 1,
    photo,
  });

  const ours: number[] = [];
  const baseline: number[] = [];
  try {
    for (let i = 0; i < WARMUP + n; i++) {
      const photo = photos[i % photos.length];

      let start = performance.now();
      crypto.createHash('sha256').update(photo).digest('hex');
      const base = performance.now() - start;

      start = performance.now();
      const punch = await buildPunch(capture(photo), profile, deps);
      const result = await queue.submitPunch(punch);
      const step = performance.now() - start;
      if (result.kind !== 'savedOffline') throw new Error(`unexpected ${result.kind}`);
      await queue.clearQueue();

      if (i >= WARMUP) {
        baseline.push(base);
        ours.push(step);
      }
    }
  } catch (error) {
    if (error instanceof ApiException) throw new Error(`bench failed: ${error.message}`);
    throw error;
  } finally {
    await database.close();
    fs.rmSync(platform.documentsDir, { recursive: true, force: true });
  }
  return result('photo step (hash + sign + insert, 280 KiB) vs node SHA-256', {
    baseline: median(baseline),
    ours: median(ours),
    unit: 'ms/photo',
    goal: PHOTO_STEP_GOAL,
  });
}

/** The runner's entry (`npm run bench`). */
export const bench = (): Promise<BenchResult> => photoStepBench();

if (require.main === module) void runAlone(bench);
