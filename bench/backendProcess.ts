// The development backend in a process of its own, for benchmarks whose client must not share
// an event loop (or a CPU account) with the server it measures against.
//   startBackendProcess({ dataDir, ... }) → { url, ca, demo, adminToken, close() }
// The child prints one line of JSON once it listens and closes when its standard input ends
// (so it also goes when the parent dies).
import { spawn } from 'node:child_process';
import * as path from 'node:path';

import type { DemoInfo, ServerOptions } from '../server/src/index';

const READY = 'BACKEND_READY ';

export interface BackendProcess {
  url: string;
  ca: string;
  demo: DemoInfo | null;
  adminToken: string;
  pid: number;
  close(): Promise<void>;
}

export function startBackendProcess(options: ServerOptions): Promise<BackendProcess> {
  const tsx = path.join(__dirname, '..', 'node_modules', '.bin', 'tsx');
  const child = spawn(tsx, [__filename, '--serve', JSON.stringify(options)], {
    cwd: path.join(__dirname, '..'),
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    let out = '';
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`the backend process ended (exit ${code})`)));
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const line = out.split('\n').find((l) => l.startsWith(READY));
      if (!line) return;
      const info = JSON.parse(line.slice(READY.length)) as Omit<BackendProcess, 'close' | 'pid'>;
      resolve({
        ...info,
        pid: child.pid ?? 0,
        close: async () => {
          child.stdin.end();
          await exited;
        },
      });
    });
  });
}

async function serve(options: ServerOptions): Promise<void> {
  const { startServer } = await import('../server/src/index');
  const server = await startServer({ ...options, port: 0 });
  const info = { url: server.url, ca: server.ca, demo: server.demo, adminToken: server.adminToken };
  process.stdout.write(`${READY}${JSON.stringify(info)}\n`);
  process.stdin.resume();
  process.stdin.once('end', () => {
    void server.close().then(() => process.exit(0));
  });
}

if (require.main === module && process.argv[2] === '--serve') {
  serve(JSON.parse(process.argv[3]) as ServerOptions).catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : error}\n`);
    process.exit(1);
  });
}
