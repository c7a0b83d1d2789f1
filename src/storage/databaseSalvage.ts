// What can still be read out of a damaged database file, taken a row at a time, so that one
// unreadable page costs only the rows stored on it.
import type { SqlConnection } from '@/platform';

import type { PendingPunchColumns } from './LocalDatabase';

/** A stored punch as read back, photo included, in its columns' own form. */
export interface SalvagedPunch extends PendingPunchColumns {
  photo: Uint8Array;
}

export interface SalvagedValue {
  key: string;
  value: string;
}

/** Where the rows go; `punch` answers false for a row the new file refused. */
export interface SalvageSink {
  punch(row: SalvagedPunch): Promise<boolean>;
  value(row: SalvagedValue): Promise<void>;
}

export interface SalvageResult {
  /** Punches the sink took. */
  saved: number;
  /** Punches the file held that could not be taken; null when the file cannot tell how many. */
  lost: number | null;
  /** The highest `seq` the file had given out, so that a new file never gives it again. */
  lastSeq: number | null;
}

/** Reading a row wider than a chunk of rowids never happens: a failing range is halved. */
const CHUNK = 256;

const ROW_COLUMNS =
  '"id", "seq", "user_id", "type", "made_at", "data", "attempts", "next_attempt_at", "rejected", "last_error"';

type PunchColumns = Omit<SalvagedPunch, 'photo'>;

/** Every statement on a damaged file may fail; a failure is just "not readable". */
async function attempt<T>(run: () => Promise<T>): Promise<T | undefined> {
  try {
    return await run();
  } catch {
    return undefined;
  }
}

async function highest(db: SqlConnection, statements: string[]): Promise<number | null> {
  let top: number | null = null;
  for (const sql of statements) {
    const row = await attempt(() => db.getFirstAsync<{ m: number | null }>(sql));
    const m = row?.m;
    if (typeof m === 'number' && Number.isFinite(m) && (top === null || m > top)) top = m;
  }
  return top;
}

/**
 * The rows of `select` (a statement over one table, without WHERE) with rowids in
 * [low, high]; a range that cannot be read is halved down to single rowids, and the rowids
 * that still fail are counted in `unreadable`.
 */
async function readRange<T>(
  db: SqlConnection,
  select: string,
  low: number,
  high: number,
  out: T[],
  unreadable: { count: number },
): Promise<void> {
  const rows = await attempt(() =>
    db.getAllAsync<T>(`${select} WHERE rowid BETWEEN ? AND ? ORDER BY rowid`, [low, high]),
  );
  if (rows) {
    out.push(...rows);
    return;
  }
  if (low === high) {
    unreadable.count += 1;
    return;
  }
  const middle = Math.floor((low + high) / 2);
  await readRange(db, select, low, middle, out, unreadable);
  await readRange(db, select, middle + 1, high, out, unreadable);
}

/** Every readable row of a table whose rowids run from 1 to `last`; `complete` when none failed. */
async function readTable<T>(
  db: SqlConnection,
  select: string,
  last: number | null,
): Promise<{ rows: T[]; complete: boolean }> {
  if (last === null) {
    // Nothing tells where the rowids end: the whole table in one read, or nothing.
    const rows = await attempt(() => db.getAllAsync<T>(select));
    return { rows: rows ?? [], complete: rows !== undefined };
  }
  const rows: T[] = [];
  const unreadable = { count: 0 };
  for (let low = 1; low <= last; low += CHUNK) {
    await readRange(db, select, low, Math.min(last, low + CHUNK - 1), rows, unreadable);
  }
  return { rows, complete: unreadable.count === 0 };
}

function isPunchRow(row: unknown): row is PunchColumns {
  const r = row as Record<string, unknown> | null;
  return (
    !!r &&
    typeof r.id === 'string' &&
    typeof r.seq === 'number' &&
    typeof r.user_id === 'string' &&
    typeof r.type === 'string' &&
    typeof r.made_at === 'number' &&
    typeof r.data === 'string'
  );
}

/**
 * The stored punches. The unique index on `id` lives on pages of its own and names every row the
 * table held, so with it each punch is looked up by its `seq` and the loss is counted exactly;
 * without it the table is read by ranges of rowids.
 */
