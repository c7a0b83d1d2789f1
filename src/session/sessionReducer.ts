import type { Profile } from './Profile';
import { SESSION_LOADING, type SessionState } from './SessionState';

export const SESSION_EXPIRED_MESSAGE = 'Tu sesión terminó. Ingresa de nuevo.';

/** Everything that changes the session; SessionController turns its steps into these. */
export type SessionEvent =
  /** The start-up restore is over: the profile, or nobody signed in. */
  | { type: 'Restored'; profile: Profile | undefined }
  /** The restore failed; the message, when there is one, is shown on the sign-in screen. */
  | { type: 'RestoreFailed'; message?: string }
  /** The restore failed on the phone itself, not at the backend. */
  | { type: 'StartFailed'; message: string }
  /** The start is tried again after it failed on the phone. */
  | { type: 'StartRetried' }
  /** Activation or sign-in answered. */
  | { type: 'SignedIn'; profile: Profile }
  /** The consent answer: the same user's profile, now accepted. */
  | { type: 'ConsentAccepted'; profile: Profile }
  /** The backend refused the refresh token. */
  | { type: 'Expired' }
  | { type: 'SignedOut' };

/**
 * The session's one transition function. Answers the same object when nothing changes, so
 * nobody is told of a change that did not happen.
 */
export function sessionReducer(state: SessionState, event: SessionEvent): SessionState {
  switch (event.type) {
    case 'Restored':
    case 'RestoreFailed':
      // A session begun meanwhile is newer than what the restore found.
      if (state.kind === 'SignedIn') return state;
      if (event.type === 'RestoreFailed') {
        return event.message === undefined
          ? { kind: 'SignedOut' }
          : { kind: 'SignedOut', message: event.message };
      }
      return event.profile ? { kind: 'SignedIn', profile: event.profile } : { kind: 'SignedOut' };
    case 'StartFailed':
      if (state.kind === 'SignedIn') return state;
      return { kind: 'StartFailed', message: event.message };
    case 'StartRetried':
      return state.kind === 'StartFailed' ? SESSION_LOADING : state;
    case 'SignedIn':
      return { kind: 'SignedIn', profile: event.profile };
    case 'ConsentAccepted':
      // An answer that arrives after the session ended, or for someone else, changes nothing.
      if (state.kind !== 'SignedIn' || state.profile.userId !== event.profile.userId) return state;
      return { kind: 'SignedIn', profile: event.profile };
    case 'Expired':
      if (state.kind === 'SignedOut') return state;
      return { kind: 'SignedOut', message: SESSION_EXPIRED_MESSAGE };
    case 'SignedOut':
      return state.kind === 'SignedOut' && state.message === undefined
        ? state
        : { kind: 'SignedOut' };
  }
}
