import type { BackgroundWorkPort } from '@/platform';

export const SYNC_TASK_NAME = 'vesno-sync';
export const SYNC_INTERVAL_MINUTES = 15;
export const HTTPS_REQUIRED = 'API_URL debe usar https:// en una versión de producción';

/** Refuses to start against a backend that is not https; nothing else may run before this. */
export function checkApiUrl(apiUrl: string): void {
  if (!apiUrl.startsWith('https://')) throw new Error(HTTPS_REQUIRED);
}

/**
 * Schedules the periodic sync once. Registering again would replace WorkManager's schedule
 * (expo-background-task enqueues with CANCEL_AND_REENQUEUE), so an existing task is kept.
 * Any failure is dropped: the app runs without background sync and tries again next start.
 */
export async function registerBackgroundSync(work: BackgroundWorkPort): Promise<void> {
  try {
    if (await work.isRegistered(SYNC_TASK_NAME)) return;
    await work.register(SYNC_TASK_NAME, { minimumIntervalMinutes: SYNC_INTERVAL_MINUTES });
  } catch {
    // Background sync is optional; foreground sync still sends every punch.
  }
}

/** The start-up steps before the first screen; the promise settles when screens may start. */
export function startUp(apiUrl: string, work: BackgroundWorkPort): Promise<void> {
  checkApiUrl(apiUrl);
  return registerBackgroundSync(work);
}
