/*
 * Exercises LocalDatabase on SQLite files in a temporary folder, mostly through a port that
 * records how often it was opened and which statements ran. The database opens lazily, so a test
 * triggers opening, schema creation or refusal with its first statement and then inspects the
 * port, the raw connection or the file itself. Instances made in one test share a folder and so
 * the same file, which is how restarts and a second connection are imitated. The last test damages
 * the file on disk and follows the recovery.
 */
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

import Database from 'better-sqlite3';

import {
  DATABASE_FILE,
  KEY_VALUES_DDL,
  LocalDatabase,
  PENDING_PUNCHES_DDL,
  fromUnixSeconds,
  toUnixSeconds,
} from './LocalDatabase';
import { tempDir } from '../../test/fakePlatform';
import { nodeSqlitePort } from '../../test/nodeSqlite';
import { recordingSqlitePort } from '../../test/recordingSqlite';

// The schema statements, character for character.
const EXPECTED_PENDING_PUNCHES =
  'CREATE TABLE IF NOT EXISTS "pending_punches" ("id" TEXT NOT NULL, "seq" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "user_id" TEXT NOT NULL, "type" TEXT NOT NULL, "made_at" INTEGER NOT NULL, "data" TEXT NOT NULL, "photo" BLOB NOT NULL, "attempts" INTEGER NOT NULL DEFAULT 0, "next_attempt_at" INTEGER NULL, "rejected" INTEGER NOT NULL DEFAULT 0 CHECK ("rejected" IN (0, 1)), "last_error" TEXT NULL, UNIQUE ("id"));';
const EXPECTED_KEY_VALUES =
  'CREATE TABLE IF NOT EXISTS "key_values" ("key" TEXT NOT NULL, "value" TEXT NOT NULL, PRIMARY KEY ("key"));';

// What SQLite keeps in sqlite_master for those statements: it drops `IF NOT EXISTS` and the
// final semicolon and keeps the rest of the text as written.
const STORED_PENDING_PUNCHES =
  'CREATE TABLE "pending_punches" ("id" TEXT NOT NULL, "seq" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "user_id" TEXT NOT NULL, "type" TEXT NOT NULL, "made_at" INTEGER NOT NULL, "data" TEXT NOT NULL, "photo" BLOB NOT NULL, "attempts" INTEGER NOT NULL DEFAULT 0, "next_attempt_at" INTEGER NULL, "rejected" INTEGER NOT NULL DEFAULT 0 CHECK ("rejected" IN (0, 1)), "last_error" TEXT NULL, UNIQUE ("id"))';
const STORED_KEY_VALUES =
  'CREATE TABLE "key_values" ("key" TEXT NOT NULL, "value" TEXT NOT NULL, PRIMARY KEY ("key"))';

/**
 * Leaves out seq, attempts, next_attempt_at, rejected and last_error, so the schema's own defaults
 * fill them.
 */
const INSERT_SIX =
  'INSERT INTO "pending_punches" ("id", "user_id", "type", "made_at", "data", "photo") VALUES (?, ?, ?, ?, ?, ?)';

function isDdl(sql: string): boolean {
  return /^\s*(CREATE|DROP|ALTER)\b/i.test(sql) || /user_version\s*=/i.test(sql);
}

function fileHash(file: string): string {
  return crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');
}

