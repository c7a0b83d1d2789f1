import { appConfig } from '@/core/config';
import { createPlatform } from '@/platform/createPlatform';

import { Foreground } from './Foreground';
import { Services } from './services';

let services: Services | undefined;
let foreground: Foreground | undefined;
let ready: Promise<void> | undefined;

/** The one services container of the running app; building it starts nothing. */
export function appServices(): Services {
  if (!services) services = new Services({ platform: createPlatform(), config: appConfig });
  return services;
}

/** The running app's foreground; started by the root component when it mounts. */
export function appForeground(): Foreground {
  if (!foreground) foreground = new Foreground(appServices());
  return foreground;
}

export function setStartupReady(promise: Promise<void>): void {
  ready = promise;
}

export function startupReady(): Promise<void> | undefined {
  return ready;
}
