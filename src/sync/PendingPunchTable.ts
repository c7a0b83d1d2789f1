// The pending-punch table: the only code that reads or writes `pending_punches`. Watchers are
// fed from each change itself, so an update costs the same with ten rows or a thousand.
import { ApiException } from '@/core/ApiException';
import { punchTypeFromWire, wireCode } from '@/records/PunchType';
import type { PendingPunchRow, QueuedPunch } from '@/records/QueuedPunch';
import {
  fromUnixSeconds,
  toUnixSeconds,
  type LocalDatabase,
  type PendingPunchColumns,
} from '@/storage/LocalDatabase';

export const DATABASE_BUSY = 'DATABASE_BUSY';
export const DATABASE_BUSY_MESSAGE =
  'El teléfono está ocupado y no pudo guardar la marcación. Inténtalo de nuevo.';
export const STORAGE_FULL = 'STORAGE_FULL';
export const STORAGE_FULL_MESSAGE =
  'El celular no tiene espacio libre y la marcación no se guardó. Libera espacio (fotos, videos o apps que no uses) e inténtalo de nuevo.';

/** The ids the app makes (UUIDs); only these are ever written into a statement's text. */
const PLAIN_ID = /^[0-9A-Za-z-]{1,64}$/;

/** The columns of a stored row as SQLite answers them. */
export type RawRow = PendingPunchColumns;

/** Every column but the photo. */
const ROW_COLUMNS =
  '"id", "seq", "user_id", "type", "made_at", "data", "attempts", "next_attempt_at", "rejected", "last_error"';

/** SQLite's answer when another connection held the file longer than the busy timeout. */
export function isDatabaseBusy(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && code.startsWith('SQLITE_BUSY')) return true;
  return /database is locked|SQLITE_BUSY/i.test(error.message);
}

/** SQLite's answer when the disk (or the app's quota) has no room for the write. */
export function isStorageFull(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && code.startsWith('SQLITE_FULL')) return true;
  return /database or disk is full|SQLITE_FULL|QuotaExceeded/i.test(error.message);
}

export function toRow(raw: RawRow): PendingPunchRow {
  const row: PendingPunchRow = {
    id: raw.id,
    seq: Number(raw.seq),
    userId: raw.user_id,
    type: raw.type,
    madeAt: fromUnixSeconds(Number(raw.made_at)),
    data: raw.data,
    attempts: Number(raw.attempts),
    rejected: Number(raw.rejected) === 1,
  };
  if (raw.next_attempt_at !== null)
    row.nextAttemptAt = fromUnixSeconds(Number(raw.next_attempt_at));
  if (raw.last_error !== null) row.lastError = raw.last_error;
  return row;
}

export function toPunch(raw: RawRow, photo: Uint8Array): QueuedPunch {
  const type = punchTypeFromWire(raw.type);
  // Only the four wire codes are ever written; anything else is a damaged row.
  if (type === undefined) throw new Error(`Stored punch ${raw.id} has an unknown type`);
  return {
    id: raw.id,
    userId: raw.user_id,
    type,
    madeAt: fromUnixSeconds(Number(raw.made_at)),
    data: raw.data,
    photo,
  };
}

/** What changed in the table, as its watchers apply it to the list they hold. */
type Change =
  | { kind: 'inserted'; row: PendingPunchRow }
  | { kind: 'updated'; id: string; patch: Partial<PendingPunchRow> }
  | { kind: 'deleted'; ids: ReadonlySet<string> }
  | { kind: 'cleared' };

function applyChange(rows: PendingPunchRow[], change: Change, userId: string): PendingPunchRow[] {
  switch (change.kind) {
    case 'inserted':
      // seq only grows, so a new row goes last.
      return change.row.userId === userId ? [...rows, change.row] : rows;
    case 'updated': {
      const at = rows.findIndex((row) => row.id === change.id);
      if (at < 0) return rows;
      const next = rows.slice();
      next[at] = { ...rows[at], ...change.patch };
      return next;
    }
    case 'deleted': {
      const next = rows.filter((row) => !change.ids.has(row.id));
      return next.length === rows.length ? rows : next;
    }
    case 'cleared':
      return rows.length === 0 ? rows : [];
  }
}

