import { App } from 'expo-router/build/qualified-entry';
import { renderRootComponent } from 'expo-router/build/renderRootComponent';

import { appConfig } from '@/core/config';
import { defineBackgroundTask } from '@/platform/backgroundWork';
import { backgroundDispatcher } from '@/sync/background/backgroundDispatcher';

import { appServices, setStartupReady } from './appServices';
import { startUp } from './startUp';

/** Program start: the start-up steps, then the screens. */
export function bootstrap(): void {
  setStartupReady(
    startUp({
      apiUrl: appConfig.apiUrl,
      defineSyncTask: (name) => defineBackgroundTask(name, backgroundDispatcher),
      backgroundWork: () => appServices().platform.backgroundWork,
    }),
  );
  // The session restore starts before the first render, so opening the browser's storage
  // overlaps it: the first screen waits on the restore.
  void appServices().sessionController;
  renderRootComponent(App);
}
