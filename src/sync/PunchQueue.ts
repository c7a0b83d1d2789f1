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

/** One stored row of `pending_punches`; `type` is the wire code. */
export interface PendingPunchRow {
  id: string;
  seq: number;
  userId: string;
  type: string;
  madeAt: Date;
  data: string;
  photo: Uint8Array;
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
  photo: Uint8Array;
  attempts: number;
  next_attempt_at: number | null;
  rejected: number;
  last_error: string | null;
}

/** Seconds to wait after the n-th failed attempt (n ≥ 1): doubling from 30 s, at most an hour. */
export function retryDelay(n: number): number {
  if (!Number.isInteger(n) || n < 1) throw new RangeError(`retryDelay needs n >= 1, got ${n}`);
  return Math.min(30 * 2 ** (n - 1), 3600);
}

/** True when the failure should stop the pass and be tried again later. */
export function isRetryable(error: ApiException): boolean {
  if (error.code === NETWORK_ERROR || BLOCKING_CODES.includes(error.code)) return true;
  const status = error.status;
  return status === undefined || status >= 500 || RETRY_STATUSES.includes(status);
}

function toRow(raw: RawRow): PendingPunchRow {
  const row: PendingPunchRow = {
    id: raw.id,
    seq: Number(raw.seq),
    userId: raw.user_id,
    type: raw.type,
    madeAt: fromUnixSeconds(Number(raw.made_at)),
    data: raw.data,
    photo: raw.photo,
    attempts: Number(raw.attempts),
    rejected: Number(raw.rejected) === 1,
  };
  if (raw.next_attempt_at !== null)
    row.nextAttemptAt = fromUnixSeconds(Number(raw.next_attempt_at));
  if (raw.last_error !== null) row.lastError = raw.last_error;
  return row;
}

function toPunch(raw: RawRow): QueuedPunch {
  const type = punchTypeFromWire(raw.type);
  // Only the four wire codes are ever written; anything else is a damaged row.
  if (type === undefined) throw new Error(`Stored punch ${raw.id} has an unknown type`);
  return {
    id: raw.id,
    userId: raw.user_id,
    type,
    madeAt: fromUnixSeconds(Number(raw.made_at)),
    data: raw.data,
    photo: raw.photo,
  };
}

export interface PunchQueueOptions {
  database: LocalDatabase;
  send: PunchSender;
  now: () => Date;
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

  constructor(options: PunchQueueOptions) {
    this.database = options.database;
    this.send = options.send;
    this.now = options.now;
  }

  /**
   * Stores the punch, then runs a forced pass. A refusal of this punch removes its row and is
   * raised; a retryable failure leaves it stored (`savedOffline`).
   */
  async submitPunch(punch: QueuedPunch): Promise<PunchSubmitResult> {
    const db = await this.database.connection();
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
    this.changed();

    const report = await this.syncPending(true);
    const receipt = report.accepted.get(punch.id);
    if (receipt) return { kind: 'registered', receipt };
    const refusal = report.rejected.get(punch.id);
    if (refusal) {
      await this.deletePending(punch.id);
      throw refusal;
    }
    return { kind: 'savedOffline' };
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

  /** Unsent rows of one user: what a sign-out would lose. */
  async countUnsentOf(userId: string): Promise<number> {
    const db = await this.database.connection();
    const row = await db.getFirstAsync<{ n: number }>(
      'SELECT COUNT("id") AS "n" FROM "pending_punches" WHERE "rejected" = 0 AND "user_id" = ?',
      [userId],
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
      'SELECT * FROM "pending_punches" WHERE "rejected" = 0 ORDER BY "seq" ASC',
    );
    for (const row of rows) {
      if (
        !force &&
        row.next_attempt_at !== null &&
        this.now().getTime() < Number(row.next_attempt_at) * 1000
      ) {
        break;
      }
      const punch = toPunch(row);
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
        continue;
      }
      await db.runAsync('DELETE FROM "pending_punches" WHERE "id" = ?', [row.id]);
      this.changed();
      report.accepted.set(row.id, receipt);
    }
    return report;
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
          'SELECT * FROM "pending_punches" WHERE "user_id" = ? ORDER BY "seq" ASC',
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