function sameRows(a: PendingPunchRow[], b: PendingPunchRow[]): boolean {
  if (a.length !== b.length) return false;
  return a.every((row, i) => {
    const other = b[i];
    return (
      row.id === other.id &&
      row.attempts === other.attempts &&
      row.rejected === other.rejected &&
      row.lastError === other.lastError &&
      row.nextAttemptAt?.getTime() === other.nextAttemptAt?.getTime()
    );
  });
}

interface Watcher {
  userId: string;
  listener: (rows: PendingPunchRow[]) => void;
  onError?: (error: unknown) => void;
  /** null until the first read has answered. */
  rows: PendingPunchRow[] | null;
  /** The first read and every change after it reach the watcher in order. */
  chain: Promise<void>;
  active: boolean;
}

export class PendingPunchTable {
  private readonly watchers = new Set<Watcher>();

  constructor(private readonly database: LocalDatabase) {}

  /** Stores a new punch. A locked file is the screen's to retry: nothing was stored. */
  async insert(punch: QueuedPunch): Promise<void> {
    const db = await this.database.connection();
    const row: Omit<PendingPunchRow, 'seq'> = {
      id: punch.id,
      userId: punch.userId,
      type: wireCode(punch.type),
      madeAt: fromUnixSeconds(toUnixSeconds(punch.madeAt)),
      data: punch.data,
      attempts: 0,
      rejected: false,
    };
    let seq: number;
    try {
      const result = await db.runAsync(
        'INSERT INTO "pending_punches" ("id", "user_id", "type", "made_at", "data", "photo") VALUES (?, ?, ?, ?, ?, ?)',
        [row.id, row.userId, row.type, toUnixSeconds(row.madeAt), row.data, punch.photo],
      );
      seq = Number(result.lastInsertRowId);
    } catch (error) {
      if (isDatabaseBusy(error)) throw new ApiException(DATABASE_BUSY, DATABASE_BUSY_MESSAGE);
      if (isStorageFull(error)) throw new ApiException(STORAGE_FULL, STORAGE_FULL_MESSAGE);
      throw error;
    }
    this.emit({ kind: 'inserted', row: { ...row, seq } });
  }

  async countUnsent(): Promise<number> {
    const db = await this.database.connection();
    const row = await db.getFirstAsync<{ n: number }>(
      'SELECT COUNT("id") AS "n" FROM "pending_punches" WHERE "rejected" = 0',
    );
    return row ? Number(row.n) : 0;
  }

  /** The unrejected rows, oldest first, without their photos. */
  async unsentRows(): Promise<RawRow[]> {
    const db = await this.database.connection();
    return db.getAllAsync<RawRow>(
      `SELECT ${ROW_COLUMNS} FROM "pending_punches" WHERE "rejected" = 0 ORDER BY "seq" ASC`,
    );
  }

  /** The photo of an unrejected row; null once it was sent, deleted or refused meanwhile. */
  async unsentPhoto(id: string): Promise<Uint8Array | null> {
    const db = await this.database.connection();
    const stored = await db.getFirstAsync<{ photo: Uint8Array }>(
      'SELECT "photo" FROM "pending_punches" WHERE "id" = ? AND "rejected" = 0',
      [id],
    );
    return stored ? stored.photo : null;
  }

  async markForRetry(
    id: string,
    attempts: number,
    nextAttemptAt: number,
    lastError: string,
  ): Promise<void> {
    const db = await this.database.connection();
    await db.runAsync(
      'UPDATE "pending_punches" SET "attempts" = ?, "next_attempt_at" = ?, "last_error" = ? WHERE "id" = ?',
      [attempts, nextAttemptAt, lastError, id],
    );
    this.emit({
      kind: 'updated',
      id,
      patch: { attempts, nextAttemptAt: fromUnixSeconds(nextAttemptAt), lastError },
    });
  }

  async markRejected(id: string, attempts: number, lastError: string): Promise<void> {
    const db = await this.database.connection();
    await db.runAsync(
      'UPDATE "pending_punches" SET "attempts" = ?, "rejected" = 1, "last_error" = ? WHERE "id" = ?',
      [attempts, lastError, id],
    );
    this.emit({ kind: 'updated', id, patch: { attempts, rejected: true, lastError } });
  }

