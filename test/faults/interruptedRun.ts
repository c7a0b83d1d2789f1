// Child process: one background sync run on the phone's files that stops at a given point of its
// pass, prints where, and waits there to be killed.
// Usage: node --import tsx test/faults/interruptedRun.ts <documents dir> <backend url> <ca file> <point>
//   send:N    while the N-th upload is leaving the phone (the one before it deleted)
//   stored:N  after the backend answered the N-th upload (it holds the punch), before the queue hears
//   delete    before the first accepted row is deleted (the upload under way then answered)
import * as fs from 'node:fs';
import * as path from 'node:path';

import type { AxiosAdapter, InternalAxiosRequestConfig } from 'axios';

import type { SqlConnection, SqlitePort } from '@/platform';
import { runBackgroundSync } from '@/sync/background/backgroundSync';

import { FileSecureStorage } from '../fileSecureStorage';
import { nodeHttpTransport } from '../nodeHttpTransport';
import { nodeSqlitePort } from '../nodeSqlite';

/**
 * Prints where it stopped and never goes on. The pass's own work of the moment (the delete of
 * the row accepted before an upload, written while that upload is in flight) is done first.
 */
function halt(where: string, after: Promise<unknown>[] = []): Promise<never> {
  void Promise.allSettled(after).then(() =>
    setImmediate(() => setTimeout(() => process.stdout.write(`STOPPED ${where}\n`), 0)),
  );
  setInterval(() => undefined, 60_000);
  return new Promise<never>(() => undefined);
}

/** Uploads handed to the network and not answered yet. */
const underWay = new Set<Promise<unknown>>();

function pausingTransport(
  transport: Record<string, unknown>,
  point: { kind: string; n: number },
): Record<string, unknown> {
  const inner = transport.adapter as AxiosAdapter;
  let uploads = 0;
  const adapter: AxiosAdapter = async (config: InternalAxiosRequestConfig) => {
    const upload = config.method === 'post' && (config.url ?? '').endsWith('/v1/mobile/punches');
    if (!upload) return inner(config);
    uploads += 1;
    if (point.kind === 'send' && uploads === point.n) return halt(`send:${uploads}`);
    const answer = inner(config);
    underWay.add(answer);
    const response = await answer.finally(() => underWay.delete(answer));
    process.stdout.write(`ANSWERED ${uploads} ${response.status}\n`);
    if (point.kind === 'stored' && uploads === point.n) return halt(`stored:${uploads}`);
    return response;
  };
  return { ...transport, adapter };
}

function pausingSqlite(port: SqlitePort, point: { kind: string }): SqlitePort {
  return {
    async open(fileName) {
      const db = await port.open(fileName);
      const wrapped: SqlConnection = {
        ...db,
        runAsync: (sql, params) => {
          if (point.kind === 'delete' && /^DELETE FROM "pending_punches"/.test(sql)) {
            return halt('delete', [...underWay]);
          }
          return db.runAsync(sql, params);
        },
        execAsync: (sql) => {
          if (point.kind === 'delete' && /DELETE FROM "pending_punches"/.test(sql)) {
            return halt('delete', [...underWay]);
          }
          return db.execAsync(sql);
        },
      };
      return wrapped;
    },
  };
}

async function main(dir: string, apiUrl: string, caFile: string, at: string): Promise<void> {
  const [kind, n] = at.split(':');
  const point = { kind, n: Number(n ?? 0) };
  const result = await runBackgroundSync({
    sqlite: pausingSqlite(nodeSqlitePort(dir), point),
    secureStorage: new FileSecureStorage(path.join(dir, 'secure.json')),
    config: { apiUrl, appVersion: '0.1.1' },
    transport: pausingTransport(nodeHttpTransport({ ca: fs.readFileSync(caFile, 'utf8') }), point),
    now: () => new Date(),
  });
  // Reached only when the point was never met.
  process.stdout.write(`${JSON.stringify({ result, statuses: {} })}\n`);
}

main(process.argv[2], process.argv[3], process.argv[4], process.argv[5]).catch((error: unknown) => {
  process.stderr.write(`${String(error)}\n`);
  process.exit(1);
});
