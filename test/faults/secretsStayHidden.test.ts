// No secret of the employee's session is written where it does not belong: not in the
// backend's request log (a real `npm run server --log` process), not in the app's console, not
// in the phone's database file, through enrolment, punches (sent, refused, held offline),
// token renewal, sign-out and a new sign-in.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import type { AxiosAdapter } from 'axios';

import type { Profile } from '@/session/Profile';
import { SessionController } from '@/session/SessionController';
import { DATABASE_FILE } from '@/storage/LocalDatabase';

import { admin, makePhone, type Backend, type Phone } from '../appHarness';
import { killNow, startChild, type Child } from '../childProcess';
import { nodeHttpTransport } from '../nodeHttpTransport';
import { signedPunches } from '../storedPunches';

const PIN = '482913';
const CONSOLE = ['log', 'info', 'warn', 'error', 'debug'] as const;

interface Ready {
  url: string;
  adminToken: string;
  caCertPath: string;
  tenantCode: string;
  docNumber: string;
  activationCode: string;
}

describe('secrets during enrolment, capture, renewal and upload', () => {
  let server: Child;
  let dataDir: string;
  let phone: Phone | undefined;
  const printed: string[] = [];

  beforeEach(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesno-secrets-'));
    for (const method of CONSOLE) {
      jest.spyOn(console, method).mockImplementation((...args: unknown[]) => {
        printed.push(args.map((a) => (a instanceof Error ? `${a.stack}` : String(a))).join(' '));
      });
    }
  });

  afterEach(async () => {
    jest.restoreAllMocks();
    await killNow(server);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('appear in no log line, console message or byte of the phone database', async () => {
    server = startChild('server/src/main.ts', ['--port', '0', '--data', dataDir, '--log']);
    const ready = JSON.parse((await server.line(/^READY /)).slice('READY '.length)) as Ready;
    const backend = {
      url: ready.url,
      adminToken: ready.adminToken,
      ca: fs.readFileSync(ready.caCertPath, 'utf8'),
    } as Backend;

    phone = makePhone(backend);
    const { services } = phone;
    // Every token and secret the backend hands out, read from its answers as they arrive (the
    // renewal has a client of its own, so the transport under both is watched).
    const secrets = new Set<string>([PIN, ready.activationCode, ready.adminToken]);
    const transport = nodeHttpTransport({ ca: backend.ca });
    const inner = transport.adapter as AxiosAdapter;
    const watching: AxiosAdapter = async (config) => {
      const response = await inner(config);
      const body: unknown =
        typeof response.data === 'string' && response.data.startsWith('{')
          ? JSON.parse(response.data)
          : response.data;
      for (const key of ['accessToken', 'refreshToken', 'deviceSecret']) {
        const value = (body as Record<string, unknown> | null)?.[key];
        if (typeof value === 'string') secrets.add(value);
      }
      return response;
    };
    phone.platform.http = { axiosDefaults: () => ({ ...transport, adapter: watching }) };

    // Enrolment.
    const session = services.sessionController;
    if (session instanceof SessionController) await session.start();
    await session.activate(ready.tenantCode, ready.docNumber, ready.activationCode, PIN);
    await session.acceptConsent();
    await services.clockSyncCapture.idle();
    const state = session.getState();
    if (state.kind !== 'SignedIn') throw new Error(`enrolment ended ${state.kind}`);
    const signed = { ...phone, profile: state.profile as Profile };

    // Capture and upload: one sent, one refused, one held by a dropped connection.
    const fault = (settings: Record<string, unknown>) =>
      admin(backend, 'POST', '/admin/faults', {
        path: '/v1/mobile/punches',
        method: 'POST',
        ...settings,
      });
    const [sent, refused, held] = await signedPunches(signed, 3);
    await expect(services.punchQueue.submitPunch(sent)).resolves.toMatchObject({
      kind: 'registered',
    });
    await fault({ status: 422 });
    await expect(services.punchQueue.submitPunch(refused)).rejects.toMatchObject({ status: 422 });
    await fault({ drop: 'before' });
    await expect(services.punchQueue.submitPunch(held)).resolves.toMatchObject({
      kind: 'savedOffline',
    });
    // Signatures travel in the stored payload, by design; they must reach no log.
    const signatures = [sent, refused, held].map(
      (p) => (JSON.parse(p.data) as { signature: string }).signature,
    );

    // Renewal, twice, and the held punch sent with the renewed token.
    await expect(services.apiClient.refreshTokens()).resolves.toBe('renewed');
    await expect(services.apiClient.refreshTokens()).resolves.toBe('renewed');
    await services.punchQueue.syncPending(true);
    expect(await services.punchQueue.countUnsent()).toBe(0);

    // Sign-out and a new sign-in with the PIN.
    await session.signOut();
    await session.login(ready.tenantCode, ready.docNumber, PIN);
    expect(session.getState().kind).toBe('SignedIn');
    await services.dispose();

    // Everything was seen: the PIN and codes, the device secret, and the tokens of
    // the activation, both renewals and the sign-in.
    expect(secrets.size).toBeGreaterThanOrEqual(3 + 1 + 2 * 4);

    await killNow(server);
    const logLines = (await server.exit).stderr.split('\n').filter(Boolean);
    expect(logLines.some((l) => l.includes('POST /v1/mobile/refresh 200'))).toBe(true);
    const dbBytes = ['', '-wal', '-journal']
      .map((suffix) => path.join(phone!.platform.documentsDir, `${DATABASE_FILE}${suffix}`))
      .filter((file) => fs.existsSync(file))
      .map((file) => fs.readFileSync(file).toString('latin1'))
      .join('\n');
    expect(dbBytes.length).toBeGreaterThan(0);

    const found = (text: string) => [...secrets].filter((s) => text.includes(s));
    const foundWithSignatures = (text: string) => [
      ...found(text),
      ...signatures.filter((s) => text.includes(s)),
    ];
    expect({
      log: logLines.flatMap(foundWithSignatures),
      console: printed.flatMap(foundWithSignatures),
      database: found(dbBytes),
    }).toEqual({ log: [], console: [], database: [] });
  }, 90_000);
});