  /**
   * Deletes a row the backend has accepted, without waiting for the disk. Losing this delete to
   * a power cut only sends the punch again, which the backend answers as already stored; a
   * punch's insert always waits for the disk. The three statements go in one call, so no other
   * statement of this connection runs between them.
   */
  async deleteSent(id: string): Promise<void> {
    if (!PLAIN_ID.test(id)) return this.deleteMany([id]);
    const db = await this.database.connection();
    try {
      await db.execAsync(
        `PRAGMA synchronous = NORMAL; DELETE FROM "pending_punches" WHERE "id" = '${id}'; PRAGMA synchronous = FULL;`,
      );
    } catch (error) {
      await db.execAsync('PRAGMA synchronous = FULL').catch(() => undefined);
      throw error;
    }
    this.emit({ kind: 'deleted', ids: new Set([id]) });
  }

  /** Whether the row is still stored (another connection may have sent and deleted it). */
  async has(id: string): Promise<boolean> {
    const db = await this.database.connection();
    return (
      (await db.getFirstAsync('SELECT 1 AS "one" FROM "pending_punches" WHERE "id" = ?', [id])) !==
      null
    );
  }

  /** Whether the row is stored and not refused: another connection may have sent it meanwhile. */
  async isUnsent(id: string): Promise<boolean> {
    const db = await this.database.connection();
    const row = await db.getFirstAsync(
      'SELECT 1 AS "one" FROM "pending_punches" WHERE "id" = ? AND "rejected" = 0',
      [id],
    );
    return row !== null;
  }

  /** One statement is one transaction: the batch goes at once or not at all. */
  async deleteMany(ids: readonly string[]): Promise<void> {
    if (ids.length === 0) return;
    const db = await this.database.connection();
    const marks = ids.map(() => '?').join(', ');
    const result = await db.runAsync(`DELETE FROM "pending_punches" WHERE "id" IN (${marks})`, [
      ...ids,
    ]);
    if (result.changes > 0) this.emit({ kind: 'deleted', ids: new Set(ids) });
  }

  /** Every row, of every user and state. */
  async clear(): Promise<void> {
    const db = await this.database.connection();
    const result = await db.runAsync('DELETE FROM "pending_punches"');
    if (result.changes > 0) this.emit({ kind: 'cleared' });
  }

  /**
   * The user's rows by `seq`, rejected ones included: read once, then kept up to date from the
   * changes made through this table. Without a user: one empty list. A failed read goes to
   * `onError`, or surfaces as an unhandled rejection without one.
   */
  watch(
    userId: string | null,
    listener: (rows: PendingPunchRow[]) => void,
    onError?: (error: unknown) => void,
  ): () => void {
    if (userId === null) {
      let active = true;
      void Promise.resolve().then(() => {
        if (active) listener([]);
      });
      return () => {
        active = false;
      };
    }
    const watcher: Watcher = {
      userId,
      listener,
      onError,
      rows: null,
      chain: Promise.resolve(),
      active: true,
    };
    this.watchers.add(watcher);
    this.read(watcher);
    return () => {
      watcher.active = false;
      this.watchers.delete(watcher);
    };
  }

  /**
   * Reads every watcher's rows again. Another connection (the background task) changes the file
   * without telling this table; each pass starts with this, so what it did shows at the next one.
   */
  rereadWatchers(): void {
    for (const watcher of this.watchers) this.read(watcher);
  }

  private read(watcher: Watcher): void {
    watcher.chain = watcher.chain.then(async () => {
      if (!watcher.active) return;
      try {
        const db = await this.database.connection();
        const raw = await db.getAllAsync<RawRow>(
          `SELECT ${ROW_COLUMNS} FROM "pending_punches" WHERE "user_id" = ? ORDER BY "seq" ASC`,
          [watcher.userId],
        );
        const rows = raw.map(toRow);
        const unchanged = watcher.rows !== null && sameRows(watcher.rows, rows);
        watcher.rows = rows;
        if (watcher.active && !unchanged) watcher.listener(rows);
      } catch (error) {
        if (!watcher.active) return;
        if (watcher.onError) watcher.onError(error);
        else void Promise.reject(error);
      }
    });
  }

  private emit(change: Change): void {
    for (const watcher of this.watchers) {
      watcher.chain = watcher.chain.then(() => {
        if (!watcher.active) return;
        // The first read failed: read again rather than patch a list never held.
        if (watcher.rows === null) {
          this.read(watcher);
          return;
        }
        const next = applyChange(watcher.rows, change, watcher.userId);
        if (next === watcher.rows) return;
        watcher.rows = next;
        watcher.listener(next);
      });
    }
  }
}
