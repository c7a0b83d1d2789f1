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
    case 'StartFailed':
      // A failed start says so on the loading route, with a way to try again.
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

/** A path that no route of the app answers to: the not-found screen. */
export const UNKNOWN_PATH = 'unknown';

export type ScreenPath = RoutePath | typeof UNKNOWN_PATH;

/**
 * The screens in the order the stack falls back on when its current screen is no longer
 * allowed: the first allowed one is where the guard sends the user.
 */
export const SCREEN_ORDER: readonly ScreenPath[] = [
  ROUTES.loading,
  ROUTES.login,
  ROUTES.activation,
  ROUTES.consent,
  ROUTES.home,
  ROUTES.clock,
  ROUTES.history,
  // Also allowed when signed in without a demand, so it must not come before home.
  ROUTES.update,
  UNKNOWN_PATH,
];

/**
 * The screens that may be mounted now, in SCREEN_ORDER: those where the guard stays. An unknown
 * path may be shown once the session is known and no update is demanded; its screen leads home.
 */
export function allowedScreens(
  session: SessionState,
  updateDownloadUrl: string | undefined,
): ScreenPath[] {
  return SCREEN_ORDER.filter((path) =>
    path === UNKNOWN_PATH
      ? updateDownloadUrl === undefined &&
        session.kind !== 'SessionLoading' &&
        session.kind !== 'StartFailed'
      : navigationGuard(path, session, updateDownloadUrl) === null,
  );
}
