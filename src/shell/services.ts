import { QueryClient } from '@tanstack/react-query';

import { ApiClient } from '@/api/ApiClient';
import { SessionTokens } from '@/api/SessionTokens';
import type { Platform } from '@/platform';
import { ClockChannel, ClockSyncCapture, ClockSyncStore } from '@/punch/ClockSync';
import { LocationService } from '@/punch/LocationService';
import type { PunchBuilderDeps } from '@/punch/PunchBuilder';
import { LocationStatusStore } from '@/punch/locationStatus';
import { describeDevice } from '@/session/deviceIdentity';
import { SecureStore } from '@/session/SecureStore';
import { SessionController } from '@/session/SessionController';
import { SessionRepository } from '@/session/SessionRepository';
import type { AppSession, SessionState } from '@/session/SessionState';
import { LocalDatabase } from '@/sync/LocalDatabase';
import { PunchApi } from '@/sync/PunchApi';
import { PunchQueue } from '@/sync/PunchQueue';
import { describeFailure, SyncCoordinator } from '@/sync/SyncCoordinator';
import { invalidateTodayPunches } from '@/home/useTodayPunches';
import type { PunchSubmitResult, QueuedPunch } from '@/records/QueuedPunch';

import type { AppConfig } from '@/core/config';
import { updateGate as processUpdateGate, type UpdateGate } from './UpdateGate';

export type { AppSession } from '@/session/SessionState';

/** Sync failures are unattended: one line, never the request that failed (it holds the token). */
export function reportSyncFailure(error: unknown): void {
  console.warn(`Vesno sync: ${describeFailure(error)}`);
}

export interface ServicesOptions {
  platform: Platform;
  config: AppConfig;
  updateGate?: UpdateGate;
  now?: () => Date;
  /** Replaces the session controller (tests of the shell alone). */
  session?: AppSession;
  /** Where caught sync failures go; a one-line warning by default. */
  reportSyncFailure?: (error: unknown) => void;
}

export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        retry: false,
        refetchOnWindowFocus: false,
        refetchOnReconnect: false,
        refetchOnMount: false,
        staleTime: Infinity,
      },
      mutations: { retry: false },
    },
  });
}

/**
 * Every shared service of the app, each built once on first use. The background task builds
 * its own small set; screens reach it through their features' contexts (ServicesProvider).
 */
export class Services {
  readonly platform: Platform;
  readonly config: AppConfig;
  readonly updateGate: UpdateGate;
  readonly now: () => Date;
  readonly queryClient = createQueryClient();
  private readonly made = new Map<string, unknown>();
  private readonly sessionOverride: AppSession | undefined;
  private unsubscribeSession: (() => void) | undefined;
  private locationStore: LocationStatusStore | undefined;
  private readonly reportSync: (error: unknown) => void;
  private coordinator: { userId: string; coordinator: SyncCoordinator } | undefined;

  constructor(options: ServicesOptions) {
    this.platform = options.platform;
    this.config = options.config;
    this.updateGate = options.updateGate ?? processUpdateGate;
    this.now = options.now ?? (() => new Date());
    this.sessionOverride = options.session;
    this.reportSync = options.reportSyncFailure ?? reportSyncFailure;
  }

  protected once<T>(name: string, make: () => T): T {
    if (!this.made.has(name)) this.made.set(name, make());
    return this.made.get(name) as T;
  }

  get secureStore(): SecureStore {
    return this.once('secureStore', () => new SecureStore(this.platform.secureStorage));
  }

  get database(): LocalDatabase {
    return this.once('database', () => new LocalDatabase(this.platform.sqlite));
  }

  get clockChannel(): ClockChannel {
    return this.once('clockChannel', () => new ClockChannel(this.platform.clock));
  }

  get clockSyncStore(): ClockSyncStore {
    return this.once('clockSyncStore', () => new ClockSyncStore(this.secureStore));
  }

  get clockSyncCapture(): ClockSyncCapture {
    return this.once(
      'clockSyncCapture',
      () => new ClockSyncCapture(this.clockChannel, this.clockSyncStore),
    );
  }

  /** The one owner of the access and refresh tokens. */
  get sessionTokens(): SessionTokens {
    return this.once('sessionTokens', () => new SessionTokens(this.secureStore));
  }

  get apiClient(): ApiClient {
    return this.once(
      'apiClient',
      () =>
        new ApiClient({
          config: this.config,
          tokens: this.sessionTokens,
          updateGate: this.updateGate,
          clockSync: this.clockSyncCapture,
          transport: this.platform.http.axiosDefaults(),
        }),
    );
  }