describe('LocalDatabase', () => {
  let dir: string;
  const open: LocalDatabase[] = [];
  // The default port is built on each call, so it uses the folder beforeEach has just set. Calling
  // make twice in a test gives two separate recorders over one file.
  const make = (port = recordingSqlitePort(dir)) => {
    const db = new LocalDatabase(port);
    open.push(db);
    return { db, port };
  };

  beforeEach(() => {
    dir = tempDir();
  });
  afterEach(async () => {
    // splice(0) empties the shared list while handing over its contents, so no database is carried
    // into the next test. Some tests have already closed theirs, so close has to accept a repeated
    // call.
    for (const db of open.splice(0)) await db.close();
  });

  it('keeps the schema statements character for character', () => {
    expect(PENDING_PUNCHES_DDL).toBe(EXPECTED_PENDING_PUNCHES);
    expect(KEY_VALUES_DDL).toBe(EXPECTED_KEY_VALUES);
  });

  it('creates both tables on the first statement of a fresh file, pending_punches first', async () => {
    const { db, port } = make();
    // Constructing the object must not touch the file; the read below is what opens it.
    expect(port.opened).toBe(0);

    expect(await db.readValue('profile')).toBeNull();

    const conn = await db.connection();
    // AUTOINCREMENT makes SQLite add its own sqlite_sequence table, which the name filter leaves
    // out. Ordering by rowid gives the order of creation.
    const tables = await conn.getAllAsync<{ name: string; sql: string }>(
      "SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid",
    );
    expect(tables).toEqual([
      { name: 'pending_punches', sql: STORED_PENDING_PUNCHES },
      { name: 'key_values', sql: STORED_KEY_VALUES },
    ]);
    expect(await conn.getFirstAsync('PRAGMA user_version')).toEqual({ user_version: 1 });
    // The DDL ran inside one transaction.
    const ddl = port.statements.filter((s) => isDdl(s) || /^(BEGIN|COMMIT)/.test(s));
    expect(ddl).toEqual([
      'BEGIN IMMEDIATE',
      PENDING_PUNCHES_DDL,
      KEY_VALUES_DDL,
      'PRAGMA user_version = 1',
      'COMMIT',
    ]);
  });

  it('opens once for concurrent first statements and not at all before them', async () => {
    const { db, port } = make();
    // All four calls start before any opening can finish, so they have to share one pending
    // connection instead of each opening its own.
    await Promise.all([
      db.readValue('a'),
      db.writeValue('b', 'x'),
      db.connection(),
      db.readValue('b'),
    ]);
    expect(port.opened).toBe(1);
  });

  it('runs no DDL when the file already has the schema', async () => {
    const first = make();
    await first.db.writeValue('profile', '{"userId":"u1"}');
    await first.db.close();

    // Has its own recorder, so the statements that created the schema through the first port are
    // not counted here.
    const second = make();
    expect(await second.db.readValue('profile')).toBe('{"userId":"u1"}');
    expect(second.port.opened).toBe(1);
    expect(second.port.statements.filter(isDdl)).toEqual([]);
  });

  it('refuses a file of another schema version on the first statement and leaves it untouched', async () => {
    const file = path.join(dir, DATABASE_FILE);
    const raw = new Database(file);
    raw.exec(
      'CREATE TABLE "key_values" ("key" TEXT NOT NULL, "value" TEXT NOT NULL, PRIMARY KEY ("key"))',
    );
    raw.prepare('INSERT INTO "key_values" VALUES (?, ?)').run('profile', 'old');
    raw.pragma('user_version = 7');
    raw.close();
    // Taken after the raw connection is closed, so the hash covers everything that connection
    // wrote, including version 7.
    const before = fileHash(file);

    const { db, port } = make();
    await expect(db.readValue('profile')).rejects.toThrow(
      /schema version changed.*without an upgrade strategy/,
    );
    // Still refused on the next statement, and nothing was written in between.
    await expect(db.writeValue('profile', 'new')).rejects.toThrow(/without an upgrade strategy/);
    expect(port.statements.filter(isDdl)).toEqual([]);
    // Switching to WAL changes the file's header and can create a -wal file beside it, so the
    // version has to be checked before those settings are applied. Otherwise the hash comparison
    // below would fail.
    expect(port.statements.some((s) => /journal_mode|synchronous/.test(s))).toBe(false);
    expect(fileHash(file)).toBe(before);
    expect(fs.existsSync(`${file}-wal`)).toBe(false);
    expect(db.otherVersion.get()).toBe(true);
  });

  it('sets WAL, synchronous FULL and a busy timeout on the connection', async () => {
    const { db } = make();
    const conn = await db.connection();
    expect(await conn.getFirstAsync('PRAGMA journal_mode')).toEqual({ journal_mode: 'wal' });
    // SQLite reports synchronous as a number, where 2 means FULL.
    expect(await conn.getFirstAsync('PRAGMA synchronous')).toEqual({ synchronous: 2 });
    expect(await conn.getFirstAsync('PRAGMA busy_timeout')).toEqual({ timeout: 5000 });
  });

  it('keeps seq growing after rows were deleted', async () => {
    const { db } = make();
    const conn = await db.connection();
    for (const id of ['a', 'b', 'c']) {
      await conn.runAsync(INSERT_SIX, [id, 'u1', 'CLOCK_IN', 0, '{}', new Uint8Array([1])]);
    }
    // With the table empty, a plain integer primary key would start again at 1. AUTOINCREMENT
    // remembers the highest value ever given, here 3, so the next row gets 4 and no number is used
    // twice.
    await conn.runAsync('DELETE FROM "pending_punches"');
    const result = await conn.runAsync(INSERT_SIX, [
      'd',
      'u1',
      'CLOCK_IN',
      0,
      '{}',
      new Uint8Array([1]),
    ]);
    // seq is an INTEGER PRIMARY KEY and therefore the rowid itself, which is why the last inserted
    // row id equals it.
    expect(result.lastInsertRowId).toBe(4);
    expect(
      await conn.getFirstAsync('SELECT "seq" FROM "pending_punches" WHERE "id" = ?', ['d']),
    ).toEqual({
      seq: 4,
    });
  });

  it('gives a six-field insert the column defaults', async () => {
    const { db } = make();
    const conn = await db.connection();
    await conn.runAsync(INSERT_SIX, [
      'p1',
      'u1',
      'BREAK_START',
      1714658587,
      '{"id":"p1"}',
      new Uint8Array([9, 8]),
    ]);
    const row = await conn.getFirstAsync('SELECT * FROM "pending_punches"');
    expect(row).toEqual({
      id: 'p1',
      seq: 1,
      user_id: 'u1',
      type: 'BREAK_START',
      made_at: 1714658587,
      data: '{"id":"p1"}',
      photo: new Uint8Array([9, 8]),
      attempts: 0,
      next_attempt_at: null,
      rejected: 0,
      last_error: null,
    });
  });

  it('refuses a rejected value other than 0 or 1', async () => {
    const { db } = make();
    const conn = await db.connection();
    await expect(
      conn.runAsync(
        'INSERT INTO "pending_punches" ("id", "user_id", "type", "made_at", "data", "photo", "rejected") VALUES (?, ?, ?, ?, ?, ?, ?)',
        ['p1', 'u1', 'CLOCK_IN', 0, '{}', new Uint8Array([1]), 2],
      ),
    ).rejects.toThrow(/CHECK constraint failed/);
  });

  it('stores a local 10:15:42.900 as that whole second and reads it back at .000', async () => {
    const { db } = make();
    const conn = await db.connection();
    // Months count from 0, so 4 is May. The parts are local time, and the test reads them back
    // with local getters, so it holds in any time zone.
    const madeAt = new Date(2024, 4, 2, 10, 15, 42, 900);
    await conn.runAsync(INSERT_SIX, [
      'p1',
      'u1',
      'CLOCK_IN',
      toUnixSeconds(madeAt),
      '{}',
      new Uint8Array([1]),
    ]);
    const row = await conn.getFirstAsync<{ made_at: number }>(
      'SELECT "made_at" FROM "pending_punches"',
    );
    expect(row?.made_at).toBe(new Date(2024, 4, 2, 10, 15, 42).getTime() / 1000);
    const back = fromUnixSeconds(row!.made_at);
    expect([back.getHours(), back.getMinutes(), back.getSeconds(), back.getMilliseconds()]).toEqual(
      [10, 15, 42, 0],
    );
  });

  // Rounding goes down, not towards zero. The last row is 1.5 seconds before 1970, so -1.5 becomes
  // -2, where cutting off the fraction would give -1; after 1970 both ways agree, and .999 still
  // belongs to the second 1714658587.
  it.each([
    ['2024-05-02T14:03:07.999Z', 1714658587],
    ['2024-05-02T14:03:07.000Z', 1714658587],
    ['1970-01-01T00:00:00.000Z', 0],
    ['1969-12-31T23:59:58.500Z', -2],
  ])('toUnixSeconds(%s) is %d', (iso, seconds) => {
    expect(toUnixSeconds(new Date(iso))).toBe(seconds);
  });

  it('refuses an invalid date instead of storing garbage', () => {
    // An unparsable date has NaN as its time, which has to be caught before it reaches the NOT
    // NULL made_at column.
    expect(() => toUnixSeconds(new Date('no date'))).toThrow(RangeError);
  });

  it('writes none on an empty table without error and leaves it empty', async () => {
    const { db } = make();
    // Writing null means deleting the key, and deleting a key that was never stored is allowed.
    await db.writeValue('foreground_heartbeat', null);
    const conn = await db.connection();
    expect(await conn.getFirstAsync('SELECT COUNT(*) AS n FROM "key_values"')).toEqual({ n: 0 });
  });

  it('keeps one row per key: the second write wins and none deletes it', async () => {
    const { db } = make();
    await db.writeValue('foreground_heartbeat', '2024-05-02T14:03:07.123Z');
    await db.writeValue('foreground_heartbeat', '2024-05-02T14:04:07.123456Z');
    await db.writeValue('profile', 'p');
    const conn = await db.connection();
    expect(
      await conn.getAllAsync('SELECT "key", "value" FROM "key_values" ORDER BY "key"'),
    ).toEqual([
      { key: 'foreground_heartbeat', value: '2024-05-02T14:04:07.123456Z' },
      { key: 'profile', value: 'p' },
    ]);
    await db.writeValue('foreground_heartbeat', null);
    expect(await db.readValue('foreground_heartbeat')).toBeNull();
    expect(await db.readValue('profile')).toBe('p');
  });

  it('binds keys and values as parameters', async () => {
    const { db } = make();
    // The quote in this key would end a string literal if the SQL were put together by
    // concatenation, and the rest would then run as a statement. Bound as a parameter, it is
    // stored and found again as ordinary text.
    const key = `today:u1'); DROP TABLE "key_values"; --`;
    await db.writeValue(key, `"'`);
    expect(await db.readValue(key)).toBe(`"'`);
    expect(await db.readValue('today:u1')).toBeNull();
  });

  it('closes the connection and opens a new one on the next statement', async () => {
    const { db, port } = make();
    await db.writeValue('k', 'v');
    const conn = await db.connection();
    await db.close();
    // A connection obtained before close stays unusable; callers have to ask the database for a
    // new one, as readValue does below, which makes the second opening.
    await expect(conn.getFirstAsync('SELECT 1')).rejects.toThrow(/closed/);
    expect(await db.readValue('k')).toBe('v');
    expect(port.opened).toBe(2);
  });

  it('shares the file with a second connection (background task) and sees its commits', async () => {
    const foreground = make();
    const background = make();
    await foreground.db.writeValue('foreground_heartbeat', 't1');
    // This first read opens the second connection after the first one has written, and the next
    // pair checks the opposite direction with both already open.
    expect(await background.db.readValue('foreground_heartbeat')).toBe('t1');
    await background.db.writeValue('profile', 'p');
    expect(await foreground.db.readValue('profile')).toBe('p');
  });

  it('replaces a damaged file once when two services of one process meet the damage together', async () => {
    const writer = make();
    const conn = await writer.db.connection();
    for (const id of ['a', 'b', 'c']) {
      await conn.runAsync(INSERT_SIX, [id, 'u1', 'CLOCK_IN', 0, '{}', crypto.randomBytes(6000)]);
    }
    const { page_size: size } = (await conn.getFirstAsync<{ page_size: number }>(
      'PRAGMA page_size',
    ))!;
    // Closing the last connection moves the WAL's contents into the main file. Without that, the
    // pages could still be read from the WAL and the damage done below might not be seen.
    await writer.db.close();
    // The table's root (page 2) zeroed: its rows cannot be reached, the index still names them.
    const file = path.join(dir, DATABASE_FILE);
    const fd = fs.openSync(file, 'r+');
    // Pages count from 1 and page 1 fills bytes 0 to size - 1, so page 2 starts at offset size.
    // With 4096-byte pages this overwrites bytes 4096 to 8191.
    fs.writeSync(fd, Buffer.alloc(size), 0, size, size);
    fs.closeSync(fd);

    // The foreground and a background run in one process share the platform's port.
    const port = nodeSqlitePort(dir);
    const [foreground, background] = [new LocalDatabase(port), new LocalDatabase(port)];
    open.push(foreground, background);
    // Asking for type as well as id matters: the unique index holds the ids, so a query for id
    // alone could be answered from it without ever touching the damaged table.
    const read = (db: LocalDatabase) =>
      db
        .connection()
        .then((c) => c.getAllAsync<{ id: string }>('SELECT "id", "type" FROM "pending_punches"'));
    // All three reads meet the same damage at once, and each must end with a result from the new,
    // empty table instead of an error.
    expect(await Promise.all([read(foreground), read(background), read(foreground)])).toEqual([
      [],
      [],
      [],
    ]);
    expect(fs.readdirSync(dir).filter((name) => name.includes('.damaged-'))).toHaveLength(1);
    // Right after the reads only one of the two services knows of the loss, and which one is left
    // open. The count of 3 matches the rows a, b and c inserted above.
    const told = [foreground.recovery.get(), background.recovery.get()];
    expect(told.filter((r) => r !== null)).toEqual([{ lostPunches: 3 }]);
    // Loading brings the notice to the background service whichever of the two had it first, so
    // the loss can be told by a service that did not see it happen.
    await background.loadRecovery();
    expect(background.recovery.get()).toEqual({ lostPunches: 3 });
  });
});
