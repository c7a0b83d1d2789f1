// An Expo module's permission response (camera, location) as the app's PermissionAnswer.
import type { PermissionAnswer } from './index';

/** Granted or denied as answered; anything else (never asked) is undetermined. */
export function permissionAnswer(response: {
  status: string;
  canAskAgain: boolean;
}): PermissionAnswer {
  const status =
    response.status === 'granted' || response.status === 'denied'
      ? response.status
      : 'undetermined';
  return { status, canAskAgain: response.canAskAgain };
}
