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
    // Background sync is optional: the app runs without it and tries again at the next start.
  }
}

export interface StartUpSteps {
  apiUrl: string;
  /** Binds the sync task's body to its name; the system may run it in a later start. */
  defineSyncTask: (taskName: string) => void;
  /** Asked for only once the backend address has passed the https check. */
  backgroundWork: () => BackgroundWorkPort;
}

/**
 * The start-up steps before the first screen: the https check (its failure stops the app), then
 * the sync task's definition and registration, whose failures are dropped. The promise settles
 * when screens may start.
 */
export function startUp(steps: StartUpSteps): Promise<void> {
  checkApiUrl(steps.apiUrl);
  try {
    steps.defineSyncTask(SYNC_TASK_NAME);
    return registerBackgroundSync(steps.backgroundWork());
  } catch {
    return Promise.resolve();
  }
}
