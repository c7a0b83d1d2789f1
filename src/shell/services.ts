import { ApiClient } from '@/api/ApiClient';
import { SessionTokens } from '@/api/SessionTokens';
import type { AppConfig } from '@/core/config';
import type { Platform } from '@/platform';
import { ClockChannel, ClockSyncCapture, ClockSyncStore } from '@/punch/ClockSync';
import { LocationService } from '@/punch/LocationService';
import type { PunchBuilderDeps } from '@/punch/PunchBuilder';
import { PunchReminders } from '@/punch/PunchReminders';
import { describeDevice } from '@/session/deviceIdentity';
import { SecureStore } from '@/session/SecureStore';
import { SessionController } from '@/session/SessionController';
import { SessionRepository } from '@/session/SessionRepository';
import type { AppSession } from '@/session/SessionState';
import { LocalDatabase } from '@/storage/LocalDatabase';
import { PunchApi } from '@/storage/PunchApi';
import { PunchQueue } from '@/sync/PunchQueue';
import { describeFailure } from '@/sync/SyncCoordinator';

import { updateGate as processUpdateGate, type UpdateGate } from './UpdateGate';

export type { AppSession } from '@/session/SessionState';

/** Sync failures are unattended: one line, never the request that failed (it holds the token). */
export function reportSyncFailure(error: unknown): void {
  console.warn(`Vesno sync: ${describeFailure(error)}`);
}

/** Reminders are unattended too: one line. */
export function reportReminderFailure(error: unknown): void {
  console.warn(`Vesno reminders: ${describeFailure(error)}`);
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

/**
 * The app's long-lived services, each built once on first use; building one starts nothing.
 * What belongs to one signed-in user lives in the foreground's scope (Foreground.ts); the
 * background task builds its own small set.
 */
export class Services {
  readonly platform: Platform;
  readonly config: AppConfig;
  readonly updateGate: UpdateGate;
  readonly now: () => Date;
  readonly reportSyncFailure: (error: unknown) => void;
  private readonly made = new Map<string, unknown>();
  private readonly sessionOverride: AppSession | undefined;

  constructor(options: ServicesOptions) {
    this.platform = options.platform;
    this.config = options.config;
    this.updateGate = options.updateGate ?? processUpdateGate;
    this.now = options.now ?? (() => new Date());
    this.sessionOverride = options.session;
    this.reportSyncFailure = options.reportSyncFailure ?? reportSyncFailure;
  }

  private once<T>(name: string, make: () => T): T {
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
      () => new ClockSyncCapture(this.clockChannel, this.clockSyncStore, this.now),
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
          prepare: (punch) => this.punchApi.prepareUpload(punch),
          now: this.now,
          report: this.reportSyncFailure,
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

  /** The app's session. Built idle: the foreground starts its restore. */
  get sessionController(): AppSession {
    return this.once(
      'sessionController',
      () =>
        this.sessionOverride ??
        new SessionController({
          repository: this.sessionRepository,
          tokens: this.sessionTokens,
          queue: this.punchQueue,
        }),
    );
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

  /** The phone's punch reminders: one queue for every change to its notices, across sessions. */
  get punchReminders(): PunchReminders {
    return this.once(
      'punchReminders',
      () =>
        new PunchReminders({
          notifications: this.platform.notifications,
          database: this.database,
          now: this.now,
          report: reportReminderFailure,
        }),
    );
  }

  get locationService(): LocationService {
    return this.once('locationService', () => new LocationService(this.platform.location));
  }

  async dispose(): Promise<void> {
    if (this.made.has('clockSyncCapture')) await this.clockSyncCapture.idle();
    if (this.made.has('database')) await this.database.close();
  }

  /**
   * Once the backend is gone too: a pass still waiting for an answer ends (its row marked for a
   * retry, which reopens the file), and the file is closed again.
   */
  async settle(): Promise<void> {
    if (this.made.has('punchQueue')) await this.punchQueue.idle();
    if (this.made.has('database')) await this.database.close();
  }
}
