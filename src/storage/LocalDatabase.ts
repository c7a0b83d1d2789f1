import { ApiException } from '@/core/ApiException';
import { createStore, type Store } from '@/core/createStore';
import type { SqlConnection, SqlitePort, SqlRunResult, SqlValue } from '@/platform';

import {
  memorySink,
  openForSalvage,
  salvage,
  type SalvageResult,
  type SalvageSink,
} from './databaseSalvage';

export const DATABASE_FILE = 'vesno.sqlite';

/** Bumping this needs an upgrade step; until one exists a different stored version is refused. */
export const SCHEMA_VERSION = 1;

export const PENDING_PUNCHES_DDL =
  'CREATE TABLE IF NOT EXISTS "pending_punches" ("id" TEXT NOT NULL, "seq" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "user_id" TEXT NOT NULL, "type" TEXT NOT NULL, "made_at" INTEGER NOT NULL, "data" TEXT NOT NULL, "photo" BLOB NOT NULL, "attempts" INTEGER NOT NULL DEFAULT 0, "next_attempt_at" INTEGER NULL, "rejected" INTEGER NOT NULL DEFAULT 0 CHECK ("rejected" IN (0, 1)), "last_error" TEXT NULL, UNIQUE ("id"));';

/** The columns of a `pending_punches` row but the photo, as SQLite answers them. */
export interface PendingPunchColumns {
  id: string;
  seq: number;
  user_id: string;
  type: string;
  made_at: number;
  data: string;
  attempts: number;
  next_attempt_at: number | null;
  rejected: number;
  last_error: string | null;
}

export const KEY_VALUES_DDL =
  'CREATE TABLE IF NOT EXISTS "key_values" ("key" TEXT NOT NULL, "value" TEXT NOT NULL, PRIMARY KEY ("key"));';

/** Applied to every connection: the foreground and the background task share the file. */
export const CONNECTION_PRAGMAS = [
  'PRAGMA busy_timeout = 5000',
  'PRAGMA journal_mode = WAL',
  'PRAGMA synchronous = FULL',
] as const;

/** Whole seconds since the epoch; the fraction is dropped (towards the past). */
export function toUnixSeconds(date: Date): number {
  const ms = date.getTime();
  if (!Number.isFinite(ms)) throw new RangeError('Invalid date');
  return Math.floor(ms / 1000);
}

export function fromUnixSeconds(seconds: number): Date {
  return new Date(seconds * 1000);
}

/** A failure the user must read: the file could not be opened, nor replaced by a sound one. */
export const DATABASE_UNAVAILABLE = 'DATABASE_UNAVAILABLE';
export const DATABASE_UNAVAILABLE_MESSAGE =
  'No se pudo abrir el archivo de marcaciones del celular. Cierra Vesno y ábrelo de nuevo; si sigue pasando, avísale a RR.HH.';

/** Kept in `key_values` until the employee has read what a replaced file cost. */
export const RECOVERY_KEY = 'database_recovery';

/** The latest damaged file the app replaced. */
export interface DatabaseRecovery {
  /** Stored punches that could not be read back; null when the file could not tell how many. */
  lostPunches: number | null;
}

export type ReadableStore<T> = Pick<Store<T>, 'get' | 'subscribe'>;

export interface LocalDatabaseOptions {
  /** Names the damaged files set aside. */
  now?: () => Date;
}

/** SQLite's answer for a file whose pages or header cannot be read as a database. */
export function isDamagedDatabase(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && /^SQLITE_(CORRUPT|NOTADB)/.test(code)) return true;
  return /database disk image is malformed|file is not a database|SQLITE_(CORRUPT|NOTADB)/i.test(
    error.message,
  );
}

function databaseUnavailable(): ApiException {
  return new ApiException(DATABASE_UNAVAILABLE, DATABASE_UNAVAILABLE_MESSAGE);
}

/** A file set aside keeps its journal files: the write-ahead log goes before the file itself. */
const COMPANIONS = ['-wal', '-journal', '-shm', ''] as const;

function asideName(at: Date): string {
  const stamp = Number.isFinite(at.getTime())
    ? at.toISOString().replace(/[-:.]/g, '')
    : String(Date.now());
  return `${DATABASE_FILE}.damaged-${stamp}`;
}

