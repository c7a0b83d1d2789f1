import { HTTP_ERROR } from '@/api/failure';
import { ApiException, NETWORK_ERROR } from '@/core/ApiException';
import { punchTypeFromWire, wireCode } from '@/records/PunchType';

import { fromUnixSeconds, toUnixSeconds, type LocalDatabase } from './LocalDatabase';
import type {
  PunchReceipt,
  PunchSender,
  PunchSubmitResult,
  QueuedPunch,
  SyncReport,
} from '@/records/QueuedPunch';

/** Failures with these codes hold the queue until the situation is cleared on the backend. */
export const BLOCKING_CODES: readonly string[] = [
  'CONSENT_REQUIRED',
  'DEVICE_NOT_ACTIVE',
  'TENANT_SUSPENDED',
];

const RETRY_STATUSES: readonly number[] = [401, 408, 426, 429];

/** The longest back-off; a next attempt further ahead was set by a clock that has since moved back. */
export const LONGEST_DELAY_SECONDS = 3600;

/** Accepted rows are deleted this many at a time, in one statement. */
export const DELETE_BATCH = 32;

export const DATABASE_BUSY = 'DATABASE_BUSY';
export const DATABASE_BUSY_MESSAGE =
  'El teléfono está ocupado y no pudo guardar la marcación. Inténtalo de nuevo.';

/**
 * One stored row of `pending_punches` without its photo (a week of photos would not fit in a
 * small phone's memory); `type` is the wire code.
 */
export interface PendingPunchRow {
  id: string;
  seq: number;
  userId: string;
  type: string;
  madeAt: Date;
  data: string;
  attempts: number;
  nextAttemptAt?: Date;
  rejected: boolean;
  lastError?: string;
}

interface RawRow {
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

/** Every column but the photo. */
const ROW_COLUMNS =
  '"id", "seq", "user_id", "type", "made_at", "data", "attempts", "next_attempt_at", "rejected", "last_error"';

type Outcome =
  { kind: 'accepted'; receipt: PunchReceipt } | { kind: 'rejected'; error: ApiException };

/** Seconds to wait after the n-th failed attempt (n ≥ 1): doubling from 30 s, at most an hour. */
export function retryDelay(n: number): number {
  if (!Number.isInteger(n) || n < 1) throw new RangeError(`retryDelay needs n >= 1, got ${n}`);
  return Math.min(30 * 2 ** (n - 1), 3600);
}

/**
 * True when the failure should stop the pass and be tried again later. Only the backend's own
 * error object refuses a punch: an answer without one (a proxy's or a captive portal's page,
 * code HTTP_ERROR) says nothing about the punch and is held like a server error.
 */
export function isRetryable(error: ApiException): boolean {
  if (error.code === NETWORK_ERROR || error.code === HTTP_ERROR) return true;
  if (BLOCKING_CODES.includes(error.code)) return true;
  const status = error.status;
  return status === undefined || status >= 500 || RETRY_STATUSES.includes(status);
}

/**
 * Whether a row may be sent by a pass that respects back-off. A next attempt more than the
 * longest delay ahead cannot come from this clock's back-off: it was set while the clock was
 * ahead, and waiting for it would hold this row and every row behind it for days.
 */
export function isDue(nextAttemptAt: number | null, now: Date): boolean {
  if (nextAttemptAt === null) return true;
  const nowSeconds = now.getTime() / 1000;
  return nowSeconds >= nextAttemptAt || nextAttemptAt - nowSeconds > LONGEST_DELAY_SECONDS;
}

/** SQLite's answer when another connection held the file longer than the busy timeout. */
export function isDatabaseBusy(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && code.startsWith('SQLITE_BUSY')) return true;
  return /database is locked|SQLITE_BUSY/i.test(error.message);
}

