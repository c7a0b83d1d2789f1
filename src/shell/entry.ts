import { App } from 'expo-router/build/qualified-entry';
import { renderRootComponent } from 'expo-router/build/renderRootComponent';

import { appConfig } from '@/core/config';
import type { BackgroundWorkPort } from '@/platform';
import { defineBackgroundTask } from '@/platform/backgroundWork';
import { ClockChannel, ClockSyncCapture, ClockSyncStore } from '@/punch/ClockSync';
import { backgroundDispatcher } from '@/sync/background/backgroundDispatcher';

import { appForeground, appServices, setStartupReady } from './appServices';
import { startForegroundEarly } from './earlyForeground';
import { startUp } from './startUp';

/** What a start of the bundle does; the system starts it for the screens or for the sync task. */
export interface Launch {
  apiUrl: string;
  /** Binds a task name to its body (TaskManager on the phone). */
  defineTask: (name: string, body: () => Promise<'success' | 'failed'>) => void;
  /** The periodic sync's body: it builds its own services. */
  syncTask: () => Promise<'success' | 'failed'>;
  backgroundWork: () => BackgroundWorkPort;
  /** Registers the root component; the system mounts it only when a screen is shown. */
  registerRoot: () => void;
  /** Where every launch shows screens (the web), the foreground starts before the root mounts. */
  startForeground?: () => void;
}

const appLaunch: Launch = {
  apiUrl: appConfig.apiUrl,
  defineTask: defineBackgroundTask,
  syncTask: () =>
    backgroundDispatcher({
      clockSync: (platform) => (secureStore) =>
        new ClockSyncCapture(new ClockChannel(platform.clock), new ClockSyncStore(secureStore)),
    }),
  backgroundWork: () => appServices().platform.backgroundWork,
  registerRoot: () => renderRootComponent(App),
  startForeground: () => startForegroundEarly(appForeground),
};

/**
 * Program start: the start-up steps, then the root component's registration. On the phone
 * nothing here starts a session restore or a sync: a launch for the background task mounts no
 * root component and runs only the task body; the root starts the foreground when it mounts. A
 * web page, which never runs the task, starts it at once (`startForeground`).
 */
export function bootstrap(launch: Launch = appLaunch): void {
  setStartupReady(
    startUp({
      apiUrl: launch.apiUrl,
      defineSyncTask: (name) => launch.defineTask(name, launch.syncTask),
      backgroundWork: launch.backgroundWork,
    }),
  );
  launch.startForeground?.();
  launch.registerRoot();
}
