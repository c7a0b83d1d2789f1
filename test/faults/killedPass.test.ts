// The background task killed by the system in the middle of a pass, at each point where the
// phone and the backend can disagree; a later run on the same files finishes the work.
import * as crypto from 'node:crypto';

import type { QueuedPunch } from '@/records/QueuedPunch';
import { LocalDatabase } from '@/storage/LocalDatabase';

import { admin, startBackend, type Backend } from '../appHarness';
import { killNow, startChild, type Child } from '../childProcess';
import { nodeSqlitePort } from '../nodeSqlite';
import { phoneForChildProcesses } from '../storedPunches';

const ROWS = 5;

interface StoredRow {
  id: string;
  data: string;
  photo: Uint8Array;
  attempts: number;
  rejected: number;
}

const sha256 = (bytes: Uint8Array) => crypto.createHash('sha256').update(bytes).digest('hex');

describe('a sync run killed mid-pass', () => {
  let backend: Backend;
  let dir: string;
  let caFile: string;
  let punches: QueuedPunch[];
  const children: Child[] = [];

  beforeEach(async () => {
    backend = await startBackend();
    ({ dir, punches, caFile } = await phoneForChildProcesses(backend, ROWS));
  });

  afterEach(async () => {
    for (const c of children.splice(0)) await killNow(c);
  });

  const run = (script: string, ...extra: string[]) => {
    const child = startChild(script, [dir, backend.url, caFile, ...extra]);
    children.push(child);
    return child;
  };

  async function rows(): Promise<StoredRow[]> {
    const database = new LocalDatabase(nodeSqlitePort(dir));
    try {
      const db = await database.connection();
      return await db.getAllAsync<StoredRow>(
        'SELECT "id", "data", "photo", "attempts", "rejected" FROM "pending_punches" ORDER BY "seq"',
      );
    } finally {
      await database.close();
    }
  }

  const records = () =>
    admin<{ id: string; photoSha256: string }[]>(
      backend,
      'GET',
      `/admin/employees/${backend.demo!.employeeId}/punches`,
    );

  // [when, the stop point, punches the backend held at the kill, rows deleted before it]
  it.each<[string, string, number, number]>([
    ['before the third upload leaves', 'send:3', 2, 2],
    ['after the backend stored the third upload', 'stored:3', 3, 2],
    // The second upload is in flight while the first row's delete is being written.
    ['before the first accepted row is deleted', 'delete', 2, 0],
  ])(
    'killed %s: every row left stays as it was, and the next run leaves one record per punch',
    async (_when, point, storedBeforeKill, deletedBeforeKill) => {
      const interrupted = run('test/faults/interruptedRun.ts', point);
      await interrupted.line(`STOPPED ${point}`);
      expect((await killNow(interrupted)).signal).toBe('SIGKILL');

      // Each accepted row is deleted while the next upload is in flight; the kill changed nothing
      // else on the phone: same rows, same bytes, never counted as tried.
      expect(await rows()).toEqual(
        punches
          .slice(deletedBeforeKill)
          .map((p) => ({ id: p.id, data: p.data, photo: p.photo, attempts: 0, rejected: 0 })),
      );
      const held = (await records()).map((r) => r.id).sort();
      expect(held).toEqual(
        punches
          .slice(0, storedBeforeKill)
          .map((p) => p.id)
          .sort(),
      );

      const next = await run('test/race/backgroundRun.ts').result;
      // The backend answers 200 only to the same id with the same payload and photo (another
      // payload would be a 409 conflict): the rows it already held went again byte for byte.
      const expected: Record<string, number> = {};
      if (storedBeforeKill > deletedBeforeKill)
        expected[200] = storedBeforeKill - deletedBeforeKill;
      if (storedBeforeKill < ROWS) expected[201] = ROWS - storedBeforeKill;
      expect(next).toEqual({ result: true, statuses: expected });

      const after = await records();
      expect(after).toHaveLength(ROWS);
      expect(new Map(after.map((r) => [r.id, r.photoSha256]))).toEqual(
        new Map(punches.map((p) => [p.id, sha256(p.photo)])),
      );
      expect(await rows()).toEqual([]);
    },
    60_000,
  );
});
