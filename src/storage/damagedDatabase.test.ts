// A phone whose database file was damaged between two starts: 30 signed punches stored by the
// app, then the file cut, overwritten or given another version; the app started again on it,
// against the development backend.
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

import Database from 'better-sqlite3';

import { PROFILE_KEY } from '@/session/SessionRepository';
import { PendingPunchTable } from '@/sync/PendingPunchTable';

import { DATABASE_FILE, RECOVERY_KEY } from './LocalDatabase';
import { admin, backendPerTest, enrolledPhone, makePhone } from '../../test/appHarness';
import { signedPunches } from '../../test/storedPunches';

jest.setTimeout(60_000);

const backend = backendPerTest();

const COUNT = 30;
/** A photo that does not fit on its row's page: every row has a leaf page and an overflow page. */
const PHOTO_BYTES = 6000;

const sha = (file: string) =>
  crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');

/** Where each stored punch lives, read from SQLite's own page statistics before any damage. */
function layout(file: string) {
  const db = new Database(file);
  try {
    const pageSize = db.pragma('page_size', { simple: true }) as number;
    const pageCount = db.pragma('page_count', { simple: true }) as number;
    const pages = db
      .prepare("SELECT path, pageno, pagetype FROM dbstat WHERE name = 'pending_punches'")
      .all() as { path: string; pageno: number; pagetype: string }[];
    // The root is an interior page and each punch has a leaf of its own, in seq order: the n-th
    // child of the root holds the n-th punch, its overflow pages sit under the same child. A
    // punch is read through the root, its leaf and its overflow pages.
    const root = pages.find((p) => p.path === '/');
    expect(root).toMatchObject({ pageno: 2, pagetype: 'internal' });
    expect(pages.filter((p) => p.pagetype === 'leaf')).toHaveLength(COUNT);
    const pagesOfRow = Array.from({ length: COUNT }, () => [root!.pageno]);
    const leafOfRow: number[] = [];
    for (const p of pages) {
      if (p === root) continue;
      const row = parseInt(p.path.slice(1, p.path.indexOf('/', 1)), 16);
      pagesOfRow[row].push(p.pageno);
      if (p.pagetype === 'leaf') leafOfRow[row] = p.pageno;
    }
    return { pageSize, pageCount, pagesOfRow, leafOfRow };
  } finally {
    db.close();
  }
}

type Layout = ReturnType<typeof layout>;

function overwrite(file: string, offset: number, bytes: Buffer) {
  const fd = fs.openSync(file, 'r+');
  fs.writeSync(fd, bytes, 0, bytes.length, offset);
  fs.closeSync(fd);
}

/** Damages the file; answers the pages it made unreadable (null: the whole file). */
type Damage = (file: string, at: Layout) => Set<number> | null;

const cutInHalf: Damage = (file, { pageSize, pageCount }) => {
  const size = fs.statSync(file).size;
  fs.truncateSync(file, Math.floor(size / 2));
  const whole = Math.floor(Math.floor(size / 2) / pageSize);
  return new Set(Array.from({ length: pageCount - whole }, (_, i) => whole + 1 + i));
};
const garbageHeader: Damage = (file) => {
  overwrite(file, 0, Buffer.alloc(100, 0x5a));
  return null;
};
const zeroPage =
  (pick: (at: Layout) => number): Damage =>
  (file, at) => {
    const page = pick(at);
    overwrite(file, (page - 1) * at.pageSize, Buffer.alloc(at.pageSize));
    return new Set([page]);
  };
// SQLite cannot see a zeroed overflow page (the photo would read back with zeros, and the
// backend would refuse it for its hash): the page zeroed is the middle punch's own leaf.
const middlePage = zeroPage(({ leafOfRow }) => leafOfRow[COUNT / 2]);
const secondPage = zeroPage(() => 2);

type Case = [
  string,
  Damage,
  {
    /** The file the app replaced is kept beside the new one, byte for byte. */
    setAside: boolean;
    /** Files cannot be renamed (the web build): the damaged one is deleted after the salvage. */
    noRename?: boolean;
    profileKept: boolean;
  },
];

