// Runs the clock screen's steps (position, photo, face check, submission) and keeps its
// PunchFlowState. The screen shows the state and forwards taps; nothing here knows React.
import { ApiException, UNEXPECTED_MESSAGE } from '@/core/ApiException';
import type { PunchType } from '@/records/PunchType';
import type { PunchSubmitResult, QueuedPunch } from '@/records/QueuedPunch';
import type { Site } from '@/session/Profile';

import { acquirePunchFix, type FixSource } from './acquirePunchFix';
import type { FaceCounter } from './FaceCounter';
import { evaluateGeofence } from './geofence';
import type { PositionFix } from './LocationService';
import { compressPhoto, type PhotoDeps } from './photo';
import type { PunchCapture } from './PunchBuilder';
import { INITIAL_FLOW, nextFlowState, type PunchFlowEvent, type PunchFlowState } from './PunchFlow';
import { blockedSiteText } from './punchTexts';

/**
 * How long the screen waits for the backend's word on the punch, counted from the shutter (or
 * from the tap that sends it anyway) and never ending before the punch is stored. After that it
 * shows the punch saved; the pass goes on, and home shows the punch until it is sent. Half a
 * second short of 15 s, so the saved panel is drawn within 15 s of the shutter.
 */
export const ANSWER_WAIT_MS = 14_500;

/** The timer of that wait and its clock (ms, any origin); tests hand in a fake one. */
export interface FlowTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  now(): number;
}

// The global functions are looked up at each call, so a test's fake timers are the ones used.
const globalTimers: FlowTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  // Monotonic: a change of the phone's clock neither stretches nor cuts the wait.
  now: () => performance.now(),
};

/** What the queue tells the flow, and asks it, while the punch is on its way. */
export interface SubmitHooks {
  /** The punch is stored on the phone: the wait for its answer starts. */
  onStored?: () => void;
  /** False once nobody shows this punch's answer (the screen showed it saved, or closed). */
  waiting?: () => boolean;
}

/** What the employee reads when a step fails: the ApiException's own text, else a fixed one. */
export function failureText(error: unknown): string {
  return error instanceof ApiException ? error.message : UNEXPECTED_MESSAGE;
}

export interface ClockFlowDeps {
  type: PunchType;
  sites: readonly Site[];
  punchAnywhere: boolean;
  location: FixSource & { openAppSettings(): Promise<void> };
  faceCounter: Pick<FaceCounter, 'countFaces'>;
  photo: PhotoDeps;
  buildPunch(capture: PunchCapture): Promise<QueuedPunch>;
  submitPunch(punch: QueuedPunch, hooks: SubmitHooks): Promise<PunchSubmitResult>;
  onChange(state: PunchFlowState): void;
  timers?: FlowTimers;
}

export class ClockFlow {
  private state: PunchFlowState = INITIAL_FLOW;
  private fix: PositionFix | undefined;
  private locating = false;
  private disposed = false;
  /** Ends the wait for the stored punch's answer, while it runs. */
  private cancelWait: (() => void) | undefined;
  /** When the employee last sent the photo on its way: the wait counts from here. */
  private sentAt = 0;

  constructor(private readonly deps: ClockFlowDeps) {}

  getState(): PunchFlowState {
    return this.state;
  }

  /** The screen is gone: later answers change nothing. */
  dispose(): void {
    this.disposed = true;
    this.cancelWait?.();
  }

  /** When the screen opens, and on "Intentar de nuevo" of a refusal. */
  async locate(): Promise<void> {
    if (this.locating || (this.state.kind !== 'Locating' && this.state.kind !== 'Blocked')) return;
    this.locating = true;
    try {
      const result = await acquirePunchFix(this.deps.location, (n) =>
        this.apply({ type: 'attempt', n }),
      );
      if (result.kind === 'Refused') {
        this.apply({
          type: 'refused',
          message: result.message,
          canOpenSettings: result.canOpenSettings,
        });
        return;
      }
      const { fix } = result;
      const where = evaluateGeofence(this.deps.sites, this.deps.punchAnywhere, fix.lat, fix.lng);
      if (where.kind === 'OutsideBlocked') {
        this.apply({
          type: 'refused',
          message: blockedSiteText(where.site.name, where.distanceM),
          canOpenSettings: false,
        });
        return;
      }
      this.fix = fix;
      this.apply({ type: 'located' });
    } catch (error) {
      // The location service itself broke (not a refusal it reports): a way out, not a spinner.
      this.apply({ type: 'refused', message: failureText(error), canOpenSettings: false });
    } finally {
      this.locating = false;
    }
  }

