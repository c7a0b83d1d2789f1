// The home screen's view of where the employee stands, computed on first watch and on request.
import { createStore } from '@/core/createStore';
import type { SessionState } from '@/session/SessionState';
import type { ColorRole } from '@/ui/theme';

import { evaluateGeofence, type GeofenceResult } from './geofence';
import type { LocationAccess, LocationService } from './LocationService';

export type LocationStatus =
  | { kind: 'Evaluated'; result: GeofenceResult }
  | { kind: 'AccessProblem'; access: Exclude<LocationAccess, 'granted'> }
  | { kind: 'Unreadable' };

/** What watchers see: nothing yet, a value, or a value being recomputed. */
export type LocationStatusState =
  | { phase: 'pending' }
  | { phase: 'ready'; status: LocationStatus }
  | { phase: 'refreshing'; status: LocationStatus };

export type StatusLocationSource = Pick<LocationService, 'ensureAccess' | 'readFix'>;

/** One reading, no retries, no accuracy or mock check (the clock screen makes those). Never throws. */
export async function computeLocationStatus(
  session: SessionState,
  location: StatusLocationSource,
): Promise<LocationStatus> {
  if (session.kind !== 'SignedIn') return { kind: 'Unreadable' };
  const { sites, punchAnywhere } = session.profile;
  try {
    const access = await location.ensureAccess();
    if (access !== 'granted') return { kind: 'AccessProblem', access };
    const fix = await location.readFix();
    return { kind: 'Evaluated', result: evaluateGeofence(sites, punchAnywhere, fix.lat, fix.lng) };
  } catch {
    return { kind: 'Unreadable' };
  }
}

const PENDING: LocationStatusState = { phase: 'pending' };

/**
 * The shared status of one signed-in user; the container builds a new store when the user
 * changes and disposes of the old one. Computed on the first watch; `refresh()` recomputes while
 * watchers keep the previous value. The value is dropped when the last watcher leaves.
 */
export class LocationStatusStore {
  private readonly state = createStore<LocationStatusState>(PENDING);
  private watchers = 0;
  private running: Promise<void> | undefined;
  private disposed = false;

  constructor(
    private readonly session: () => SessionState,
    private readonly location: StatusLocationSource,
  ) {}

  getState(): LocationStatusState {
    return this.state.get();
  }

  /** Shaped for useSyncExternalStore. The first watcher starts the computation. */
  subscribe = (listener: () => void): (() => void) => {
    const unsubscribe = this.state.subscribe(listener);
    this.watchers += 1;
    if (this.watchers === 1 && this.state.get().phase === 'pending' && !this.running) {
      void this.refresh();
    }
    let watching = true;
    return () => {
      if (!watching) return;
      watching = false;
      unsubscribe();
      this.watchers -= 1;
      // A computation under way is left to finish (it may be showing the permission prompt),
      // so a quick re-watch joins it instead of asking again.
      if (this.watchers === 0 && !this.running) this.state.set(PENDING);
    };
  };

  /** Recomputes; a request while one runs joins it (the refresh button is disabled meanwhile). */
  refresh(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    if (this.running) return this.running;
    const current = this.state.get();
    if (current.phase === 'ready') {
      this.state.set({ phase: 'refreshing', status: current.status });
    }
    const run = computeLocationStatus(this.session(), this.location).then((status) => {
      if (this.disposed) return;
      this.running = undefined;
      this.state.set({ phase: 'ready', status });
    });
    this.running = run;
    return run;
  }

  /** Nothing is computed or announced any more. */
  dispose(): void {
    this.disposed = true;
    this.running = undefined;
  }
}

export type RefreshButton = 'absent' | 'disabled' | 'enabled';

export interface LocationCard {
  role: Extract<ColorRole, 'muted' | 'success' | 'warning' | 'error'>;
  text: string;
  refreshButton: RefreshButton;
}

function statusCard(status: LocationStatus): Omit<LocationCard, 'refreshButton'> {
  switch (status.kind) {
    case 'Unreadable':
      return { role: 'muted', text: 'No se pudo leer tu ubicación' };
    case 'AccessProblem':
      return status.access === 'serviceOff'
        ? { role: 'error', text: 'Activa la ubicación del celular para marcar' }
        : { role: 'error', text: 'Vesno necesita permiso de ubicación para marcar' };
    case 'Evaluated': {
      const r = status.result;
      switch (r.kind) {
        case 'AnywhereAllowed':
          return { role: 'success', text: 'Marcas desde cualquier lugar' };
        case 'InsideSite':
          return { role: 'success', text: `Estás en ${r.site.name} · a ${r.distanceM} m` };
        case 'OutsideReview':
          return {
            role: 'warning',
            text: `A ${r.distanceM} m de ${r.site.name}: tu marcación quedará en revisión`,
          };
        case 'OutsideBlocked':
          return { role: 'error', text: outsideBlockedText(r.site.name, r.distanceM) };
        case 'NoSiteAssigned':
          return {
            role: 'warning',
            text: 'No tienes una sede asignada: tu marcación quedará en revisión',
          };
      }
    }
  }
}

/** Also the clock screen's refusal. */
export function outsideBlockedText(siteName: string, distanceM: number): string {
  return `Estás a ${distanceM} m de ${siteName}. Acércate para marcar.`;
}

export function locationCard(state: LocationStatusState): LocationCard {
  if (state.phase === 'pending') {
    return { role: 'muted', text: 'Buscando tu ubicación…', refreshButton: 'disabled' };
  }
  const card = statusCard(state.status);
  if (state.phase === 'refreshing') return { ...card, refreshButton: 'disabled' };
  return { ...card, refreshButton: state.status.kind === 'Evaluated' ? 'absent' : 'enabled' };
}

/** Both home punch buttons are off only while the (possibly previous) value is a blocked one. */
export function punchButtonsEnabled(state: LocationStatusState): boolean {
  if (state.phase === 'pending') return true;
  return !(state.status.kind === 'Evaluated' && state.status.result.kind === 'OutsideBlocked');
}
