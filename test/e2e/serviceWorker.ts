// The web build's service worker as the journeys (and the browser benchmarks) meet it: a phone
// whose browser registers it, the cache a build's worker fills, and the wait for it to take over.
import * as fs from 'node:fs';
import * as path from 'node:path';

import type { Page } from 'playwright-core';

import { punchingPhone } from './camera';
import type { Journey, ProfileDevice } from './journey';
import { SERVICE_WORKER_FILE } from '../../scripts/serviceWorker';

/**
 * A phone that can punch and takes the development certificate as trusted: Chromium registers no
 * service worker from an origin whose certificate it does not trust (the journeys' backend has
 * its own authority).
 */
export function workerPunchingPhone(journey: Journey): ProfileDevice {
  const phone = punchingPhone(journey);
  return { ...phone, args: [...(phone.args ?? []), '--ignore-certificate-errors'] };
}

/** The cache the worker of the build in `build` fills. */
export function shellCacheOf(build: string): string {
  const source = fs.readFileSync(path.join(build, SERVICE_WORKER_FILE), 'utf8');
  const name = /const CACHE = "([^"]+)"/.exec(source)?.[1];
  if (!name) throw new Error(`${build} has no service worker`);
  return name;
}

/**
 * Waits until the page runs under an activated worker with nothing installing after it, and the
 * named cache (the whole build: a worker's install fills it or fails) is there.
 */
export async function controlledBy(
  page: Page,
  cacheName: string,
  timeoutMs = 60_000,
): Promise<void> {
  const ready = (name: string) =>
    page.evaluate(async (wanted) => {
      const registration = await navigator.serviceWorker.getRegistration();
      if (!registration?.active || registration.installing || registration.waiting) return false;
      if (registration.active.state !== 'activated') return false;
      if (navigator.serviceWorker.controller?.state !== 'activated') return false;
      return (await caches.keys()).includes(wanted);
    }, name);
  for (const started = Date.now(); !(await ready(cacheName)); await page.waitForTimeout(250)) {
    if (Date.now() - started > timeoutMs) throw new Error(`No worker with ${cacheName} took over`);
  }
}
