import type { Profile } from './Profile';

export type SessionState =
  | { kind: 'SessionLoading' }
  | { kind: 'SignedOut'; message?: string }
  | { kind: 'SignedIn'; profile: Profile };

export const SESSION_LOADING: SessionState = { kind: 'SessionLoading' };

/** What the router and the screens observe; SessionController implements it. */
export interface SessionSource {
  getState(): SessionState;
  subscribe(listener: () => void): () => void;
}
