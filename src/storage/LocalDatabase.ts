import type { SqlConnection, SqlitePort } from '@/platform';

export const DATABASE_FILE = 'vesno.sqlite';

/** Bumping this needs an upgrade step; until one exists a different stored version is refused. */
export const SCHEMA_VERSION = 1;

export const PENDING_PUNCHES_DDL =
  'CREATE TABLE IF NOT EXISTS "pending_punches" ("id" TEXT NOT NULL, "seq" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "user_id" TEXT NOT NULL, "type" TEXT NOT NULL, "made_at" INTEGER NOT NULL, "data" TEXT NOT NULL, "photo" BLOB NOT NULL, "attempts" INTEGER NOT NULL DEFAULT 0, "next_attempt_at" INTEGER NULL, "rejected" INTEGER NOT NULL DEFAULT 0 CHECK ("rejected" IN (0, 1)), "last_error" TEXT NULL, UNIQUE ("id"));';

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

/**
 * The app's SQLite file. The connection opens on the first statement, so creating the
 * service costs nothing and a failing open reaches whoever issued that statement.
 */
export class LocalDatabase {
  private opening: Promise<SqlConnection> | null = null;

  constructor(private readonly sqlite: SqlitePort) {}

  /** The open connection; concurrent first callers share one open. */
  connection(): Promise<SqlConnection> {
    if (!this.opening) {
      const opening = this.open();
      this.opening = opening;
      // A failed open is not cached: the next statement tries again (and fails again when the
      // file itself is the problem).
      opening.catch(() => {
        if (this.opening === opening) this.opening = null;
      });
    }
    return this.opening;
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

  /** Closes the connection if one was opened; a later statement opens a new one. */
  async close(): Promise<void> {
    const opening = this.opening;
    this.opening = null;
    if (!opening) return;
    let db: SqlConnection;
    try {
      db = await opening;
    } catch {
      return;
    }
    await db.closeAsync();
  }

  private async open(): Promise<SqlConnection> {
    const db = await this.sqlite.open(DATABASE_FILE);
    try {
      await db.execAsync(CONNECTION_PRAGMAS[0]);
      // Checked before anything that writes to the file, so a refused file stays as it was.
      const version = await userVersion(db);
      if (version !== 0 && version !== SCHEMA_VERSION) {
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