function parseRecovery(text: string | null): DatabaseRecovery | null {
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as { lostPunches?: unknown };
    const lost = value?.lostPunches;
    if (lost === null || (typeof lost === 'number' && Number.isInteger(lost) && lost >= 0))
      return { lostPunches: lost };
  } catch {
    // An unreadable note still says that something was lost.
  }
  return { lostPunches: null };
}

/** Two replaced files before the employee read about the first: their losses add up. */
function combined(earlier: DatabaseRecovery | null, lost: number | null): number | null {
  if (!earlier) return lost;
  if (earlier.lostPunches === null || lost === null) return null;
  return earlier.lostPunches + lost;
}

/** An open connection and which replacement of the file it belongs to. */
interface Opened {
  db: SqlConnection;
  generation: number;
}

/**
 * The LocalDatabases of one process that share a port. When one of them replaces a damaged
 * file the others drop their connections to it, and reopen the new file on their next statement.
 */
interface FileGroup {
  members: Set<LocalDatabase>;
  generation: number;
  lock: Promise<unknown>;
}

const groups = new WeakMap<SqlitePort, FileGroup>();

function groupOf(port: SqlitePort): FileGroup {
  let group = groups.get(port);
  if (!group) {
    group = { members: new Set(), generation: 0, lock: Promise.resolve() };
    groups.set(port, group);
  }
  return group;
}

/**
 * The connection handed to callers. Its statements go to the file of the moment: when one meets
 * a damaged file, the file is replaced and the statement runs once more on the new one, so a
 * pass that was under way goes on.
 */
class LiveConnection implements SqlConnection {
  closed = false;

  constructor(private readonly owner: LocalDatabase) {}

  private run<T>(op: (db: SqlConnection) => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(new Error('database is closed'));
    const attempt = (opened: Opened) => {
      let running: Promise<T>;
      try {
        running = op(opened.db);
      } catch (error) {
        running = Promise.reject(error);
      }
      return running.catch(async (error: unknown) => {
        if (this.closed || !isDamagedDatabase(error)) throw error;
        return op(await this.owner.replaceAfter(opened));
      });
    };
    // Once the file is open a statement goes straight to it: the queue's statements are small,
    // and waiting for the open again would cost them more than running them.
    const current = this.owner.openNow();
    return current !== null ? attempt(current) : this.owner.opened().then(attempt);
  }

  execAsync(sql: string): Promise<void> {
    return this.run((db) => db.execAsync(sql));
  }

  runAsync(sql: string, params?: SqlValue[]): Promise<SqlRunResult> {
    return this.run((db) => db.runAsync(sql, params));
  }

  getFirstAsync<T>(sql: string, params?: SqlValue[]): Promise<T | null> {
    return this.run((db) => db.getFirstAsync<T>(sql, params));
  }

  getAllAsync<T>(sql: string, params?: SqlValue[]): Promise<T[]> {
    return this.run((db) => db.getAllAsync<T>(sql, params));
  }

  closeAsync(): Promise<void> {
    return this.owner.closeHandle(this);
  }
}

/**
 * The app's SQLite file. The connection opens on the first statement, so creating the
 * service costs nothing and a failing open reaches whoever issued that statement.
 *
 * A damaged file (SQLite's "malformed" or "not a database") never stops the app: it is set
 * aside as `vesno.sqlite.damaged-<time>` for support, the rows that can still be read go into a
 * new file, and `recovery` tells how many stored punches could not be read back. A file of
 * another schema version (a newer app's) is never replaced: it is refused, and `otherVersion`
 * says so.
 */
export class LocalDatabase {
  private opening: Promise<Opened> | null = null;
  /** The settled value of `opening`, once it has one. */
  private current: Opened | null = null;
  private handle: LiveConnection | null = null;
  private replacements = 0;
  private readonly group: FileGroup;
  private readonly now: () => Date;
  private readonly recoveryState = createStore<DatabaseRecovery | null>(null);
  private readonly otherVersionState = createStore(false);

  /** The latest replaced file whose loss the employee has not yet acknowledged. */
  readonly recovery: ReadableStore<DatabaseRecovery | null> = this.recoveryState;
  /** True once the file turned out to be of another schema version; it is left as it is. */
  readonly otherVersion: ReadableStore<boolean> = this.otherVersionState;

