import { App } from 'expo-router/build/qualified-entry';
import { renderRootComponent } from 'expo-router/build/renderRootComponent';

import { defineBackgroundTask } from '@/platform/backgroundWork';
import { backgroundDispatcher } from '@/sync/background/backgroundDispatcher';

import { appServices, setStartupReady } from './appServices';
import { appConfig } from '@/core/config';
import { SYNC_TASK_NAME, checkApiUrl, registerBackgroundSync } from './startUp';

/** Program start: https check first, then the background task, then the screens. */
export function bootstrap(): void {
  checkApiUrl(appConfig.apiUrl);
  let registration: Promise<void>;
  try {
    defineBackgroundTask(SYNC_TASK_NAME, backgroundDispatcher);
    registration = registerBackgroundSync(appServices().platform.backgroundWork);
  } catch {
    registration = Promise.resolve();
  }
  setStartupReady(registration);
  renderRootComponent(App);
}
