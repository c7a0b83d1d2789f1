import { isApiException, NETWORK_ERROR, UNEXPECTED_MESSAGE } from '@/core/ApiException';
import { createStore } from '@/core/createStore';
import { DATABASE_UNAVAILABLE, DATABASE_UNAVAILABLE_MESSAGE } from '@/storage/LocalDatabase';

import type { Profile } from './Profile';
import { ProfileDecodeError } from './profileJson';
import { sessionReducer, type SessionEvent } from './sessionReducer';
import type { SessionRepository } from './SessionRepository';
import {
  SESSION_LOADING,
  type SessionOperations,
  type SessionSource,
  type SessionState,
} from './SessionState';

export { SESSION_EXPIRED_MESSAGE } from './sessionReducer';

export const START_FAILED_MESSAGE =
  'Vesno no pudo abrir tus datos guardados en este celular. Toca "Reintentar"; si sigue pasando, avísale a RR.HH.';

/** Where the session hears that the refresh token was refused. */
export interface SessionExpiryNotice {
  onExpired(listener: () => void): () => void;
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
  tokens: SessionExpiryNotice;
  queue: QueueClearing;
}

/**
 * The app's one SessionState, observable (useSyncExternalStore reads it through getState and
 * subscribe). Does nothing until `start()`, which restores the saved session.
 */
export class SessionController implements SessionSource, SessionOperations {
  private readonly state = createStore<SessionState>(SESSION_LOADING);
  private readonly repository: SessionSteps;
  private readonly tokens: SessionExpiryNotice;
  private readonly queue: QueueClearing;
  private started: Promise<void> | undefined;

  constructor(options: SessionControllerOptions) {
    this.repository = options.repository;
    this.tokens = options.tokens;
    this.queue = options.queue;
  }

  /** Listens for expiry and restores; a second call answers the first one's promise. */
  start(): Promise<void> {
    if (!this.started) {
      this.tokens.onExpired(() => this.dispatch({ type: 'Expired' }));
      this.started = this.restore();
    }
    return this.started;
  }

  getState(): SessionState {
    return this.state.get();
  }

  subscribe(listener: () => void): () => void {
    return this.state.subscribe(listener);
  }

  async activate(
    tenantCode: string,
    docNumber: string,
    activationCode: string,
    pin: string,
  ): Promise<Profile> {
    const profile = await this.repository.activate(tenantCode, docNumber, activationCode, pin);
    this.dispatch({ type: 'SignedIn', profile });
    return profile;
  }

  async login(tenantCode: string, docNumber: string, pin: string): Promise<Profile> {
    const profile = await this.repository.login(tenantCode, docNumber, pin);
    this.dispatch({ type: 'SignedIn', profile });
    return profile;
  }

  /** Only while signed in; otherwise nothing is sent. */
  async acceptConsent(): Promise<Profile | undefined> {
    const current = this.state.get();
    if (current.kind !== 'SignedIn') return undefined;
    const profile = await this.repository.acceptConsent(current.profile.policyVersion);
    this.dispatch({ type: 'ConsentAccepted', profile });
    return profile;
  }

  /** Pending punches go first, so a failure there leaves the session whole. */
  async signOut(): Promise<void> {
    await this.queue.clearQueue();
    await this.repository.clearSession();
    this.dispatch({ type: 'SignedOut' });
  }

  /** After a start that failed on the phone (its file, its storage): the restore again. */
  async retryStart(): Promise<void> {
    if (this.state.get().kind !== 'StartFailed') return;
    this.dispatch({ type: 'StartRetried' });
    this.started = this.restore();
    await this.started;
  }

  private async restore(): Promise<void> {
    try {
      this.dispatch({ type: 'Restored', profile: await this.repository.restore() });
    } catch (error) {
      if (isApiException(error) && error.code === DATABASE_UNAVAILABLE) {
        this.dispatch({ type: 'StartFailed', message: DATABASE_UNAVAILABLE_MESSAGE });
      } else if (!isApiException(error) && !(error instanceof ProfileDecodeError)) {
        // The phone's own storage failed (a database that cannot open, storage refused): the
        // saved session may be whole, so this is no sign-out.
        this.dispatch({ type: 'StartFailed', message: START_FAILED_MESSAGE });
      } else if (isApiException(error)) {
        this.dispatch(
          error.code === NETWORK_ERROR
            ? { type: 'RestoreFailed', message: error.message }
            : { type: 'RestoreFailed' },
        );
      } else {
        // An answer or stored value the app cannot read must not leave the app loading.
        this.dispatch({ type: 'RestoreFailed', message: UNEXPECTED_MESSAGE });
      }
    }
  }

  private dispatch(event: SessionEvent): void {
    this.state.set(sessionReducer(this.state.get(), event));
  }
}
