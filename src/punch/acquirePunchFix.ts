// Up to three readings before the camera opens: the first one accurate to 100 m wins, otherwise
// the latest one that arrived. A mocked position ends the run at once.
import type { LocationAccess, LocationService, PositionFix } from './LocationService';

export const MAX_READINGS = 3;
export const GOOD_ACCURACY_M = 100;

export const SERVICE_OFF_TEXT = 'Activa la ubicación del celular para marcar.';
export const PERMISSION_TEXT = 'Vesno necesita permiso de ubicación para marcar.';
export const MOCKED_TEXT =
  'El celular tiene una ubicación falsa activada. Desactívala para marcar.';
export const UNREADABLE_TEXT =
  'No se pudo leer tu ubicación. Sal a un lugar abierto e inténtalo de nuevo.';

export type PunchFixResult =
  | { kind: 'Fix'; fix: PositionFix }
  | { kind: 'Refused'; message: string; canOpenSettings: boolean };

export type FixSource = Pick<LocationService, 'ensureAccess' | 'readFix'>;

/** The progress line shown before reading number `n`. */
export function attemptText(n: number): string {
  return n <= 1
    ? 'Buscando tu ubicación…'
    : `Buscando mejor señal GPS… (intento ${n} de ${MAX_READINGS})`;
}

function accessRefusal(access: Exclude<LocationAccess, 'granted'>): PunchFixResult {
  switch (access) {
    case 'serviceOff':
      return { kind: 'Refused', message: SERVICE_OFF_TEXT, canOpenSettings: false };
    case 'denied':
      return { kind: 'Refused', message: PERMISSION_TEXT, canOpenSettings: false };
    case 'deniedForever':
      return { kind: 'Refused', message: PERMISSION_TEXT, canOpenSettings: true };
  }
}

export async function acquirePunchFix(
  location: FixSource,
  onAttempt: (n: number) => void,
): Promise<PunchFixResult> {
  const access = await location.ensureAccess();
  if (access !== 'granted') return accessRefusal(access);

  let kept: PositionFix | undefined;
  for (let n = 1; n <= MAX_READINGS; n++) {
    onAttempt(n);
    let fix: PositionFix;
    try {
      fix = await location.readFix();
    } catch {
      // A time-out or platform error counts as a failed reading; the loop goes on.
      continue;
    }
    if (fix.isMocked) {
      return { kind: 'Refused', message: MOCKED_TEXT, canOpenSettings: false };
    }
    kept = fix;
    // NaN never passes this test.
    if (fix.accuracyM <= GOOD_ACCURACY_M) break;
  }
  if (kept === undefined)
    return { kind: 'Refused', message: UNREADABLE_TEXT, canOpenSettings: false };
  return { kind: 'Fix', fix: kept };
}
