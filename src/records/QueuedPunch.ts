import type { ApiException } from '@/core/ApiException';
import type { PunchHistoryEntry } from '@/records/PunchHistoryEntry';
import type { PunchType } from '@/records/PunchType';

/** One punch handed to the queue: built by the punch builder, or rebuilt from a stored row. */
export interface QueuedPunch {
  id: string;
  userId: string;
  type: PunchType;
  madeAt: Date;
  /** The payload JSON exactly as uploaded. */
  data: string;
  /** The JPEG exactly as uploaded (the bytes that were hashed). */
  photo: Uint8Array;
}

export interface PunchReceipt {
  /** True when the backend stored the punch now (201); false when it already had it. */
  created: boolean;
  entry: PunchHistoryEntry;
}

export interface SyncReport {
  accepted: Map<string, PunchReceipt>;
  rejected: Map<string, ApiException>;
  stopError?: ApiException;
}

export type PunchSubmitResult =
  | { kind: 'registered'; receipt: PunchReceipt }
  /** `held`: the failure that stopped the pass before this punch got an answer, if one did. */
  | { kind: 'savedOffline'; held?: ApiException };

export type PunchSender = (punch: QueuedPunch) => Promise<PunchReceipt>;

/**
 * An upload taken as far as it goes without the network (its photo part and request made, the
 * client's hooks run) while the one ahead of it is still in flight. Nothing leaves the phone
 * before `start`; after `cancel` nothing ever does, and `receipt` fails.
 */
export interface PreparedUpload {
  receipt: Promise<PunchReceipt>;
  start(): void;
  cancel(): void;
}

export type UploadPreparer = (punch: QueuedPunch) => PreparedUpload;

/** A PreparedUpload whose `receipt` is made from a gate that `start` opens and `cancel` shuts. */
export function preparedUpload(
  make: (sendWhen: Promise<boolean>) => Promise<PunchReceipt>,
): PreparedUpload {
  let open!: (go: boolean) => void;
  const sendWhen = new Promise<boolean>((resolve) => {
    open = resolve;
  });
  const receipt = make(sendWhen);
  // Heard by whoever starts the upload; a dropped one is heard by no one.
  receipt.catch(() => undefined);
  return { receipt, start: () => open(true), cancel: () => open(false) };
}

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

/** A live list of one user's stored rows; answers the unsubscribe function. */
export type WatchPendingRows = (
  listener: (rows: PendingPunchRow[]) => void,
  onError?: (error: unknown) => void,
) => () => void;
