/*
 * Starts the demo script as a child process on a port that is already occupied and checks how it
 * gives up. The test holds the port during the whole run, reads the exit code and both output
 * streams that runDemo collects, and frees the port even when an expectation fails.
 */
import { spawn } from 'node:child_process';
import * as net from 'node:net';
import * as path from 'node:path';

const ROOT = path.resolve(__dirname, '..', '..');

function runDemo(args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const tsx = path.join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');
  const child = spawn(process.execPath, [tsx, 'scripts/demo.ts', ...args], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
  child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
  // 'close' comes after both pipes have ended, so the collected text is complete; the code is null
  // if a signal ended the child.
  return new Promise((resolve) => child.once('close', (code) => resolve({ code, stdout, stderr })));
}

describe('npm run demo', () => {
  it('stops with a clear message and a failing exit code when its port is taken', async () => {
    const occupant = net.createServer();
    // Port 0 makes the system pick a free port.
    await new Promise<void>((resolve) => occupant.listen(0, '127.0.0.1', resolve));
    const port = (occupant.address() as net.AddressInfo).port;
    try {
      const run = await runDemo(['--port', String(port)]);
      expect(run.code).toBe(1);
      expect(run.stderr).toContain(`Port ${port} is already in use`);
      expect(run.stderr).toContain('npm run demo -- --port');
      // It gave up before building anything.
      expect(run.stdout).not.toContain('Building the web app');
    } finally {
      await new Promise<void>((resolve) => occupant.close(() => resolve()));
    }
  });
});
