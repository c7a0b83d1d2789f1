// The commands the demo prints, pasted into bash as a tester would, against a backend with the
// demo's data folder layout: each must do what its title says.
import { execFile, execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import {
  describeTesterCommands,
  setupLines,
  shellQuote,
  TESTER_STEPS,
  type DemoTarget,
} from './demoCommands';
import { startServer, type RunningServer } from '../server/src/index';
import { admin, buildPunch, call, device, PIN, upload } from '../server/test/helpers';

// Longer than the 20 s limit on a pasted script, so a hanging command is ended and reported with
// its output before Jest gives up on the test.
jest.setTimeout(30_000);

let dataDir: string;
let server: RunningServer;
let target: DemoTarget;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesno-demo-commands-'));
  // Port 0 lets the system pick a free port, so the target's origin can only be put together once
  // the server is running.
  server = await startServer({ port: 0, dataDir, seed: 'demo' });
  target = {
    origin: `https://localhost:${server.port}`,
    caCertPath: server.caCertPath!,
    adminToken: server.adminToken,
    employeeId: server.demo!.employeeId,
  };
});
afterAll(async () => {
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Runs the setup lines and one step's commands in bash; its standard output. Asynchronously:
 * the backend answering curl runs in this very process.
 */
function paste(title: RegExp): Promise<string> {
  // Steps are found by the start of their title; a reworded title stops the test here instead of
  // running nothing.
  const step = TESTER_STEPS.find((s) => title.test(s.title));
  if (!step) throw new Error(`no step ${title}`);
  // One bash process runs everything, so CA, TOKEN, A and later DEVICE or PUNCH carry over between
  // lines. With --fail-with-body an HTTP error becomes a failing exit code, -e stops the script on
  // it, and pipefail keeps it from being hidden behind the node command that ends a pipe.
  const script = ['set -euo pipefail', ...setupLines(target), ...step.commands].join('\n');
  return new Promise((resolve, reject) => {
    execFile(
      'bash',
      ['-c', script],
      { cwd: os.tmpdir(), timeout: 20_000 },
      (error, stdout, stderr) =>
        error ? reject(new Error(`${error.message}\n${stdout}${stderr}`)) : resolve(stdout),
    );
  });
}

/**
 * curl's -w adds a line break after each answer, so each JSON answer starts its own line and they
 * come out in command order. Answers captured into a shell variable are not printed: the approval
 * step calls curl three times but yields two values, the list and the approved device.
 */
const json = (out: string) =>
  out
    .split('\n')
    .filter((line) => line.startsWith('{') || line.startsWith('['))
    .map((line) => JSON.parse(line));

describe('the printed commands', () => {
  // Shared by the tests below, which therefore depend on their order: activation fills it, the
  // approval test replaces it with the second device's credentials, and the punch and revocation
  // tests use those.
  let phone: { accessToken: string; refreshToken: string; deviceSecret: string; deviceId: string };

  beforeAll(async () => {
    const activated = await call(server, 'POST', '/v1/mobile/activate', {
      json: {
        tenantCode: 'DEMO',
        docNumber: server.demo!.docNumber,
        activationCode: server.demo!.activationCode,
        password: PIN,
        device: device('primer-navegador'),
      },
    });
    expect(activated.status).toBe(200);
    const { accessToken, refreshToken, deviceSecret, profile } = activated.body;
    phone = { accessToken, refreshToken, deviceSecret, deviceId: profile.device.id };
    await call(server, 'POST', '/v1/mobile/consent', {
      token: accessToken,
      json: { policyVersion: profile.consent.policyVersion },
    });
  });

  it('are all in the text the demo prints', () => {
    const text = describeTesterCommands(target);
    for (const line of [...setupLines(target), ...TESTER_STEPS.flatMap((s) => s.commands)]) {
      // trimEnd drops the closing line break, since the last command ends the text without one.
      // The leading break and two spaces stay, so a command must begin its own indented line.
      expect(text).toContain(`\n  ${line}\n`.trimEnd());
    }
    expect(text).toContain(server.caCertPath!);
    expect(text).toContain(server.adminToken);
  });

  it('approve the second device', async () => {
    const second = () =>
      call(server, 'POST', '/v1/mobile/login', {
        json: {
          tenantCode: 'DEMO',
          docNumber: server.demo!.docNumber,
          password: PIN,
          device: device('segundo-navegador'),
        },
      });
    // This refused sign-in is also what creates the waiting device that the pasted step then looks
    // for.
    expect((await second()).body.error.code).toBe('DEVICE_PENDING_APPROVAL');
    const [listed, approved] = json(await paste(/^Approve a second device/));
    expect(listed.map((d: { status: string }) => d.status).sort()).toEqual(['ACTIVE', 'PENDING']);
    expect(approved).toMatchObject({ installationId: 'segundo-navegador', status: 'ACTIVE' });
    const signedIn = await second();
    expect(signedIn.status).toBe(200);
    phone = {
      accessToken: signedIn.body.accessToken,
      refreshToken: signedIn.body.refreshToken,
      deviceSecret: signedIn.body.deviceSecret,
      deviceId: signedIn.body.profile.device.id,
    };
  });

  it('raise the minimum version and undo it', async () => {
    const [raised, undone] = json(await paste(/^Raise the minimum version/));
    expect([raised.minVersion, undone.minVersion]).toEqual(['0.2.0', '0.1.1']);
    // Read from the running server as well as from the answers, which shows that the undo really
    // took effect.
    expect(server.settings.minVersion).toBe('0.1.1');
  });

  it('void and review the latest punch', async () => {
    const punch = buildPunch({ employeeId: target.employeeId, ...phone }, {});
    expect((await upload(server, phone.accessToken, punch)).status).toBe(201);
    // The step takes the first entry of the employee's punch list, so the punch just uploaded has
    // to come first. Both commands act on that one PUNCH, hence the same id in both answers.
    const [voided, reviewed] = json(await paste(/^Void or review the latest punch/));
    expect(voided).toMatchObject({ id: punch.id, voidedReason: 'Marcó por error' });
    expect(reviewed.id).toBe(punch.id);
    expect(reviewed.review).toMatchObject({ decision: 'APPROVED' });
  });

  it('revoke the sessions', async () => {
    const [answer] = json(await paste(/^Revoke the demo employee's sessions/));
    // A lower bound, because earlier tests have signed in on two devices and the exact count is
    // not the point; the refused refresh below is the real proof.
    expect(answer.revoked).toBeGreaterThanOrEqual(1);
    const refresh = await call(server, 'POST', '/v1/mobile/refresh', {
      json: { refreshToken: phone.refreshToken },
    });
    expect(refresh.body.error.code).toBe('INVALID_REFRESH_TOKEN');
    const devices = await admin(server, 'GET', `/admin/employees/${target.employeeId}/devices`);
    expect(devices.status).toBe(200);
  });
});

describe('shellQuote', () => {
  it.each([
    ['/home/ana/vesno/.data/demo/tls/ca.crt', '/home/ana/vesno/.data/demo/tls/ca.crt'],
    ['/home/ana/mis proyectos/ca.crt', "'/home/ana/mis proyectos/ca.crt'"],
    ["/tmp/o'brien/ca.crt", "'/tmp/o'\\''brien/ca.crt'"],
    ['$HOME', "'$HOME'"],
  ])('%s → %s', (text, quoted) => {
    expect(shellQuote(text)).toBe(quoted);
    // Round trip through a real shell: bash must turn the quoted form back into the exact text. An
    // apostrophe closes the quotes, is escaped on its own and opens them again, while $HOME must
    // come back literally and not as a folder.
    expect(execFileSync('bash', ['-c', `printf %s ${quoted}`], { encoding: 'utf8' })).toBe(text);
  });
});
