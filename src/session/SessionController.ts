import { isApiException, NETWORK_ERROR, UNEXPECTED_MESSAGE } from '@/core/ApiException';

import type { Profile } from './Profile';
import type { SessionRepository } from './SessionRepository';
import {
  SESSION_LOADING,
  type SessionOperations,
  type SessionSource,
  type SessionState,
} from './SessionState';

export const SESSION_EXPIRED_MESSAGE = 'Tu sesión terminó. Ingresa de nuevo.';

/** Where the session hears that the refresh token was refused. */
export interface SessionExpiryHook {
  onSessionExpired?: () => void;
}

/** The part of PunchQueue that sign-out needs. */
export interface QueueClearing {
  clearQueue(): Promise<void>;
}

export type SessionSteps = Pick<
  SessionRepository,
  'activate' | 'login' | 'acceptConsent' | 'restore' | 'clearSession'
>;

export interface SessionControllerOptions {
  repository: SessionSteps;
  api: SessionExpiryHook;
  queue: QueueClearing;
  /** Runs the restore once the current step of the event loop is over. */
  schedule?: (task: () => void) => void;
}

/**
 * The app's one SessionState, observable (useSyncExternalStore reads it through getState and
 * subscribe). Restores the session right after it is created.
 */
export class SessionController implements SessionSource, SessionOperations {
  private state: SessionState = SESSION_LOADING;
  private readonly listeners = new Set<() => void>();
  private readonly repository: SessionSteps;
  private readonly queue: QueueClearing;
  /** Settles when the restore has set its state; for start-up code and tests. */
  readonly restored: Promise<void>;

  constructor(options: SessionControllerOptions) {
    this.repository = options.repository;
    this.queue = options.queue;
    options.api.onSessionExpired = () => {
      this.set({ kind: 'SignedOut', message: SESSION_EXPIRED_MESSAGE });
    };
    const schedule = options.schedule ?? ((task) => setTimeout(task, 0));
    this.restored = new Promise<void>((resolve) => {
      schedule(() => {
        void this.restore().finally(resolve);
      });
    });
  }

  getState(): SessionState {
    return this.state;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  async activate(
    tenantCode: string,
    docNumber: string,
    activationCode: string,
    pin: string,
  ): Promise<Profile> {
    const profile = await this.repository.activate(tenantCode, docNumber, activationCode, pin);
    this.set({ kind: 'SignedIn', profile });
    return profile;
  }

  async login(tenantCode: string, docNumber: string, pin: string): Promise<Profile> {
    const profile = await this.repository.login(tenantCode, docNumber, pin);
    this.set({ kind: 'SignedIn', profile });
    return profile;
  }

  /** Only while signed in; otherwise nothing is sent. */
  async acceptConsent(): Promise<Profile | undefined> {
    const current = this.state;
    if (current.kind !== 'SignedIn') return undefined;
    const profile = await this.repository.acceptConsent(current.profile.policyVersion);
    this.set({ kind: 'SignedIn', profile });
    return profile;
  }

  /** Pending punches go first, so a failure there leaves the session whole. */
  async signOut(): Promise<void> {
    await this.queue.clearQueue();
    await this.repository.clearSession();
    this.set({ kind: 'SignedOut' });
  }

  private async restore(): Promise<void> {
    try {
      const profile = await this.repository.restore();
      this.set(profile ? { kind: 'SignedIn', profile } : { kind: 'SignedOut' });
    } catch (error) {
      if (isApiException(error)) {
        this.set(
          error.code === NETWORK_ERROR
            ? { kind: 'SignedOut', message: error.message }
            : { kind: 'SignedOut' },
        );
      } else {
        // An answer or stored value the app cannot read must not leave the app loading.
        this.set({ kind: 'SignedOut', message: UNEXPECTED_MESSAGE });
      }
    }
  }

  private set(state: SessionState): void {
    this.state = state;
    for (const listener of [...this.listeners]) listener();
  }
}
