// The phone's location service behind the few questions the app asks it.
import type { LocationPort } from '@/platform';

export type LocationAccess = 'granted' | 'serviceOff' | 'denied' | 'deniedForever';

export interface PositionFix {
  lat: number;
  lng: number;
  /** Metres; 0 when the platform reports none. */
  accuracyM: number;
  isMocked: boolean;
}

/** Every reading in the app waits at most this long; the port cancels the pending request. */
export const READING_TIME_LIMIT_MS = 20_000;

export class LocationService {
  constructor(private readonly port: LocationPort) {}

  /** Never prompts while location is switched off; prompts when the answer can still change. */
  async ensureAccess(): Promise<LocationAccess> {
    if (!(await this.port.servicesEnabled())) return 'serviceOff';
    let permission = await this.port.getPermission();
    if (permission.status !== 'granted' && permission.canAskAgain) {
      permission = await this.port.requestPermission();
    }
    if (permission.status === 'granted') return 'granted';
    if (permission.status === 'denied' && !permission.canAskAgain) return 'deniedForever';
    return 'denied';
  }

  /** Fails on a time-out or any platform error. */
  async readFix(): Promise<PositionFix> {
    const raw = await this.port.currentPosition(READING_TIME_LIMIT_MS);
    return {
      lat: raw.lat,
      lng: raw.lng,
      accuracyM: raw.accuracyM ?? 0,
      isMocked: raw.isMocked === true,
    };
  }

  /** Returns once the settings page is open; does not wait for the user. */
  openAppSettings(): Promise<void> {
    return this.port.openAppSettings();
  }
}
