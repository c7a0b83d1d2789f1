// npm run demo [-- --port 8443]
// Builds the web app and serves it together with the development backend on one HTTPS origin,
// then prints what a person needs to activate the demo employee in a browser.
import * as net from 'node:net';
import * as path from 'node:path';

import { describeTesterCommands } from './demoCommands';
import { exportWebBuild, PROJECT_ROOT } from './webBuild';
import { startServer, type RunningServer } from '../server/src/index';

const HOST = '127.0.0.1';
const DEFAULT_PORT = 8443;
const BUILD_DIR = path.join(PROJECT_ROOT, 'web-build');
// Kept between runs: the certificate a browser was told to trust stays the same.
const DATA_DIR = path.join(PROJECT_ROOT, '.data', 'demo');
const USAGE = 'Usage: npm run demo [-- --port N]';

function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

function parsePort(argv: string[]): number {
  let port = DEFAULT_PORT;
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    if (flag === '--help' || flag === '-h') {
      process.stdout.write(`${USAGE}\n`);
      process.exit(0);
    }
    if (flag !== '--port') fail(`Unknown option: ${flag}\n${USAGE}`);
    const value = Number(argv[++i]);
    if (!Number.isInteger(value) || value < 1 || value > 65535) {
      fail(`--port needs a port number from 1 to 65535.\n${USAGE}`);
    }
    port = value;
  }
  return port;
}

function portTaken(port: number): string {
  return (
    `Port ${port} is already in use on this machine: another demo or server is running there.\n` +
    `Stop it, or choose another port: npm run demo -- --port ${port === 9443 ? 10443 : 9443}`
  );
}

function probe(port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen({ port, host, exclusive: true }, () => server.close(() => resolve()));
  });
}

/**
 * Fails before the minute-long build when the port is already taken: on 127.0.0.1, where the
 * backend listens, and on ::1, which browsers may try first for "localhost".
 */
async function checkPortFree(port: number): Promise<void> {
  await probe(port, HOST);
  await probe(port, '::1').catch((err: NodeJS.ErrnoException) => {
    // A machine without IPv6 loopback has nothing there to collide with.
    if (err.code !== 'EADDRNOTAVAIL' && err.code !== 'EAFNOSUPPORT') throw err;
  });
}

function listenError(err: unknown, port: number): never {
  const code = (err as NodeJS.ErrnoException).code;
  if (code === 'EADDRINUSE') fail(portTaken(port));
  if (code === 'EACCES') fail(`No permission to listen on port ${port}; choose one above 1023.`);
  fail(`The backend did not start: ${(err as Error).message}`);
}

function describe(server: RunningServer, origin: string): string {
  const demo = server.demo!;
  return [
    '',
    `Vesno demo: open ${origin}`,
    '',
    `  Company code       ${demo.tenantCode}`,
    `  Document number    ${demo.docNumber}`,
    `  Activation code    ${demo.activationCode}   (new at every start)`,
    '  PIN                any six digits you choose at activation',
    '',
    `Certificate authority: ${server.caCertPath}`,
    '  It is made on this machine, so browsers warn: accept the warning once, or trust the authority.',
    '  Chromium on Linux reads it from its NSS store; certutil comes with the Debian package',
    '  libnss3-tools (apt-get install libnss3-tools):',
    `    certutil -d sql:$HOME/.pki/nssdb -A -t C,, -n vesno-dev -i ${server.caCertPath}`,
    '',
    `Admin API (${origin}/admin/…, this machine only), with the header`,
    `  "Authorization: Bearer ${server.adminToken}".`,
    '',
    testerCommands(server, origin),
    '',
    'Ctrl+C stops the demo.',
    '',
  ].join('\n');
}

/** Ready-to-paste curl commands for what a tester does next, against this very demo. */
function testerCommands(server: RunningServer, origin: string): string {
  return describeTesterCommands({
    origin,
    caCertPath: server.caCertPath!,
    adminToken: server.adminToken,
    employeeId: server.demo!.employeeId,
  });
}

async function main(): Promise<void> {
  const port = parsePort(process.argv.slice(2));
  // The address people type; the build calls the backend there, on the same origin.
  const origin = `https://localhost:${port}`;
  await checkPortFree(port).catch((err) => listenError(err, port));

  process.stdout.write(`Building the web app for ${origin} …\n`);
  await exportWebBuild({
    outDir: BUILD_DIR,
    apiUrl: origin,
    webUrl: process.env.EXPO_PUBLIC_WEB_URL || 'https://vesno.pe',
  });

  const server = await startServer({
    port,
    host: HOST,
    dataDir: DATA_DIR,
    staticDir: BUILD_DIR,
    seed: 'demo',
  }).catch((err) => listenError(err, port));
  process.stdout.write(describe(server, origin));

  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((err) => fail(`The demo failed: ${(err as Error).message}`));
