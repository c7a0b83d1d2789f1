// The development backend taking in signed punches (version and token checks, multipart
// parsing, photo digest, signature check, judging, storage in a SQLite file) against a bare
// fastify + @fastify/multipart endpoint over HTTPS that reads the same two parts and answers
// 201. One client, keep-alive connections, the same 280 KiB photo; uploads alternate between the
// two in one run.
//   npm run bench -- backendIngest          (BENCH_N=30 uploads per round)
import * as fs from 'node:fs';
import { performance } from 'node:perf_hooks';

import fastifyMultipart from '@fastify/multipart';
import Fastify from 'fastify';

import { median, result, runAlone, type BenchResult } from './run';
import { startServer } from '../server/src/index';
import { buildPunch, call, enrol, uploadBody } from '../server/test/helpers';
import { tempDir } from '../test/fakePlatform';
import { testCertificate } from '../test/httpsTestServer';

const N = Number(process.env.BENCH_N ?? 30);
const ROUNDS = 5;
const PHOTO_BYTES = 280 * 1024;
// A durable write of the 280 KiB photo (synchronous=FULL) alone costs about twice the bare
// endpoint on a laptop disk; the checks and judging come on top.
const GOAL = 4;

function photo(seed: number): Buffer {
  const bytes = Buffer.alloc(PHOTO_BYTES);
  let x = seed * 2654435761 + 1;
  for (let i = 0; i < bytes.length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    bytes[i] = x >>> 24;
  }
  return bytes;
}

/** Reads the `data` text and the `photo` file in full, then answers: parsing and nothing else. */
async function startBareEndpoint() {
  const { cert, key } = await testCertificate();
  const app = Fastify({ https: { cert, key }, logger: false });
  await app.register(fastifyMultipart, { limits: { fileSize: 5 * 1024 * 1024 } });
  app.post('/v1/mobile/punches', async (request, reply) => {
    let data = '';
    let photoBytes = 0;
    for await (const part of request.parts()) {
      if (part.type === 'file') photoBytes = (await part.toBuffer()).length;
      else if (part.fieldname === 'data') data = String(part.value);
    }
    if (!data || photoBytes === 0) return reply.code(400).send({ error: 'missing part' });
    return reply.code(201).send({ id: (JSON.parse(data) as { id: string }).id });
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { url: `https://127.0.0.1:${port}`, ca: cert, close: () => app.close() };
}

export async function bench(): Promise<BenchResult> {
  const dataDir = tempDir('vesno-bench-ingest-');
  const backend = await startServer({ port: 0, seed: 'demo', dataDir });
  const bare = await startBareEndpoint();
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
    return result('backend ingest (signed punch) vs bare fastify multipart', {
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
