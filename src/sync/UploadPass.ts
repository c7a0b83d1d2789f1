// The upload pass: sends stored rows oldest first, applies the retry policy, and tells each
// waiting `submitPunch` what the backend said to its punch, whichever pass sent it.
import { isForeignAnswer } from '@/api/failure';
import { ApiException, NETWORK_ERROR } from '@/core/ApiException';
import { createStore, type Store } from '@/core/createStore';
import { later } from '@/core/later';
import {
  preparedUpload,
  type PreparedUpload,
  type PunchReceipt,
  type PunchSender,
  type SyncReport,
  type UploadPreparer,
} from '@/records/QueuedPunch';
import { toUnixSeconds } from '@/storage/LocalDatabase';

import { toPunch, type PendingPunchTable, type RawRow } from './PendingPunchTable';

/** Failures with these codes hold the queue until the situation is cleared on the backend. */
export const BLOCKING_CODES: readonly string[] = [
  'CONSENT_REQUIRED',
  'DEVICE_NOT_ACTIVE',
  'TENANT_SUSPENDED',
];

const RETRY_STATUSES: readonly number[] = [401, 408, 426, 429];

/** The longest back-off; a next attempt further ahead was set by a clock that has since moved back. */
export const LONGEST_DELAY_SECONDS = 3600;

/** Seconds to wait after the n-th failed attempt (n ≥ 1): doubling from 30 s, at most an hour. */
export function retryDelay(n: number): number {
  if (!Number.isInteger(n) || n < 1) throw new RangeError(`retryDelay needs n >= 1, got ${n}`);
  return Math.min(30 * 2 ** (n - 1), LONGEST_DELAY_SECONDS);
}

/**
 * True when the failure should stop the pass and be tried again later. Only the backend's own
 * error object refuses a punch, with or without a code: an answer without one (a proxy's or a
 * captive portal's page, any redirect) says nothing about the punch and is held like a server
 * error.
 */
