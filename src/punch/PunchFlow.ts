// The clock screen's steps as a tagged union, and the one pure function that moves between them.
import type { ApiException } from '@/core/ApiException';
import type { PunchReceipt } from '@/records/QueuedPunch';

export type PunchFlowState =
  | { kind: 'Locating'; attempt: number }
  | { kind: 'Blocked'; message: string; canOpenSettings: boolean }
  | { kind: 'ReadyForPhoto' }
  | { kind: 'FaceWarning'; faceCount: number; photo: Uint8Array }
  | { kind: 'Submitting' }
  | { kind: 'Registered'; receipt: PunchReceipt }
  /** `held`: what stopped the pass before this punch, when its outcome came; none after the wait. */
  | { kind: 'SavedOffline'; madeAt: Date; held?: ApiException }
  | {
      kind: 'Failed';
      message: string;
      /** Null when the photo step itself failed: a retry runs it again on the camera's file. */
      photo: Uint8Array | null;
      faceCount: number;
      photoPath: string;
    };

export type PunchFlowEvent =
  | { type: 'attempt'; n: number }
  | { type: 'refused'; message: string; canOpenSettings: boolean }
  | { type: 'located' }
  | { type: 'photoTaken' }
  | { type: 'faceChecked'; faceCount: number; photo: Uint8Array }
  | { type: 'repeatPhoto' }
  | { type: 'sendAnyway' }
  | { type: 'retrySubmit' }
  | { type: 'registered'; receipt: PunchReceipt }
  | { type: 'savedOffline'; madeAt: Date; held?: ApiException }
  | {
      type: 'failed';
      message: string;
      photo: Uint8Array | null;
      faceCount: number;
      photoPath: string;
    };

export const INITIAL_FLOW: PunchFlowState = { kind: 'Locating', attempt: 1 };

/**
 * The next state, or the same object when the event means nothing in this state (a late answer,
 * a second tap), so callers can tell that nothing happened.
 */
export function nextFlowState(state: PunchFlowState, event: PunchFlowEvent): PunchFlowState {
  switch (event.type) {
    case 'attempt':
      // A retry from a refusal keeps showing it until the first reading starts.
      return state.kind === 'Locating' || state.kind === 'Blocked'
        ? { kind: 'Locating', attempt: event.n }
        : state;
    case 'refused':
      return state.kind === 'Locating' || state.kind === 'Blocked'
        ? { kind: 'Blocked', message: event.message, canOpenSettings: event.canOpenSettings }
        : state;
    case 'located':
      return state.kind === 'Locating' ? { kind: 'ReadyForPhoto' } : state;
    case 'photoTaken':
      return state.kind === 'ReadyForPhoto' ? { kind: 'Submitting' } : state;
    case 'faceChecked':
      if (state.kind !== 'Submitting') return state;
      return event.faceCount === 1
        ? state
        : { kind: 'FaceWarning', faceCount: event.faceCount, photo: event.photo };
    case 'repeatPhoto':
      return state.kind === 'FaceWarning' ? { kind: 'ReadyForPhoto' } : state;
    case 'sendAnyway':
      return state.kind === 'FaceWarning' ? { kind: 'Submitting' } : state;
    case 'retrySubmit':
      return state.kind === 'Failed' ? { kind: 'Submitting' } : state;
    case 'registered':
      return state.kind === 'Submitting' ? { kind: 'Registered', receipt: event.receipt } : state;
    case 'savedOffline':
      if (state.kind !== 'Submitting') return state;
      return event.held
        ? { kind: 'SavedOffline', madeAt: event.madeAt, held: event.held }
        : { kind: 'SavedOffline', madeAt: event.madeAt };
    case 'failed':
      return state.kind === 'Submitting'
        ? {
            kind: 'Failed',
            message: event.message,
            photo: event.photo,
            faceCount: event.faceCount,
            photoPath: event.photoPath,
          }
        : state;
  }
}

/** The back arrow is hidden while a punch is on its way and once it has an outcome. */
export function showsBackArrow(state: PunchFlowState): boolean {
  return !['Submitting', 'Registered', 'SavedOffline'].includes(state.kind);
}

/** Only a punch on its way holds the screen against the system's back gesture. */
export function refusesBackGesture(state: PunchFlowState): boolean {
  return state.kind === 'Submitting';
}
