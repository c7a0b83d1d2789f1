// The foreground app and the background task as two processes on one database file and one
// secure store, against the development backend.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { ApiClient } from '@/api/ApiClient';
import { SessionTokens } from '@/api/SessionTokens';
import { SecureStore } from '@/session/SecureStore';

import { admin, enrolledPhone, startBackend, type Backend } from '../../test/appHarness';
import { FileSecureStorage } from '../../test/fileSecureStorage';
import { nodeHttpTransport } from '../../test/nodeHttpTransport';
import { signedPunches, storeRows } from '../../test/storedPunches';

import { LocalDatabase } from './LocalDatabase';
import { FOREGROUND_HEARTBEAT_KEY } from './SyncCoordinator';
import { nodeSqlitePort } from '../../test/nodeSqlite';

const ROOT = path.resolve(__dirname, '../..');
const ROWS = 20;

interface Child {
  process: ChildProcessWithoutNullStreams;
  /** Resolves when a line equal to `text` was printed. */
  line(text: string): Promise<void>;
  /** The last line, parsed, once the process ended with code 0. */
  result: Promise<{ statuses: Record<string, number>; [key: string]: unknown }>;
}

function start(script: string, args: string[]): Child {
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], { cwd: ROOT });
  let out = '';
  let err = '';
  const waiting: { text: string; resolve: () => void }[] = [];
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    out += chunk;
    const lines = out.split('\n');
    for (const w of [...waiting]) {
      if (lines.includes(w.text)) {
        waiting.splice(waiting.indexOf(w), 1);
        w.resolve();
      }
    }
  });
  child.stderr.on('data', (chunk: Buffer) => {
    err += chunk.toString();
  });
  const result = new Promise<{ statuses: Record<string, number> }>((resolve, reject) => {
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code !== 0) {
        reject(new Error(`${script} ended with ${code}: ${err}`));
        return;
      }
      const lines = out.trim().split('\n');
      resolve(JSON.parse(lines[lines.length - 1]));
    });
  });
  return {
    process: child,
    line: (text) =>
      new Promise<void>((resolve) => {
        if (out.split('\n').includes(text)) resolve();
        else waiting.push({ text, resolve });
      }),
    result,
  };
}

describe('a foreground and a background process on one file', () => {
  let backend: Backend;
  let dir: string;
  let caFile: string;
  let ids: string[];
  const children: Child[] = [];

  beforeEach(async () => {
    backend = await startBackend();
    const phone = await enrolledPhone(backend);
    dir = phone.platform.documentsDir;
    const punches = await signedPunches(phone, ROWS);
    ids = punches.map((p) => p.id).sort();
    await storeRows(phone.services.database, punches);
    // The app was paused: no heartbeat.
    await phone.services.database.writeValue(FOREGROUND_HEARTBEAT_KEY, null);
    await phone.services.dispose();
    // The phone's keystore, shared by both processes.
    const shared = new FileSecureStorage(path.join(dir, 'secure.json'));
    for (const [key, value] of phone.platform.secureStorage.values)
      await shared.setItem(key, value);
    caFile = path.join(dir, 'ca.pem');
    fs.writeFileSync(caFile, backend.ca);
  });

  afterEach(async () => {
    for (const c of children.splice(0)) if (c.process.exitCode === null) c.process.kill();
    await backend.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const run = (script: string) => {
    const child = start(script, [dir, backend.url, caFile]);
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

  it('a background run overlapped by a resume leaves one record per punch, none rejected', async () => {
    await slowUploads();
    const background = run('test/race/backgroundRun.ts');
    await background.line('SENDING');
    const foreground = run('test/race/foregroundApp.ts');

    const [fg, bg] = await Promise.all([foreground.result, background.result]);
    // Both drained: some punches went up twice and were answered as already stored.
    const created = (fg.statuses[201] ?? 0) + (bg.statuses[201] ?? 0);
    expect(created).toBe(ROWS);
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
