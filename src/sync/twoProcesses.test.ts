// The foreground app and the background task as two processes on one database file and one
// secure store, against the development backend.
import * as path from 'node:path';

import { ApiClient } from '@/api/ApiClient';
import { SessionTokens } from '@/api/SessionTokens';
import { SecureStore } from '@/session/SecureStore';
import { LocalDatabase } from '@/storage/LocalDatabase';

import { admin, startBackend, type Backend } from '../../test/appHarness';
import { startChild, type Child } from '../../test/childProcess';
import { FileSecureStorage } from '../../test/fileSecureStorage';
import { nodeHttpTransport } from '../../test/nodeHttpTransport';
import { nodeSqlitePort } from '../../test/nodeSqlite';
import { phoneForChildProcesses } from '../../test/storedPunches';

const ROWS = 20;

describe('a foreground and a background process on one file', () => {
  let backend: Backend;
  let dir: string;
  let caFile: string;
  let ids: string[];
  const children: Child[] = [];

  beforeEach(async () => {
    backend = await startBackend();
    // The app was paused: no heartbeat; the keystore is shared by both processes.
    const phone = await phoneForChildProcesses(backend, ROWS);
    ({ dir, caFile } = phone);
    ids = phone.punches.map((p) => p.id).sort();
  });

  afterEach(async () => {
    for (const c of children.splice(0)) if (c.process.exitCode === null) c.process.kill();
  });

  const run = (script: string) => {
    const child = startChild(script, [dir, backend.url, caFile]);
    children.push(child);
    return child;
  };

  /** Every upload is slowed a little so that the two really overlap. */
  const slowUploads = () =>
    admin(backend, 'POST', '/admin/faults', {
      path: '/v1/mobile/punches',
      method: 'POST',
      delayMs: 40,
      count: 2 * ROWS,
    });

  async function expectOneRecordEachNoneRejectedSessionAlive(): Promise<void> {
    const records = await admin<{ id: string }[]>(
      backend,
      'GET',
      `/admin/employees/${backend.demo!.employeeId}/punches`,
    );
    expect(records.map((r) => r.id).sort()).toEqual(ids);

    const database = new LocalDatabase(nodeSqlitePort(dir));
    try {
      const db = await database.connection();
      expect(await db.getAllAsync('SELECT "id", "rejected" FROM "pending_punches"')).toEqual([]);
    } finally {
      await database.close();
    }

    const store = new SecureStore(new FileSecureStorage(path.join(dir, 'secure.json')));
    const client = new ApiClient({
      config: { apiUrl: backend.url, appVersion: '0.1.1' },
      tokens: new SessionTokens(store),
      updateGate: { require: () => undefined },
      transport: nodeHttpTransport({ ca: backend.ca }),
    });
    await expect(client.refreshTokens()).resolves.toBe('renewed');
  }

  it('a background run that finds the foreground alive sends nothing: each punch goes up once', async () => {
    await slowUploads();
    const foreground = run('test/race/foregroundApp.ts');
    await foreground.line('STARTED');
    const background = run('test/race/backgroundRun.ts');

    const [fg, bg] = await Promise.all([foreground.result, background.result]);
    expect(bg).toEqual({ result: true, statuses: {} });
    expect(fg.statuses).toEqual({ 201: ROWS });
    expect(fg.state).toBe('SignedIn');
    await expectOneRecordEachNoneRejectedSessionAlive();
  }, 60_000);

  it('a background run overlapped by a resume sends each punch once (but the one under way), none rejected', async () => {
    await slowUploads();
    const background = run('test/race/backgroundRun.ts');
    await background.line('SENDING');
    const foreground = run('test/race/foregroundApp.ts');

    const [fg, bg] = await Promise.all([foreground.result, background.result]);
    // Both drained. The second pass stops as soon as it meets a row the first one has sent: at
    // most the punch under way when it started went up twice (answered as already stored).
    const created = (fg.statuses[201] ?? 0) + (bg.statuses[201] ?? 0);
    expect(created).toBe(ROWS);
    expect((fg.statuses[200] ?? 0) + (bg.statuses[200] ?? 0)).toBeLessThanOrEqual(1);
    expect(Object.keys({ ...fg.statuses, ...bg.statuses }).sort()).toEqual(
      expect.arrayContaining(['201']),
    );
    for (const status of Object.keys({ ...fg.statuses, ...bg.statuses })) {
      expect(['200', '201']).toContain(status);
    }
    expect(fg.state).toBe('SignedIn');
    await expectOneRecordEachNoneRejectedSessionAlive();
  }, 60_000);
});