  constructor(
    private readonly sqlite: SqlitePort,
    options: LocalDatabaseOptions = {},
  ) {
    this.group = groupOf(sqlite);
    this.now = options.now ?? (() => new Date());
  }

  /** The open connection; concurrent first callers share one open. */
  connection(): Promise<SqlConnection> {
    const handle = (this.handle ??= new LiveConnection(this));
    if (this.openNow() !== null) return Promise.resolve(handle);
    return this.opened().then(() => handle);
  }

  /** @internal The raw connection, when the file is open and not being replaced. */
  openNow(): Opened | null {
    return this.opening !== null ? this.current : null;
  }

  /** The raw connection of the moment, opened (or the file replaced) when there is none. */
  opened(): Promise<Opened> {
    if (!this.opening) this.track(this.openOrReplace());
    return this.opening!;
  }

  async readValue(key: string): Promise<string | null> {
    const db = await this.connection();
    const row = await db.getFirstAsync<{ value: string }>(
      'SELECT "value" FROM "key_values" WHERE "key" = ?',
      [key],
    );
    return row ? row.value : null;
  }

  async writeValue(key: string, value: string | null): Promise<void> {
    const db = await this.connection();
    if (value === null) {
      await db.runAsync('DELETE FROM "key_values" WHERE "key" = ?', [key]);
    } else {
      await db.runAsync(
        'INSERT INTO "key_values" ("key", "value") VALUES (?, ?) ON CONFLICT ("key") DO UPDATE SET "value" = excluded."value"',
        [key, value],
      );
    }
  }

  /** Reads a replacement noted by an earlier start or by the background task into `recovery`. */
  async loadRecovery(): Promise<void> {
    const noted = parseRecovery(await this.readValue(RECOVERY_KEY));
    if (noted) this.recoveryState.set(noted);
  }

  /** The employee has read what the replaced file cost. */
  async acknowledgeRecovery(): Promise<void> {
    await this.writeValue(RECOVERY_KEY, null);
    this.recoveryState.set(null);
  }

  /** Closes the connection if one was opened; a later statement opens a new one. */
  async close(): Promise<void> {
    if (this.handle) this.handle.closed = true;
    this.handle = null;
    this.group.members.delete(this);
    const opening = this.opening;
    this.opening = null;
    this.current = null;
    if (!opening) return;
    let opened: Opened;
    try {
      opened = await opening;
    } catch {
      return;
    }
    await opened.db.closeAsync();
  }

  /** @internal The handed-out connection's own close. */
  async closeHandle(handle: LiveConnection): Promise<void> {
    if (handle === this.handle) await this.close();
    handle.closed = true;
  }

  /**
   * @internal A statement met damage on `failed`. The first statement to meet it replaces the
   * file; statements that meet it later get the connection of the moment.
   */
  replaceAfter(failed: Opened): Promise<SqlConnection> {
    if (this.current === failed) {
      this.track(
        failed.db
          .closeAsync()
          .catch(() => undefined)
          .then(() => this.replace(failed.generation)),
      );
    }
    return this.opened().then((opened) => opened.db);
  }

  private track(opening: Promise<Opened>): void {
    this.opening = opening;
    this.current = null;
    opening.then(
      (opened) => {
        if (this.opening === opening) this.current = opened;
      },
      () => {
        // A failed open is not cached: the next statement tries again (and fails again when
        // the file itself is the problem).
        if (this.opening === opening) this.opening = null;
      },
    );
  }

  private async openOrReplace(): Promise<Opened> {
    const generation = this.group.generation;
    let db: SqlConnection;
    try {
      db = await this.openFile();
    } catch (error) {
      if (!isDamagedDatabase(error)) throw error;
      return this.replace(generation);
    }
    this.group.members.add(this);
    return { db, generation };
  }

  /** Drops the connection without closing the service: the next statement reopens. */
  private async drop(): Promise<void> {
    const current = this.current;
    if (!current) return;
    this.opening = null;
    this.current = null;
    await current.db.closeAsync().catch(() => undefined);
  }

