// The queue as the app uses it: a thin front over the pending-punch table and the upload pass.
import type { ApiException } from '@/core/ApiException';
import type { Store } from '@/core/createStore';
import type {
  PendingPunchRow,
  PunchSender,
  PunchSubmitResult,
  QueuedPunch,
  SyncReport,
  UploadPreparer,
} from '@/records/QueuedPunch';
import type { LocalDatabase } from '@/storage/LocalDatabase';

import { PendingPunchTable } from './PendingPunchTable';
import { UploadPass } from './UploadPass';

export type { PendingPunchRow } from '@/records/QueuedPunch';
export {
  DATABASE_BUSY,
  DATABASE_BUSY_MESSAGE,
  isDatabaseBusy,
  isStorageFull,
  STORAGE_FULL,
  STORAGE_FULL_MESSAGE,
} from './PendingPunchTable';
export {
  BLOCKING_CODES,
  LONGEST_DELAY_SECONDS,
  isDue,
  isRetryable,
  retryDelay,
} from './UploadPass';

export interface PunchQueueOptions {
  database: LocalDatabase;
  send: PunchSender;
  /** Prepares an upload while the one ahead of it is in flight (see UploadPass). */
  prepare?: UploadPreparer;
  now: () => Date;
  /** Hears failures that `submitPunch` answers as saved offline; never given secrets by the queue. */
  report?: (error: unknown) => void;
}

/** What the caller of `submitPunch` hears, and tells, while its punch is on its way. */
export interface SubmitOptions {
  /** Called once the punch is stored, before it is sent. */
  onStored?: () => void;
  /**
   * Asked when the backend refuses the punch. False: nobody waits to show the refusal any more,
   * so the row stays, marked rejected, for home to show, instead of being removed for a retry.
   */
  waiting?: () => boolean;
}

export class PunchQueue {
  readonly table: PendingPunchTable;
  private readonly uploads: UploadPass;
  private readonly report: (error: unknown) => void;

  constructor(options: PunchQueueOptions) {
    this.table = new PendingPunchTable(options.database);
    this.uploads = new UploadPass({
      table: this.table,
      send: options.send,
      prepare: options.prepare,
      now: options.now,
    });
    this.report = options.report ?? (() => undefined);
  }

  /**
   * Stores the punch, then runs a forced pass, and answers what the backend said to this punch,
   * whichever pass sent it. A refusal of this punch removes its row (unless the caller has
   * stopped waiting, see SubmitOptions) and is raised; a retryable
   * failure, or any failure once the punch is stored, leaves it stored (`savedOffline`).
   */
  async submitPunch(punch: QueuedPunch, options: SubmitOptions = {}): Promise<PunchSubmitResult> {
    // Watched before the insert, so that no pass can send the row unseen. A second submit of an
    // id already waited for fails at the insert and leaves the first one's watch alone.
    const watching = this.uploads.await(punch.id);
    try {
      await this.table.insert(punch);
      try {
        options.onStored?.();
      } catch (error) {
        // The punch is stored all the same.
        this.report(error);
      }
      try {
        await this.syncPending(true);
      } catch (error) {
        // The punch is safe on the phone: offering to punch again would send it twice.
        this.report(error);
      }
      const outcome = this.uploads.outcome(punch.id);
      if (outcome?.kind === 'accepted') return { kind: 'registered', receipt: outcome.receipt };
      if (outcome?.kind === 'rejected') {
        if (options.waiting?.() !== false) {
          try {
            await this.deletePending(punch.id);
          } catch (error) {
            // The refused row stays visible as rejected; the refusal is still this punch's answer.
            this.report(error);
          }
        }
        throw outcome.error;
      }
      const held = this.uploads.held.get();
      return held ? { kind: 'savedOffline', held } : { kind: 'savedOffline' };
    } finally {
      if (watching) this.uploads.release(punch.id);
    }
  }

  /** What stopped the latest pass (null when it got through); see UploadPass.held. */
  get held(): Store<ApiException | null> {
    return this.uploads.held;
  }

  /** True while a pass runs. */
  get sending(): Store<boolean> {
    return this.uploads.sending;
  }

  /** Settles once no pass runs. */
  idle(): Promise<void> {
    return this.uploads.idle();
  }

  /** One pass over the unrejected rows, oldest first. Passes never overlap within a queue. */
  syncPending(force = false): Promise<SyncReport> {
    return this.uploads.run(force);
  }

  countUnsent(): Promise<number> {
    return this.table.countUnsent();
  }

  deletePending(id: string): Promise<void> {
    return this.table.deleteMany([id]);
  }

  /** Every row, of every user and state. */
  clearQueue(): Promise<void> {
    return this.table.clear();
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
    return this.table.watch(userId, listener, onError);
  }
}
