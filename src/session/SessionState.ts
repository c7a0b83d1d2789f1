import type { Profile } from './Profile';

export type SessionState =
  | { kind: 'SessionLoading' }
  /**
   * The saved session could not be read on this phone (its database cannot open, an error of
   * the app's own): not a sign-out. The start can be tried again.
   */
  | { kind: 'StartFailed'; message: string }
  | { kind: 'SignedOut'; message?: string }
  | { kind: 'SignedIn'; profile: Profile };

export const SESSION_LOADING: SessionState = { kind: 'SessionLoading' };

/** What the router and the screens observe; SessionController implements it. */
export interface SessionSource {
  getState(): SessionState;
  subscribe(listener: () => void): () => void;
}

/** What the enrolment screens and the home menu may ask of the session. */
export interface SessionOperations {
  activate(
    tenantCode: string,
    docNumber: string,
    activationCode: string,
    pin: string,
  ): Promise<unknown>;
  login(tenantCode: string, docNumber: string, pin: string): Promise<unknown>;
  acceptConsent(): Promise<unknown>;
  signOut(): Promise<void>;
}

/** The session as the app sees it: its state and what may be asked of it. */
export type AppSession = SessionSource &
  SessionOperations & {
    /** Restores the saved session; only a foreground launch calls it. */
    start(): Promise<void>;
    /** After a start that failed on the phone: restores again. */
    retryStart(): Promise<void>;
  };