  /**
   * Replaces the damaged file, once per service and one service of the process at a time. When
   * another one replaced it since `seen`, the new file is simply opened.
   */
  private replace(seen: number): Promise<Opened> {
    const group = this.group;
    const run = group.lock.then(async (): Promise<Opened> => {
      if (group.generation !== seen) {
        const db = await this.openFile();
        group.members.add(this);
        return { db, generation: group.generation };
      }
      // A file that is damaged again at once is not replaced again by this service: the disk
      // itself may be failing. A new start tries once more.
      if (this.replacements > 0) throw databaseUnavailable();
      this.replacements += 1;
      for (const member of group.members) if (member !== this) await member.drop();
      const db = await this.replaceFile();
      group.generation += 1;
      group.members.add(this);
      return { db, generation: group.generation };
    });
    group.lock = run.catch(() => undefined);
    return run;
  }

  private async replaceFile(): Promise<SqlConnection> {
    const { move, remove } = this.sqlite;
    if (move) return this.replaceMoving(move.bind(this.sqlite), remove?.bind(this.sqlite));
    if (remove) return this.replaceInPlace(remove.bind(this.sqlite));
    throw databaseUnavailable();
  }

  /** Sets the damaged file aside, then copies what it still holds into a new file. */
  private async replaceMoving(
    move: NonNullable<SqlitePort['move']>,
    remove: SqlitePort['remove'],
  ): Promise<SqlConnection> {
    const aside = asideName(this.now());
    const moved: string[] = [];
    let fresh: SqlConnection | null = null;
    try {
      for (const suffix of COMPANIONS) {
        if (await move(DATABASE_FILE + suffix, aside + suffix)) moved.push(suffix);
      }
      // Opening a name that was not moved would only make an empty file of it.
      const source = moved.includes('')
        ? await openForSalvage((name) => this.sqlite.open(name), aside)
        : null;
      try {
        fresh = await this.openFile();
        await this.fill(fresh, aside, (sink) => salvage(source, sink));
      } finally {
        await source?.closeAsync().catch(() => undefined);
      }
      return fresh;
    } catch {
      // Nothing may be lost on the way: the damaged file goes back where it was, and the next
      // start tries again.
      await fresh?.closeAsync().catch(() => undefined);
      if (remove) {
        for (const suffix of COMPANIONS) {
          await remove(DATABASE_FILE + suffix).catch(() => undefined);
        }
      }
      for (const suffix of moved) {
        await move(aside + suffix, DATABASE_FILE + suffix).catch(() => undefined);
      }
      throw databaseUnavailable();
    }
  }

  /** Where files cannot be renamed: the readable rows are held in memory while the file goes. */
  private async replaceInPlace(remove: NonNullable<SqlitePort['remove']>): Promise<SqlConnection> {
    const kept = memorySink();
    let taken: SalvageResult;
    const source = await openForSalvage((name) => this.sqlite.open(name), DATABASE_FILE);
    try {
      taken = await salvage(source, kept);
    } finally {
      await source?.closeAsync().catch(() => undefined);
    }
    try {
      for (const suffix of COMPANIONS) await remove(DATABASE_FILE + suffix);
      const fresh = await this.openFile();
      await this.fill(fresh, null, async (sink) => {
        const saved = await kept.replay(sink);
        const refused = taken.saved - saved;
        return { ...taken, saved, lost: taken.lost === null ? null : taken.lost + refused };
      });
      return fresh;
    } catch {
      throw databaseUnavailable();
    }
  }

  /**
   * Writes the salvaged rows into the new file in one transaction, with the note of what was
   * lost: a start cut short here leaves a new empty file and the damaged one set aside.
   */
  private async fill(
    fresh: SqlConnection,
    aside: string | null,
    take: (sink: SalvageSink) => Promise<SalvageResult>,
  ): Promise<void> {
    await fresh.execAsync('BEGIN IMMEDIATE');
    try {
      const result = await take(sinkInto(fresh));
      if (result.lastSeq !== null) await keepSeqGrowing(fresh, result.lastSeq);
      const earlier = await fresh.getFirstAsync<{ value: string }>(
        'SELECT "value" FROM "key_values" WHERE "key" = ?',
        [RECOVERY_KEY],
      );
      const lostPunches = combined(parseRecovery(earlier?.value ?? null), result.lost);
      if (lostPunches !== 0) {
        const note = { lostPunches, file: aside, at: this.now().toISOString() };
        await fresh.runAsync(
          'INSERT INTO "key_values" ("key", "value") VALUES (?, ?) ON CONFLICT ("key") DO UPDATE SET "value" = excluded."value"',
          [RECOVERY_KEY, JSON.stringify(note)],
        );
      }
      await fresh.execAsync('COMMIT');
      this.recoveryState.set({ lostPunches });
    } catch (error) {
      await fresh.execAsync('ROLLBACK').catch(() => undefined);
      throw error;
    }
  }

