// Entry point of the periodic "vesno-sync" run. The operating system may start it in a
// background context without screens, so it builds everything it needs itself.
import { appConfig } from '@/core/config';
import { createPlatform } from '@/platform/createPlatform';

import { runBackgroundSync } from './backgroundSync';

export async function backgroundDispatcher(): Promise<'success' | 'failed'> {
  const platform = createPlatform();
  const succeeded = await runBackgroundSync({
    sqlite: platform.sqlite,
    secureStorage: platform.secureStorage,
    config: appConfig,
    transport: platform.http.axiosDefaults(),
    photoPart: platform.photoPart,
    now: () => new Date(),
  });
  return succeeded ? 'success' : 'failed';
}
