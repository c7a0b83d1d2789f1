import { ROUTES, type RoutePath } from '@/core/routes';
import type { SessionState } from '@/session/SessionState';

const LEAVE_WHEN_SIGNED_IN: readonly string[] = [
  ROUTES.loading,
  ROUTES.activation,
  ROUTES.login,
  ROUTES.consent,
];

/**
 * Where the user may be, given the path they are headed to (without query), the session and
 * the update demand. Answers the path to go to instead, or null to stay.
 */
export function navigationGuard(
  path: string,
  session: SessionState,
  updateDownloadUrl: string | undefined,
): RoutePath | null {
  if (updateDownloadUrl !== undefined) {
    return path === ROUTES.update ? null : ROUTES.update;
  }
  switch (session.kind) {
    case 'SessionLoading':
      return path === ROUTES.loading ? null : ROUTES.loading;
    case 'SignedOut':
      return path === ROUTES.activation || path === ROUTES.login ? null : ROUTES.login;
    case 'SignedIn':
      if (!session.profile.consentAccepted) {
        return path === ROUTES.consent ? null : ROUTES.consent;
      }
      return LEAVE_WHEN_SIGNED_IN.includes(path) ? ROUTES.home : null;
  }
}