  get punchApi(): PunchApi {
    return this.once(
      'punchApi',
      () => new PunchApi(this.apiClient, { photoPart: this.platform.photoPart }),
    );
  }

  get punchQueue(): PunchQueue {
    return this.once(
      'punchQueue',
      () =>
        new PunchQueue({
          database: this.database,
          send: (punch) => this.punchApi.uploadPunch(punch),
          now: this.now,
          report: this.reportSync,
        }),
    );
  }

  get sessionRepository(): SessionRepository {
    return this.once(
      'sessionRepository',
      () =>
        new SessionRepository({
          api: this.apiClient,
          tokens: this.sessionTokens,
          secureStore: this.secureStore,
          database: this.database,
          describeDevice: () =>
            describeDevice(
              this.secureStore,
              this.platform.deviceInfo,
              this.platform.crypto,
              this.config.appVersion,
            ),
        }),
    );
  }

  /** The app's session; created and started (the restore) on first use. */
  get sessionController(): AppSession {
    return this.once('sessionController', () => {
      let controller: SessionController | undefined;
      const session =
        this.sessionOverride ??
        (controller = new SessionController({
          repository: this.sessionRepository,
          tokens: this.sessionTokens,
          queue: this.punchQueue,
        }));
      // Cached server data and the location status belong to one user: both are dropped when
      // the signed-in user changes, not when the same user's profile does (accepting consent).
      let user = userOf(session.getState());
      this.unsubscribeSession = session.subscribe(() => {
        const next = userOf(session.getState());
        if (next !== user) {
          this.queryClient.clear();
          this.locationStore?.dispose();
          this.locationStore = undefined;
          this.followSync(next);
        }
        user = next;
      });
      this.followSync(user);
      void controller?.start();
      return session;
    });
  }

  /** What building a punch reads: the signing secret, the clocks and the secure random source. */
  get punchBuilderDeps(): PunchBuilderDeps {
    return {
      secureStore: this.secureStore,
      clockChannel: this.clockChannel,
      clockSyncStore: this.clockSyncStore,
      crypto: this.platform.crypto,
      now: this.now,
    };
  }

  get locationService(): LocationService {
    return this.once('locationService', () => new LocationService(this.platform.location));
  }

  /** Where the employee stands; a new store for every signed-in user, the old one disposed. */
  get locationStatus(): LocationStatusStore {
    const session = this.sessionController;
    this.locationStore ??= new LocationStatusStore(() => session.getState(), this.locationService);
    return this.locationStore;
  }

  /** The clock screen's way to the queue: store the punch, then send it at once. */
  submitPunch(punch: QueuedPunch): Promise<PunchSubmitResult> {
    return this.punchQueue.submitPunch(punch);
  }

  /** The foreground sync of the signed-in user, if any; follows the session. */
  get syncCoordinator(): SyncCoordinator | null {
    void this.sessionController;
    return this.coordinator?.coordinator ?? null;
  }

  /** One coordinator per signed-in user: the old one is stopped before the next starts. */
  private followSync(userId: string | null): void {
    if ((this.coordinator?.userId ?? null) === userId) return;
    this.coordinator?.coordinator.stop();
    this.coordinator = undefined;
    if (userId === null) return;
    const coordinator = new SyncCoordinator({
      queue: this.punchQueue,
      database: this.database,
      connectivity: this.platform.connectivity,
      lifecycle: this.platform.lifecycle,
      now: this.now,
      onChange: () => this.refreshToday(),
      report: this.reportSync,
    });
    this.coordinator = { userId, coordinator };
    coordinator.start();
  }

  /** Today's punches are loaded again by whoever shows them. */
  refreshToday(): void {
    void invalidateTodayPunches(this.queryClient);
  }

  /** Punches of any user still waiting to be sent: what signing out deletes. */
  countUnsent(): Promise<number> {
    return this.punchQueue.countUnsent();
  }

  async dispose(): Promise<void> {
    this.coordinator?.coordinator.stop();
    this.coordinator = undefined;
    this.unsubscribeSession?.();
    this.locationStore?.dispose();
    this.queryClient.clear();
    if (this.made.has('clockSyncCapture')) await this.clockSyncCapture.idle();
    if (this.made.has('database')) await this.database.close();
  }
}

function userOf(state: SessionState): string | null {
  return state.kind === 'SignedIn' ? state.profile.userId : null;
}
