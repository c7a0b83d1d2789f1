import { createPlatform } from '@/platform/createPlatform';

import { appConfig } from '@/core/config';
import { Services } from './services';

let services: Services | undefined;
let ready: Promise<void> | undefined;

/** The one services container of the running app. */
export function appServices(): Services {
  if (!services) services = new Services({ platform: createPlatform(), config: appConfig });
  return services;
}

export function setStartupReady(promise: Promise<void>): void {
  ready = promise;
}

export function startupReady(): Promise<void> | undefined {
  return ready;
}
