import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { admin, call, device, PIN } from './helpers';
import { CliError, parseArgs } from '../src/cli';
import { startServer } from '../src/index';

jest.setTimeout(30_000);

const ROOT = path.resolve(__dirname, '..', '..');
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');

function launch(args: string[], env: Record<string, string> = {}) {
  const child = spawn(TSX, [path.join(ROOT, 'server', 'src', 'main.ts'), ...args], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (d) => (stdout += d));
  child.stderr!.on('data', (d) => (stderr += d));
  // 'close' comes after both output streams have ended, so nothing written is missed.
  const exit = new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) =>
    child.on('close', (code) => resolve({ code, stdout, stderr })),
  );
  const ready = new Promise<Record<string, string>>((resolve, reject) => {
    child.stdout!.on('data', () => {
      const line = stdout.split('\n').find((l) => l.startsWith('READY '));
      if (line) resolve(JSON.parse(line.slice('READY '.length)));
    });
    void exit.then(({ code }) => reject(new Error(`exited ${code}: ${stderr}`)));
  });
  ready.catch(() => undefined); // only awaited when the start is meant to succeed
  return { child, ready, exit };
}

const made: string[] = [];
const tmp = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesno-srv-'));
  made.push(dir);
  return dir;
};
afterAll(() => made.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

describe('npm run server', () => {
  let first: ReturnType<typeof launch> | null = null;
  afterAll(() => first?.child.kill('SIGKILL'));

  it('prints READY, answers over HTTPS, refuses a taken port and stops on SIGTERM', async () => {
    first = launch(['--port', '0', '--data', tmp()], { VESNO_ADMIN_TOKEN: 'token-de-prueba-123' });
    const ready = await first.ready;
    expect(Object.keys(ready).sort()).toEqual(
      [
        'activationCode',
        'adminToken',
        'caCertPath',
        'docNumber',
        'spkiSha256',
        'tenantCode',
        'url',
      ].sort(),
    );
    expect(ready).toMatchObject({
      adminToken: 'token-de-prueba-123',
      tenantCode: 'DEMO',
      docNumber: '45128734',
    });
    expect(ready.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    expect(ready.activationCode).toMatch(/^[A-Z2-9]{4}-[A-Z2-9]{4}$/);

    const server = { url: ready.url, ca: fs.readFileSync(ready.caCertPath, 'utf8') };
    const me = await call(server, 'GET', '/v1/mobile/me');
    expect(me.status).toBe(401);
    expect(me.body.error.code).toBe('UNAUTHORIZED');

    const port = new URL(ready.url).port;
    const second = launch(['--port', port, '--data', tmp()]);
    const refused = await second.exit;
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain(`el puerto ${port} ya está en uso`);

    first.child.kill('SIGTERM');
    expect((await first.exit).code).toBe(0);
  });
});

describe('npm run server -- --log', () => {
  let child: ReturnType<typeof launch>['child'] | null = null;
  afterAll(() => child?.kill('SIGKILL'));

  it('writes one line per request to stderr, nothing secret, and only READY to stdout', async () => {
    const run = launch(['--port', '0', '--data', tmp(), '--log']);
    child = run.child;
    const ready = await run.ready;
    const target = { url: ready.url, ca: fs.readFileSync(ready.caCertPath, 'utf8') };
    const requests: [string, string, Parameters<typeof call>[3]][] = [
      ['GET', '/v1/mobile/me?token=secreto-en-la-consulta', {}],
      [
        'POST',
        '/v1/mobile/activate',
        {
          json: {
            tenantCode: 'DEMO',
            docNumber: ready.docNumber,
            activationCode: ready.activationCode,
            password: PIN,
            device: device('tel-log'),
          },
        },
      ],
      ['GET', '/admin/settings', { token: ready.adminToken, version: null }],
      ['GET', '/v1/mobile/me', { version: null }],
    ];
    const statuses: number[] = [];
    for (const [method, p, o] of requests) statuses.push((await call(target, method, p, o)).status);
    expect(statuses).toEqual([401, 200, 200, 426]);

    child.kill('SIGTERM');
    const { code, stdout, stderr } = await run.exit;
    expect(code).toBe(0);
    expect(stdout.split('\n').filter(Boolean)).toEqual([expect.stringMatching(/^READY \{/)]);
    const lines = stderr.split('\n').filter(Boolean);
    expect(lines).toEqual([
      expect.stringMatching(
        /^\d{4}-\d\d-\d\dT[\d:.]+Z 127\.0\.0\.1 GET \/v1\/mobile\/me 401 [\d.]+ms$/,
      ),
      expect.stringMatching(/ POST \/v1\/mobile\/activate 200 [\d.]+ms$/),
      expect.stringMatching(/ GET \/admin\/settings 200 [\d.]+ms$/),
      expect.stringMatching(/ GET \/v1\/mobile\/me 426 [\d.]+ms$/),
    ]);
    for (const secret of [ready.adminToken, ready.activationCode, PIN, 'secreto-en-la-consulta'])
      expect(stderr).not.toContain(secret);
  });
});

describe('flags', () => {
  it('defaults to port 8443 on 127.0.0.1, the .data/server folder and the demo', () => {
    expect(parseArgs([], {})).toEqual({
      port: 8443,
      host: '127.0.0.1',
      dataDir: path.join(ROOT, '.data', 'server'),
      seed: 'demo',
    });
  });

  it('reads every flag and the admin token setting', () => {
    const argv = [
      '--port',
      '0',
      '--host',
      '::1',
      '--data',
      ':memory:',
      '--static',
      'dist',
      '--seed',
      'none',
      '--min-version',
      '0.2.0',
      '--token-ttl',
      '5',
      '--download-url',
      'https://vesno.pe/app',
      '--log',
    ];
    expect(parseArgs(argv, { VESNO_ADMIN_TOKEN: 'abc' })).toEqual({
      port: 0,
      host: '::1',
      dataDir: ':memory:',
      staticDir: path.resolve('dist'),
      seed: 'none',
      minVersion: '0.2.0',
      accessTokenTtlSeconds: 5,
      downloadUrl: 'https://vesno.pe/app',
      log: true,
      adminToken: 'abc',
    });
  });

  it.each([
    [['--seed', 'otra'], '--seed acepta demo o none'],
    [['--port', 'x'], 'Puerto no válido'],
    [['--port', '70000'], 'Puerto no válido'],
    [['--token-ttl', '0'], '--token-ttl necesita segundos enteros'],
    [['--download-url', 'http://vesno.pe/app'], 'debe empezar con https://'],
    [['--data'], 'Falta el valor de --data'],
    [['--verbose'], 'Opción desconocida: --verbose'],
  ])('refuses %j with exit code 2', (args, message) => {
    let error: unknown;
    try {
      parseArgs(args, {});
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(CliError);
    expect((error as CliError).exitCode).toBe(2);
    expect((error as CliError).message).toContain(message);
  });
});

describe('a persistent data folder', () => {
  it('keeps the data and the certificate and issues a fresh activation code at each start', async () => {
    const dataDir = tmp();
    const one = await startServer({ port: 0, dataDir });
    const firstCode = one.demo!.activationCode;
    await one.close();

    const two = await startServer({ port: 0, dataDir });
    try {
      expect(two.ca).toBe(one.ca);
      expect(two.caCertPath).toBe(path.join(dataDir, 'tls', 'ca.crt'));
      expect(two.demo!.employeeId).toBe(one.demo!.employeeId);
      expect(two.demo!.activationCode).not.toBe(firstCode);
      const activate = (activationCode: string) =>
        call(two, 'POST', '/v1/mobile/activate', {
          json: {
            tenantCode: 'DEMO',
            docNumber: '45128734',
            activationCode,
            password: PIN,
            device: device('tel-1'),
          },
        });
      expect((await activate(firstCode)).body.error.code).toBe('INVALID_ACTIVATION_CODE');
      const activated = await activate(two.demo!.activationCode);
      expect(activated.status).toBe(200);
      expect(activated.body.profile.sites).toHaveLength(2);
      expect(activated.body.profile.schedule).toHaveLength(15);
      expect((await admin(two, 'GET', '/admin/demo')).body.activationCode).toBe(
        two.demo!.activationCode,
      );
    } finally {
      await two.close();
    }
  });
});
