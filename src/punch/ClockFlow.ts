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

export function blockedSiteText(siteName: string, distanceM: number): string {
  return `Estás a ${distanceM} m de ${siteName}. Acércate para marcar.`;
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
  submitPunch(punch: QueuedPunch): Promise<PunchSubmitResult>;
  onChange(state: PunchFlowState): void;
}

export class ClockFlow {
  private state: PunchFlowState = INITIAL_FLOW;
  private fix: PositionFix | undefined;
  private locating = false;
  private disposed = false;

  constructor(private readonly deps: ClockFlowDeps) {}

  getState(): PunchFlowState {
    return this.state;
  }

  /** The screen is gone: later answers change nothing. */
  dispose(): void {
    this.disposed = true;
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
    await this.checkPhoto(path);
  }

  repeatPhoto(): void {
    this.apply({ type: 'repeatPhoto' });
  }

  async sendAnyway(): Promise<void> {
    const state = this.state;
    if (state.kind !== 'FaceWarning' || !this.apply({ type: 'sendAnyway' })) return;
    await this.submit(state.photo, state.faceCount, this.lastPhotoPath);
  }

  /** "Intentar de nuevo" after a failure: a new punch with the same position and photo. */
  async retrySubmit(): Promise<void> {
    const state = this.state;
    if (state.kind !== 'Failed' || !this.apply({ type: 'retrySubmit' })) return;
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
      const result = await this.deps.submitPunch(punch);
      if (result.kind === 'registered') this.apply({ type: 'registered', receipt: result.receipt });
      else this.apply({ type: 'savedOffline', madeAt: punch.madeAt });
    } catch (error) {
      this.apply({ type: 'failed', message: failureText(error), photo, faceCount, photoPath });
    }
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
