// Entry point of the periodic "vesno-sync" run. The operating system may start it in a
// background context without screens, so it builds everything it needs itself.
import { appConfig } from '@/core/config';
import type { Platform } from '@/platform';
import { createPlatform } from '@/platform/createPlatform';

import { runBackgroundSync, type BackgroundSyncDeps } from './backgroundSync';

/** What the shell adds from the features this floor cannot import. */
export interface DispatcherParts {
  /** Builds the trusted clock's capture for this run. */
  clockSync?: (platform: Platform) => BackgroundSyncDeps['clockSync'];
}

export async function backgroundDispatcher(
  parts: DispatcherParts = {},
): Promise<'success' | 'failed'> {
  const platform = createPlatform();
  const succeeded = await runBackgroundSync({
    sqlite: platform.sqlite,
    secureStorage: platform.secureStorage,
    config: appConfig,
    transport: platform.http.axiosDefaults(),
    photoPart: platform.photoPart,
    now: () => new Date(),
    clockSync: parts.clockSync?.(platform),
  });
  return succeeded ? 'success' : 'failed';
}