  private async openFile(): Promise<SqlConnection> {
    const db = await this.sqlite.open(DATABASE_FILE);
    try {
      await db.execAsync(CONNECTION_PRAGMAS[0]);
      // Checked before anything that writes to the file, so a refused file stays as it was.
      const version = await userVersion(db);
      if (version !== 0 && version !== SCHEMA_VERSION) {
        this.otherVersionState.set(true);
        throw schemaChanged(version);
      }
      for (const pragma of CONNECTION_PRAGMAS.slice(1)) await db.execAsync(pragma);
      if (version === 0) await createSchema(db);
      return db;
    } catch (error) {
      await db.closeAsync().catch(() => undefined);
      throw error;
    }
  }
}

const INSERT_SALVAGED =
  'INSERT INTO "pending_punches" ("id", "seq", "user_id", "type", "made_at", "data", "photo", "attempts", "next_attempt_at", "rejected", "last_error") VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';

function sinkInto(db: SqlConnection): SalvageSink {
  return {
    async punch(row) {
      try {
        await db.runAsync(INSERT_SALVAGED, [
          row.id,
          row.seq,
          row.user_id,
          row.type,
          row.made_at,
          row.data,
          row.photo,
          row.attempts,
          row.next_attempt_at,
          row.rejected,
          row.last_error,
        ]);
        return true;
      } catch {
        // A row the schema refuses (a damaged value) is a lost row.
        return false;
      }
    },
    async value(row) {
      await db
        .runAsync('INSERT OR IGNORE INTO "key_values" ("key", "value") VALUES (?, ?)', [
          row.key,
          row.value,
        ])
        .catch(() => undefined);
    },
  };
}

/** `seq` values are never given twice, also across a replaced file. */
async function keepSeqGrowing(db: SqlConnection, lastSeq: number): Promise<void> {
  const updated = await db.runAsync(
    `UPDATE "sqlite_sequence" SET "seq" = ? WHERE "name" = 'pending_punches' AND "seq" < ?`,
    [lastSeq, lastSeq],
  );
  if (updated.changes > 0) return;
  const row = await db.getFirstAsync(
    `SELECT 1 AS "one" FROM "sqlite_sequence" WHERE "name" = 'pending_punches'`,
  );
  if (!row) {
    await db.runAsync(
      `INSERT INTO "sqlite_sequence" ("name", "seq") VALUES ('pending_punches', ?)`,
      [lastSeq],
    );
  }
}

function schemaChanged(stored: number): Error {
  return new Error(
    `Database schema version changed from ${stored} to ${SCHEMA_VERSION} without an upgrade strategy`,
  );
}

async function userVersion(db: SqlConnection): Promise<number> {
  const row = await db.getFirstAsync<{ user_version: number }>('PRAGMA user_version');
  return row ? Number(row.user_version) : 0;
}

async function createSchema(db: SqlConnection): Promise<void> {
  // IMMEDIATE takes the write lock first; the version is read again under it so that a
  // second process opening a fresh file at the same moment does not create twice.
  await db.execAsync('BEGIN IMMEDIATE');
  try {
    const version = await userVersion(db);
    if (version === 0) {
      await db.execAsync(PENDING_PUNCHES_DDL);
      await db.execAsync(KEY_VALUES_DDL);
      await db.execAsync(`PRAGMA user_version = ${SCHEMA_VERSION}`);
    } else if (version !== SCHEMA_VERSION) {
      throw schemaChanged(version);
    }
    await db.execAsync('COMMIT');
  } catch (error) {
    await db.execAsync('ROLLBACK').catch(() => undefined);
    throw error;
  }
}