describe('the app started on a damaged database file', () => {
  it.each<Case>([
    ['cut to half its size', cutInHalf, { setAside: true, profileKept: true }],
    ['with a garbage header', garbageHeader, { setAside: true, profileKept: false }],
    ['with its middle page zeroed', middlePage, { setAside: true, profileKept: true }],
    ['with its second page zeroed', secondPage, { setAside: true, profileKept: true }],
    [
      'cut to half its size, where files cannot be renamed',
      cutInHalf,
      { setAside: false, noRename: true, profileKept: true },
    ],
  ])(
    '%s opens, salvages the readable punches and tells how many were lost',
    async (_, damage, expected) => {
      const phone = await enrolledPhone(backend());
      const dir = phone.platform.documentsDir;
      const file = path.join(dir, DATABASE_FILE);
      const punches = await signedPunches(phone, COUNT, PHOTO_BYTES);
      const table = new PendingPunchTable(phone.services.database);
      for (const punch of punches) await table.insert(punch);
      const profile = await phone.services.database.readValue(PROFILE_KEY);
      await phone.services.dispose();
      expect(fs.existsSync(`${file}-wal`)).toBe(false);

      const at = layout(file);
      const unreadable = damage(file, at);
      const damagedHash = sha(file);
      // What must be lost, worked out from the pages alone.
      const lostIds = punches
        .filter((_, i) => unreadable === null || at.pagesOfRow[i].some((p) => unreadable.has(p)))
        .map((p) => p.id);
      const salvaged = punches.map((p) => p.id).filter((id) => !lostIds.includes(id));
      const expectedLost = unreadable === null ? null : lostIds.length;

      const again = makePhone(backend(), {
        documentsDir: dir,
        secureStorage: phone.platform.secureStorage,
      });
      if (expected.noRename) {
        const { open, remove } = again.platform.sqlite;
        again.platform.sqlite = { open, remove };
      }
      const database = again.services.database;
      expect(await database.readValue(PROFILE_KEY)).toBe(expected.profileKept ? profile : null);
      await again.services.sessionController.start();
      expect(again.services.sessionController.getState().kind).toBe('SignedIn');

      // The pass meets the damage that the start did not (a page the start never read). The
      // backend checks each photo against its signed hash: what it accepts came back whole.
      const report = await again.services.punchQueue.syncPending(true);
      expect([...report.accepted.keys()].sort()).toEqual([...salvaged].sort());
      const onBackend = await admin<{ id: string }[]>(
        backend(),
        'GET',
        `/admin/employees/${backend().demo!.employeeId}/punches`,
      );
      expect(onBackend.map((p) => p.id).sort()).toEqual([...salvaged].sort());
      expect(await again.services.punchQueue.countUnsent()).toBe(0);

      expect(database.recovery.get()).toEqual({ lostPunches: expectedLost });
      // Kept for the next start (and the foreground, when a background run replaced the file).
      const note = await database.readValue(RECOVERY_KEY);
      if (expectedLost === 0) expect(note).toBeNull();
      else expect(JSON.parse(note!)).toMatchObject({ lostPunches: expectedLost });

      const aside = fs
        .readdirSync(dir)
        .filter((name) => name.startsWith(`${DATABASE_FILE}.damaged-`));
      if (expected.setAside) {
        expect(aside).toEqual([expect.stringMatching(/^vesno\.sqlite\.damaged-\d{8}T\d{9}Z$/)]);
        expect(sha(path.join(dir, aside[0]))).toBe(damagedHash);
      } else {
        expect(aside).toEqual([]);
      }

      // A new punch is stored after the old ones, its seq not given before.
      const [next] = await signedPunches({ ...again, profile: phone.profile }, 1, PHOTO_BYTES);
      await new PendingPunchTable(database).insert(next);
      const conn = await database.connection();
      expect(
        await conn.getFirstAsync('SELECT "seq" FROM "pending_punches" WHERE "id" = ?', [next.id]),
      ).toEqual({ seq: unreadable === null ? 1 : COUNT + 1 });
    },
  );
});

describe('the app started on a file of a newer schema version', () => {
  it('leaves it as it is and refuses to use it, while the session goes on', async () => {
    const phone = await enrolledPhone(backend());
    const dir = phone.platform.documentsDir;
    const file = path.join(dir, DATABASE_FILE);
    const [stored, next] = await signedPunches(phone, 2, PHOTO_BYTES);
    await new PendingPunchTable(phone.services.database).insert(stored);
    await phone.services.dispose();
    // What a later version of the app would have left.
    const raw = new Database(file);
    raw.pragma('user_version = 2');
    raw.close();
    const before = sha(file);

    const again = makePhone(backend(), {
      documentsDir: dir,
      secureStorage: phone.platform.secureStorage,
    });
    const database = again.services.database;
    await again.services.sessionController.start();
    expect(again.services.sessionController.getState().kind).toBe('SignedIn');
    expect(database.otherVersion.get()).toBe(true);

    await expect(again.services.punchQueue.syncPending(true)).rejects.toThrow(
      /schema version changed from 2 to 1 without an upgrade strategy/,
    );
    await expect(new PendingPunchTable(database).insert(next)).rejects.toThrow(
      /without an upgrade strategy/,
    );
    expect(
      await admin<unknown[]>(
        backend(),
        'GET',
        `/admin/employees/${backend().demo!.employeeId}/punches`,
      ),
    ).toEqual([]);
    expect(database.recovery.get()).toBeNull();
    expect(fs.readdirSync(dir).filter((name) => name.startsWith(DATABASE_FILE))).toEqual([
      DATABASE_FILE,
    ]);
    expect(sha(file)).toBe(before);
  });
});
