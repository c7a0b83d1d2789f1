// Browsers have no periodic background work for this app: registration fails, the start-up
// drops the failure, and punches go out only while the page is open.
import type { BackgroundWorkPort } from './index';

export const BACKGROUND_WORK_UNAVAILABLE = 'El envío en segundo plano no está disponible en la web';

/** Nothing to bind: no background runs exist on the web. */
export function defineBackgroundTask(
  _taskName: string,
  _body: () => Promise<'success' | 'failed'>,
): void {}

export const backgroundWork: BackgroundWorkPort = {
  isRegistered: async () => false,
  register: async () => {
    throw new Error(BACKGROUND_WORK_UNAVAILABLE);
  },
};