export function isRetryable(error: ApiException): boolean {
  if (error.code === NETWORK_ERROR || isForeignAnswer(error)) return true;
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

/** The next row's upload, prepared once the upload ahead has gone out, or at once when asked. */
interface UploadAhead {
  id: string;
  /** The prepared upload, unsent; null when the row is no longer unsent. */
  prepared(): Promise<PreparedUpload | null>;
  /** The pass stopped before this row: the upload is dropped unsent. */
  discard(): void;
}

function uploadAhead(table: PendingPunchTable, row: RawRow, prepare: UploadPreparer): UploadAhead {
  let making: Promise<PreparedUpload | null> | null = null;
  let discarded = false;
  const start = () => {
    making ??= table.unsentPhoto(row.id).then((photo) => {
      if (photo === null || discarded) return null;
      return prepare(toPunch(row, photo));
    });
    // Heard when the row's turn comes; a failure meanwhile is not an unhandled one.
    making.catch(() => undefined);
    return making;
  };
  const cancel = later(() => void start());
  return {
    id: row.id,
    prepared: () => {
      cancel();
      return start();
    },
    discard: () => {
      discarded = true;
      cancel();
      making?.then(
        (upload) => upload?.cancel(),
        () => undefined,
      );
    },
  };
}

/** For a sender that cannot prepare: the upload is made when it starts. */
function preparedAtStart(send: PunchSender): UploadPreparer {
  return (punch) =>
    preparedUpload((sendWhen) =>
      sendWhen.then((go) => (go ? send(punch) : Promise.reject(new Error('not sent')))),
    );
}

export type Outcome =
  { kind: 'accepted'; receipt: PunchReceipt } | { kind: 'rejected'; error: ApiException };

export interface UploadPassOptions {
  table: PendingPunchTable;
  send: PunchSender;
  /** Prepares an upload ahead of its turn; without it, each upload is made when it starts. */
  prepare?: UploadPreparer;
  now: () => Date;
}

export class UploadPass {
  private readonly table: PendingPunchTable;
  private readonly send: PunchSender;
  private readonly prepare: UploadPreparer;
  private readonly now: () => Date;
  /** Set while a pass runs; resolved when it ends, whatever the outcome. */
  private inFlight: Promise<void> | null = null;
  /** Punches someone waits for, with the outcome of the pass that sent them. */
  private readonly awaited = new Map<string, Outcome | null>();
  /**
   * What stopped the latest pass that ended, holding the rows behind it (null: it got through
   * every row it tried). Screens use it to say why stored punches wait.
   */
  readonly held: Store<ApiException | null> = createStore<ApiException | null>(null);
  /** True while a pass runs. */
  readonly sending: Store<boolean> = createStore(false);
  /** Accepted by the backend, their delete not yet written. */
  private readonly undeleted = new Set<string>();

  constructor(options: UploadPassOptions) {
    this.table = options.table;
    this.send = options.send;
    this.prepare = options.prepare ?? preparedAtStart(options.send);
    this.now = options.now;
  }

  /** Starts recording the outcome for `id`; false when someone already waits for it. */
  await(id: string): boolean {
    if (this.awaited.has(id)) return false;
    this.awaited.set(id, null);
    return true;
  }

  /** The outcome recorded for `id` so far (null: none yet). */
  outcome(id: string): Outcome | null {
    return this.awaited.get(id) ?? null;
  }

  release(id: string): void {
    this.awaited.delete(id);
  }

  /** Settles once no pass runs (a pass under way ends with its current upload's answer). */
  async idle(): Promise<void> {
    while (this.inFlight) await this.inFlight;
  }

  /** One pass over the unrejected rows, oldest first. Passes never overlap within a queue. */
  async run(force: boolean): Promise<SyncReport> {
    while (this.inFlight) await this.inFlight;
    let release!: () => void;
    this.inFlight = new Promise<void>((resolve) => {
      release = resolve;
    });
    this.sending.set(true);
    try {
      const report = await this.pass(force);
      this.held.set(report.stopError ?? null);
      return report;
    } finally {
      this.inFlight = null;
      this.sending.set(false);
      release();
    }
  }

  private async pass(force: boolean): Promise<SyncReport> {
    const report: SyncReport = { accepted: new Map(), rejected: new Map() };
    // What another connection changed shows in the screens' lists at each pass: read once this
    // pass's own reads and first upload are under way, and at its end at the latest.
    let reread = false;
    const rereadWatchers = () => {
      if (reread) return;
      reread = true;
      this.table.rereadWatchers();
    };
    const cancelReread = later(rereadWatchers);
    // Rows the backend holds whose delete could not be written (a full disk): while that still
    // fails, nothing is uploaded again.
    for (const id of [...this.undeleted]) {
      await this.table.deleteSent(id);
      this.undeleted.delete(id);
    }
    const rows = await this.table.unsentRows();
    // The next row's upload, prepared while the row before it is in flight.
    let ahead: UploadAhead | null = null;
    // Accepted, its delete not yet started: it is written while the next upload is in flight.
    let unwritten: string | null = null;
    try {
      for (let i = 0; i < rows.length; i++) {
        const row = rows[i];
        if (!force && !isDue(row.next_attempt_at, this.now())) break;
        let sending: Promise<PunchReceipt> | null = null;
        if (ahead?.id === row.id) {
          const upload = await ahead.prepared();
          ahead = null;
          // Prepared before the row ahead of it was deleted: another connection may have sent
          // or refused it since.
          let unsent = false;
          try {
            unsent = upload !== null && (await this.table.isUnsent(row.id));
          } finally {
            if (!unsent) upload?.cancel();
          }
          if (unsent && upload !== null) {
            upload.start();
            sending = upload.receipt;
          }
        } else {
          const photo = await this.table.unsentPhoto(row.id);
          if (photo !== null) sending = this.send(toPunch(row, photo));
        }
        // Sent and deleted meanwhile by another connection (the background task) whose pass is
        // further along, or cleared by a sign-out: this pass leaves the rest to that one.
        if (sending === null) break;
        const deleting = unwritten === null ? null : this.deleteWhileSending(unwritten);
        unwritten = null;
        const next = rows[i + 1];
        if (next !== undefined && (force || isDue(next.next_attempt_at, this.now()))) {
          ahead = uploadAhead(this.table, next, this.prepare);
        }
        let answer: { receipt: PunchReceipt } | { failure: ApiException };
        try {
          answer = { receipt: await sending };
        } catch (error) {
          if (!(error instanceof ApiException)) {
            await deleting;
            throw error;
          }
          answer = { failure: error };
        }
        // A delete that could not be written stops the pass once this answer is kept.
        const unwritable = await deleting;
        if ('failure' in answer) {
          const { failure } = answer;
          const attempts = Number(row.attempts) + 1;
          if (isRetryable(failure)) {
            const nextAttemptAt = toUnixSeconds(this.now()) + retryDelay(attempts);
            await this.table.markForRetry(row.id, attempts, nextAttemptAt, failure.message);
            report.stopError = failure;
            if (unwritable !== null) throw unwritable;
            break;
          }
          await this.table.markRejected(row.id, attempts, failure.message);
          report.rejected.set(row.id, failure);
          this.settle(row.id, { kind: 'rejected', error: failure });
          if (unwritable !== null) throw unwritable;
          continue;
        }
        const { receipt } = answer;
        report.accepted.set(row.id, receipt);
        this.settle(row.id, { kind: 'accepted', receipt });
        if (unwritable !== null) {
          this.undeleted.add(row.id);
          throw unwritable;
        }
        // Already stored, and gone from the file: another connection sent it a moment ago and is
        // sending the rows behind it. Going on would send each of them a second time.
        if (!receipt.created && !(await this.table.has(row.id))) break;
        unwritten = row.id;
      }
      if (unwritten !== null) {
        await this.table.deleteSent(unwritten);
        unwritten = null;
      }
    } catch (error) {
      // Accepted but not deleted: the next pass deletes it before it uploads anything.
      if (unwritten !== null) this.undeleted.add(unwritten);
      throw error;
    } finally {
      ahead?.discard();
      cancelReread();
      rereadWatchers();
    }
    return report;
  }

  /**
   * Deletes an accepted row once the upload after it has been handed to the network, so the
   * next upload does not wait for the file: a pass on another connection that starts meanwhile
   * finds the row gone. Answers the failure (the row is then deleted first at the next pass).
   */
  private deleteWhileSending(id: string): Promise<unknown> {
    return new Promise((resolve) => {
      later(() => {
        this.table.deleteSent(id).then(
          () => resolve(null),
          (error: unknown) => {
            this.undeleted.add(id);
            resolve(error ?? new Error('delete failed'));
          },
        );
      });
    });
  }

  private settle(id: string, outcome: Outcome): void {
    if (this.awaited.has(id)) this.awaited.set(id, outcome);
  }
}