async function salvagePunches(db: SqlConnection, sink: SalvageSink): Promise<SalvageResult> {
  const indexed = await attempt(() =>
    db.getAllAsync<{ seq: number }>(
      'SELECT "seq" FROM "pending_punches" INDEXED BY "sqlite_autoindex_pending_punches_1" ORDER BY "seq"',
    ),
  );
  const lastSeq = await highest(db, [
    `SELECT "seq" AS "m" FROM "sqlite_sequence" WHERE "name" = 'pending_punches'`,
    'SELECT max("seq") AS "m" FROM "pending_punches" INDEXED BY "sqlite_autoindex_pending_punches_1"',
    'SELECT max(rowid) AS "m" FROM "pending_punches"',
  ]);

  const select = `SELECT ${ROW_COLUMNS} FROM "pending_punches"`;
  let rows: PunchColumns[];
  let known: number | null;
  if (indexed) {
    rows = [];
    for (const { seq } of indexed) {
      const row = await attempt(() =>
        db.getFirstAsync<PunchColumns>(`${select} WHERE rowid = ?`, [seq]),
      );
      if (row) rows.push(row);
    }
    known = indexed.length;
  } else {
    const read = await readTable<PunchColumns>(db, select, lastSeq);
    rows = read.rows;
    known = read.complete ? rows.length : null;
  }

  let saved = 0;
  for (const row of rows) {
    if (!isPunchRow(row)) continue;
    // One photo at a time: a queue of photos never sits in memory at once.
    const stored = await attempt(() =>
      db.getFirstAsync<{ photo: unknown }>(
        'SELECT "photo" FROM "pending_punches" WHERE rowid = ?',
        [row.seq],
      ),
    );
    if (!(stored?.photo instanceof Uint8Array)) continue;
    const written = await sink.punch({
      id: row.id,
      seq: row.seq,
      user_id: row.user_id,
      type: row.type,
      made_at: row.made_at,
      data: row.data,
      photo: stored.photo,
      attempts: typeof row.attempts === 'number' ? row.attempts : 0,
      next_attempt_at: typeof row.next_attempt_at === 'number' ? row.next_attempt_at : null,
      rejected: row.rejected === 1 ? 1 : 0,
      last_error: typeof row.last_error === 'string' ? row.last_error : null,
    });
    if (written) saved += 1;
  }
  return { saved, lost: known === null ? null : Math.max(0, known - saved), lastSeq };
}

async function salvageValues(db: SqlConnection, sink: SalvageSink): Promise<void> {
  const last = await highest(db, [
    'SELECT max(rowid) AS "m" FROM "key_values"',
    'SELECT max(rowid) AS "m" FROM "key_values" INDEXED BY "sqlite_autoindex_key_values_1"',
  ]);
  const { rows } = await readTable<SalvagedValue>(
    db,
    'SELECT "key", "value" FROM "key_values"',
    last,
  );
  for (const row of rows) {
    if (typeof row.key === 'string' && typeof row.value === 'string') await sink.value(row);
  }
}

/**
 * Opens a damaged file for reading only. Writable-schema mode lets SQLite read a file shorter
 * than its header says (a cut-off copy); query-only keeps the kept file as it was. Null when the
 * file cannot be opened at all.
 */
export async function openForSalvage(
  open: (fileName: string) => Promise<SqlConnection>,
  fileName: string,
): Promise<SqlConnection | null> {
  const db = await attempt(() => open(fileName));
  if (!db) return null;
  await attempt(() => db.execAsync('PRAGMA writable_schema = ON'));
  await attempt(() => db.execAsync('PRAGMA query_only = ON'));
  return db;
}

/** Takes every readable punch and value of `source` (null: a file that would not open). */
export async function salvage(
  source: SqlConnection | null,
  sink: SalvageSink,
): Promise<SalvageResult> {
  if (!source) return { saved: 0, lost: null, lastSeq: null };
  const result = await salvagePunches(source, sink);
  await salvageValues(source, sink);
  return result;
}

/** Keeps the rows in memory, for a platform that must delete the file before a new one exists. */
export function memorySink(): SalvageSink & {
  replay(into: SalvageSink): Promise<number>;
} {
  const punches: SalvagedPunch[] = [];
  const values: SalvagedValue[] = [];
  return {
    async punch(row) {
      punches.push(row);
      return true;
    },
    async value(row) {
      values.push(row);
    },
    async replay(into) {
      let saved = 0;
      for (const row of punches.splice(0)) if (await into.punch(row)) saved += 1;
      for (const row of values.splice(0)) await into.value(row);
      return saved;
    },
  };
}