function toRow(raw: RawRow): PendingPunchRow {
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

function toPunch(raw: RawRow, photo: Uint8Array): QueuedPunch {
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

export interface PunchQueueOptions {
  database: LocalDatabase;
  send: PunchSender;
  now: () => Date;
  /** Hears failures that `submitPunch` answers as saved offline; never given secrets by the queue. */
  report?: (error: unknown) => void;
}

interface Watcher {
  userId: string;
  listener: (rows: PendingPunchRow[]) => void;
  onError?: (error: unknown) => void;
  /** Queries of one watcher run and emit in order. */
  chain: Promise<void>;
  active: boolean;
}

/** The only reader and writer of `pending_punches`. */
export class PunchQueue {
  private readonly database: LocalDatabase;
  private readonly send: PunchSender;
  private readonly now: () => Date;
  /** Set while a pass runs; resolved when it ends, whatever the outcome. */
  private inFlight: Promise<void> | null = null;
  private readonly watchers = new Set<Watcher>();
  /** Punches whose `submitPunch` is waiting, with the outcome of the pass that sent them. */
  private readonly awaited = new Map<string, Outcome | null>();
  private readonly report: (error: unknown) => void;

  constructor(options: PunchQueueOptions) {
    this.database = options.database;
    this.send = options.send;
    this.now = options.now;
    this.report = options.report ?? (() => undefined);
  }

  /**
   * Stores the punch, then runs a forced pass, and answers what the backend said to this punch,
   * whichever pass sent it. A refusal of this punch removes its row and is raised; a retryable
   * failure, or any failure once the punch is stored, leaves it stored (`savedOffline`).
   */
  async submitPunch(punch: QueuedPunch): Promise<PunchSubmitResult> {
    // Watched before the insert, so that no pass can send the row unseen. A second submit of an
    // id already waited for fails at the insert and leaves the first one's watch alone.
    const watching = !this.awaited.has(punch.id);
    if (watching) this.awaited.set(punch.id, null);
    try {
      await this.store(punch);
      try {
        await this.syncPending(true);
      } catch (error) {
        // The punch is safe on the phone: offering to punch again would send it twice.
        this.report(error);
      }
      const outcome = this.awaited.get(punch.id);
      if (outcome?.kind === 'accepted') return { kind: 'registered', receipt: outcome.receipt };
      if (outcome?.kind === 'rejected') {
        try {
          await this.deletePending(punch.id);
        } catch (error) {
          // The refused row stays visible as rejected; the refusal is still this punch's answer.
          this.report(error);
        }
        throw outcome.error;
      }
      return { kind: 'savedOffline' };
    } finally {
      if (watching) this.awaited.delete(punch.id);
    }
  }

  private async store(punch: QueuedPunch): Promise<void> {
    const db = await this.database.connection();
    try {
      await db.runAsync(
        'INSERT INTO "pending_punches" ("id", "user_id", "type", "made_at", "data", "photo") VALUES (?, ?, ?, ?, ?, ?)',
        [
          punch.id,
          punch.userId,
          wireCode(punch.type),
          toUnixSeconds(punch.madeAt),
          punch.data,
          punch.photo,
        ],
      );
    } catch (error) {
      // Nothing was stored: the screen may offer to try again with the same photo and position.
      if (isDatabaseBusy(error)) throw new ApiException(DATABASE_BUSY, DATABASE_BUSY_MESSAGE);
      throw error;
    }
    this.changed();
  }

  /** One pass over the unrejected rows, oldest first. Passes never overlap within a queue. */
  async syncPending(force = false): Promise<SyncReport> {
    while (this.inFlight) await this.inFlight;
    let release!: () => void;
    this.inFlight = new Promise<void>((resolve) => {
      release = resolve;
    });
    try {
      return await this.pass(force);
    } finally {
      this.inFlight = null;
      release();
    }
  }

  async countUnsent(): Promise<number> {
    const db = await this.database.connection();
    const row = await db.getFirstAsync<{ n: number }>(
      'SELECT COUNT("id") AS "n" FROM "pending_punches" WHERE "rejected" = 0',
    );
    return row ? Number(row.n) : 0;
  }

  async deletePending(id: string): Promise<void> {
    const db = await this.database.connection();
    const result = await db.runAsync('DELETE FROM "pending_punches" WHERE "id" = ?', [id]);
    if (result.changes > 0) this.changed();
  }

  /** Every row, of every user and state. */
  async clearQueue(): Promise<void> {
    const db = await this.database.connection();
    const result = await db.runAsync('DELETE FROM "pending_punches"');
    if (result.changes > 0) this.changed();
  }

  /**
   * The user's rows by `seq`, rejected ones included: once now and again after every change made
   * through this queue. Without a user: one empty list. Answers the unsubscribe function.
   * A failed query goes to `onError`, or surfaces as an unhandled rejection without one.
   */
  watchPendingRows(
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
    const watcher: Watcher = { userId, listener, onError, chain: Promise.resolve(), active: true };
    this.watchers.add(watcher);
    this.refresh(watcher);
    return () => {
      watcher.active = false;
      this.watchers.delete(watcher);
    };
  }

  private async pass(force: boolean): Promise<SyncReport> {
    const report: SyncReport = { accepted: new Map(), rejected: new Map() };
    const db = await this.database.connection();
    const rows = await db.getAllAsync<RawRow>(
      `SELECT ${ROW_COLUMNS} FROM "pending_punches" WHERE "rejected" = 0 ORDER BY "seq" ASC`,
    );
    // Accepted rows are deleted a batch at a time; rows lost to a crash before their batch are
    // sent again and answered as already stored.
    const accepted: string[] = [];
    let failed = false;
    try {
      for (const row of rows) {
        if (!force && !isDue(row.next_attempt_at, this.now())) break;
        const stored = await db.getFirstAsync<{ photo: Uint8Array }>(
          'SELECT "photo" FROM "pending_punches" WHERE "id" = ? AND "rejected" = 0',
          [row.id],
        );
        // Sent and deleted meanwhile by another connection (the background task), or dismissed.
        if (!stored) continue;
        const punch = toPunch(row, stored.photo);
        let receipt: PunchReceipt;
        try {
          receipt = await this.send(punch);
        } catch (error) {
          if (!(error instanceof ApiException)) throw error;
          const attempts = Number(row.attempts) + 1;
          if (isRetryable(error)) {
            const nextAttemptAt = toUnixSeconds(this.now()) + retryDelay(attempts);
            await db.runAsync(
              'UPDATE "pending_punches" SET "attempts" = ?, "next_attempt_at" = ?, "last_error" = ? WHERE "id" = ?',
              [attempts, nextAttemptAt, error.message, row.id],
            );
            this.changed();
            report.stopError = error;
            break;
          }
          await db.runAsync(
            'UPDATE "pending_punches" SET "attempts" = ?, "rejected" = 1, "last_error" = ? WHERE "id" = ?',
            [attempts, error.message, row.id],
          );
          this.changed();
          report.rejected.set(row.id, error);
          this.settle(row.id, { kind: 'rejected', error });
          continue;
        }
        accepted.push(row.id);
        report.accepted.set(row.id, receipt);
        this.settle(row.id, { kind: 'accepted', receipt });
        if (accepted.length >= DELETE_BATCH) await this.deleteAccepted(accepted.splice(0));
      }
    } catch (error) {
      failed = true;
      throw error;
    } finally {
      if (accepted.length > 0) {
        try {
          await this.deleteAccepted(accepted);
        } catch (error) {
          // Left in place they are sent again and answered as duplicates; the first failure wins.
          if (!failed) throw error;
        }
      }
    }
    return report;
  }

  private async deleteAccepted(ids: string[]): Promise<void> {
    const db = await this.database.connection();
    const marks = ids.map(() => '?').join(', ');
    // One statement is one transaction: the batch goes at once or not at all.
    await db.runAsync(`DELETE FROM "pending_punches" WHERE "id" IN (${marks})`, ids);
    this.changed();
  }

  private settle(id: string, outcome: Outcome): void {
    if (this.awaited.has(id)) this.awaited.set(id, outcome);
  }

  private changed(): void {
    for (const watcher of this.watchers) this.refresh(watcher);
  }

  private refresh(watcher: Watcher): void {
    watcher.chain = watcher.chain.then(async () => {
      if (!watcher.active) return;
      try {
        const db = await this.database.connection();
        const raw = await db.getAllAsync<RawRow>(
          `SELECT ${ROW_COLUMNS} FROM "pending_punches" WHERE "user_id" = ? ORDER BY "seq" ASC`,
          [watcher.userId],
        );
        if (watcher.active) watcher.listener(raw.map(toRow));
      } catch (error) {
        if (!watcher.active) return;
        // The chain itself stays usable so later changes still reach the watcher.
        if (watcher.onError) watcher.onError(error);
        else void Promise.reject(error);
      }
    });
  }
}
