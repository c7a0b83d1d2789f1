// The development backend taking in signed punches (version and token checks, multipart
// parsing, photo digest, signature check, judging, storage in a SQLite file) against a bare
// fastify + @fastify/multipart endpoint over HTTPS that reads the same two parts, stores them with
// the same durable insert (the payload and the photo into a SQLite file in WAL mode with
// synchronous=FULL, as the backend keeps its punches) and answers 201. One client, keep-alive
// connections, the same 280 KiB photo; uploads alternate between the two in one run. The goal is
// the backend keeping at least 0.7 of the bare endpoint's throughput.
//   npm run bench -- backendIngest          (BENCH_N=30 uploads per round)
import * as fs from 'node:fs';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';

import fastifyMultipart from '@fastify/multipart';
import Database from 'better-sqlite3';
import Fastify from 'fastify';

import { median, result, runAlone, type BenchResult } from './run';
import { startServer } from '../server/src/index';
import { buildPunch, call, enrol, uploadBody } from '../server/test/helpers';
import { tempDir } from '../test/fakePlatform';
import { testCertificate } from '../test/httpsTestServer';

const N = Number(process.env.BENCH_N ?? 30);
const ROUNDS = 5;
const PHOTO_BYTES = 280 * 1024;
/** ≥ 0.7× the bare endpoint's throughput, written as time per upload. */
const GOAL = 1.43;

function photo(seed: number): Buffer {
  const bytes = Buffer.alloc(PHOTO_BYTES);
  let x = seed * 2654435761 + 1;
  for (let i = 0; i < bytes.length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    bytes[i] = x >>> 24;
  }
  return bytes;
}

/**
 * Reads the `data` text and the `photo` file in full, stores both durably under the punch's id,
 * then answers: parsing and the insert, nothing else. Ids repeat (the same body is posted again
 * and again), so each insert takes a fresh key.
 */
async function startBareEndpoint(dataDir: string) {
  const { cert, key } = await testCertificate();
  const db = new Database(path.join(dataDir, 'bare.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec(
    'CREATE TABLE punches (id TEXT PRIMARY KEY, payload TEXT NOT NULL, photo BLOB NOT NULL, received_at INTEGER NOT NULL)',
  );
  const insert = db.prepare(
    'INSERT INTO punches (id, payload, photo, received_at) VALUES (?, ?, ?, ?)',
  );
  let stored = 0;
  const app = Fastify({ https: { cert, key }, logger: false });
  await app.register(fastifyMultipart, { limits: { fileSize: 5 * 1024 * 1024 } });
  app.post('/v1/mobile/punches', async (request, reply) => {
    let data = '';
    let photo: Buffer | null = null;
    for await (const part of request.parts()) {
      if (part.type === 'file') photo = await part.toBuffer();
      else if (part.fieldname === 'data') data = String(part.value);
    }
    if (!data || !photo?.length) return reply.code(400).send({ error: 'missing part' });
    const { id } = JSON.parse(data) as { id: string };
    stored += 1;
    insert.run(`${id}-${stored}`, data, photo, Date.now());
    return reply.code(201).send({ id });
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const count = () => (db.prepare('SELECT COUNT(*) AS n FROM punches').get() as { n: number }).n;
  return {
    url: `https://127.0.0.1:${port}`,
    ca: cert,
    count,
    close: async () => {
      await app.close();
      db.close();
    },
  };
}

export async function bench(): Promise<BenchResult> {
  const dataDir = tempDir('vesno-bench-ingest-');
  const backend = await startServer({ port: 0, seed: 'demo', dataDir });
  const bare = await startBareEndpoint(dataDir);
  try {
    const phone = await enrol(backend);
    let seed = 0;
    // Signed outside the timing: the phone's work is not the backend's.
    const nextBatch = () =>
      Array.from({ length: N }, () => uploadBody(buildPunch(phone, { photo: photo(++seed) })));
    const sample = nextBatch()[0];

    const timed = async (send: () => Promise<number>, expected: number, what: string) => {
      const started = performance.now();
      const status = await send();
      if (status !== expected) throw new Error(`${what} answered ${status}`);
      return performance.now() - started;
    };
    // One upload each, in turn, so that both see the same machine at the same moment.
    const round = async () => {
      const batch = nextBatch();
      let oursMs = 0;
      let baselineMs = 0;
      for (const body of batch) {
        oursMs += await timed(
          async () =>
            (
              await call(backend, 'POST', '/v1/mobile/punches', {
                token: phone.accessToken,
                raw: body,
              })
            ).status,
          201,
          'the backend',
        );
        baselineMs += await timed(
          async () => (await call(bare, 'POST', '/v1/mobile/punches', { raw: sample })).status,
          201,
          'the bare endpoint',
        );
      }
      return { ours: oursMs / N, baseline: baselineMs / N };
    };

    await round(); // warm-up: connections, statements, JIT
    const rounds = [];
    for (let i = 0; i < ROUNDS; i++) rounds.push(await round());
    const oursMs = rounds.map((r) => r.ours);
    const baselineMs = rounds.map((r) => r.baseline);
    if (bare.count() !== N * (ROUNDS + 1)) throw new Error('the bare endpoint lost an insert');
    return result('backend ingest (signed punch) vs bare fastify multipart + the same insert', {
      baseline: median(baselineMs),
      ours: median(oursMs),
      unit: 'ms/upload',
      goal: GOAL,
    });
  } finally {
    await bare.close();
    await backend.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (require.main === module) void runAlone(bench);
