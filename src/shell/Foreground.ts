// The foreground's life: the session restore, and one scope per session state. The signed-in
// scope owns what belongs to that user and that state alone; every change of the state (another
// user, consent, activation, sign-out) disposes it and builds the next.
import { QueryClient } from '@tanstack/react-query';

import { createStore, type Store } from '@/core/createStore';
import { invalidateTodayPunches } from '@/home/useTodayPunches';
import { LocationStatusStore } from '@/punch/locationStatus';
import type { SessionState } from '@/session/SessionState';
import { type HeartbeatTimers, SyncCoordinator } from '@/sync/SyncCoordinator';

import { followReminders } from './followReminders';
import type { Services } from './services';

export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        // Loads run whatever the phone says of its network: each one answers offline itself
        // (a saved copy or an error), instead of waiting paused for a connection.
        networkMode: 'always',
        retry: false,
        refetchOnWindowFocus: false,
        refetchOnReconnect: false,
        refetchOnMount: false,
        staleTime: Infinity,
      },
      mutations: { retry: false, networkMode: 'always' },
    },
  });
}

/** What one session state owns. Only a signed-in state has a coordinator. */
export class SessionScope {
  readonly userId: string | null;
  /** Keys need no user: a new state gets a new cache. */
  readonly queryClient = createQueryClient();
  readonly coordinator: SyncCoordinator | null;
  private location: LocationStatusStore | undefined;
  private disposed = false;
  private readonly stops: (() => void)[] = [];

  constructor(
    readonly session: SessionState,
    private readonly services: Services,
    timers?: HeartbeatTimers,
  ) {
    this.userId = session.kind === 'SignedIn' ? session.profile.userId : null;
    this.coordinator =
      this.userId === null
        ? null
        : new SyncCoordinator({
            queue: services.punchQueue,
            database: services.database,
            connectivity: services.platform.connectivity,
            lifecycle: services.platform.lifecycle,
            now: services.now,
            onChange: () => this.refreshToday(),
            report: services.reportSyncFailure,
            timers,
          });
  }

  /** Where the employee stands, computed once for this state when first watched. */
  get locationStatus(): LocationStatusStore {
    this.location ??= new LocationStatusStore(() => this.session, this.services.locationService);
    return this.location;
  }

  /** Today's punches are loaded again by whoever shows them. */
  refreshToday(): void {
    if (!this.disposed) void invalidateTodayPunches(this.queryClient);
  }

  start(): void {
    this.coordinator?.start();
    this.stops.push(followReminders(this.session, this.services, this.queryClient));
  }

  dispose(): void {
    this.disposed = true;
    for (const stop of this.stops.splice(0)) stop();
    this.coordinator?.stop();
    this.location?.dispose();
    // Loads still running learn that nobody waits for them (their signal), then the cache goes.
    void this.queryClient.cancelQueries();
    this.queryClient.clear();
  }
}

export interface ForegroundOptions {
  /** The coordinator's heartbeat timers; tests hand in fake ones. */
  timers?: HeartbeatTimers;
}

/**
 * Built idle; `start()` is called when the root component mounts in a foreground launch. A
 * launch for the background task never mounts it, so nothing here runs there.
 */
export class Foreground {
  private readonly scopes: Store<SessionScope>;
  private unsubscribe: (() => void) | undefined;
  private started = false;

  constructor(
    readonly services: Services,
    private readonly options: ForegroundOptions = {},
  ) {
    this.scopes = createStore(this.makeScope(services.sessionController.getState()));
  }

  get scope(): SessionScope {
    return this.scopes.get();
  }

  subscribe = (listener: () => void): (() => void) => this.scopes.subscribe(listener);

  start(): void {
    if (this.started) return;
    this.started = true;
    const session = this.services.sessionController;
    this.unsubscribe = session.subscribe(() => this.follow(session.getState()));
    this.follow(session.getState());
    // The first scope was built idle; start() is a no-op on one that follow() just started.
    this.scope.start();
    void session.start();
  }

  async dispose(): Promise<void> {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    this.scope.dispose();
  }

  private follow(state: SessionState): void {
    const current = this.scopes.get();
    if (current.session === state) return;
    current.dispose();
    const next = this.makeScope(state);
    this.scopes.set(next);
    next.start();
  }

  private makeScope(state: SessionState): SessionScope {
    return new SessionScope(state, this.services, this.options.timers);
  }
}