  openSettings(): Promise<void> {
    return this.deps.location.openAppSettings().catch(() => undefined);
  }

  /** The camera's callback; the view does not wait for it. */
  async photoTaken(path: string): Promise<void> {
    if (!this.apply({ type: 'photoTaken' })) return;
    this.sentAt = this.timers.now();
    await this.checkPhoto(path);
  }

  repeatPhoto(): void {
    this.apply({ type: 'repeatPhoto' });
  }

  async sendAnyway(): Promise<void> {
    const state = this.state;
    if (state.kind !== 'FaceWarning' || !this.apply({ type: 'sendAnyway' })) return;
    this.sentAt = this.timers.now();
    await this.submit(state.photo, state.faceCount, this.lastPhotoPath);
  }

  /** "Intentar de nuevo" after a failure: a new punch with the same position and photo. */
  async retrySubmit(): Promise<void> {
    const state = this.state;
    if (state.kind !== 'Failed' || !this.apply({ type: 'retrySubmit' })) return;
    this.sentAt = this.timers.now();
    if (state.photo === null) await this.processPhoto(state.photoPath);
    else await this.submit(state.photo, state.faceCount, state.photoPath);
  }

  private lastPhotoPath = '';

  private async checkPhoto(path: string): Promise<void> {
    this.lastPhotoPath = path;
    await this.processPhoto(path);
  }

  private async processPhoto(path: string): Promise<void> {
    let faceCount = 0;
    let photo: Uint8Array;
    try {
      faceCount = await this.deps.faceCounter.countFaces(path);
      photo = await compressPhoto(path, this.deps.photo);
    } catch (error) {
      this.apply({
        type: 'failed',
        message: failureText(error),
        photo: null,
        faceCount,
        photoPath: path,
      });
      return;
    }
    this.apply({ type: 'faceChecked', faceCount, photo });
    if (faceCount === 1) await this.submit(photo, faceCount, path);
  }

  private async submit(photo: Uint8Array, faceCount: number, photoPath: string): Promise<void> {
    const fix = this.fix;
    if (this.disposed || this.state.kind !== 'Submitting' || !fix) return;
    try {
      const punch = await this.deps.buildPunch({
        type: this.deps.type,
        lat: fix.lat,
        lng: fix.lng,
        accuracyM: fix.accuracyM,
        isMocked: fix.isMocked,
        faceCount,
        photo,
      });
      const result = await this.deps.submitPunch(punch, {
        onStored: () => this.waitForAnswer(punch.madeAt),
        waiting: () => !this.disposed && this.state.kind === 'Submitting',
      });
      // An answer after the wait changes nothing: the screen has moved on.
      if (result.kind === 'registered') this.apply({ type: 'registered', receipt: result.receipt });
      else this.apply({ type: 'savedOffline', madeAt: punch.madeAt, held: result.held });
    } catch (error) {
      this.apply({ type: 'failed', message: failureText(error), photo, faceCount, photoPath });
    } finally {
      this.cancelWait?.();
    }
  }

  /**
   * Once the punch is stored: a slow backend or a long queue holds no one here. The time the
   * photo step took since the shutter is already part of the wait.
   */
  private waitForAnswer(madeAt: Date): void {
    if (this.disposed || this.state.kind !== 'Submitting') return;
    const timers = this.timers;
    const left = Math.max(0, this.sentAt + ANSWER_WAIT_MS - timers.now());
    const handle = timers.setTimeout(() => {
      this.cancelWait = undefined;
      this.apply({ type: 'savedOffline', madeAt });
    }, left);
    this.cancelWait = () => {
      this.cancelWait = undefined;
      timers.clearTimeout(handle);
    };
  }

  private get timers(): FlowTimers {
    return this.deps.timers ?? globalTimers;
  }

  /** Answers whether the event changed the state. */
  private apply(event: PunchFlowEvent): boolean {
    if (this.disposed) return false;
    const next = nextFlowState(this.state, event);
    if (next === this.state) return false;
    this.state = next;
    this.deps.onChange(next);
    return true;
  }
}
