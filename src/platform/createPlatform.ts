import { SECURE_STORE_KEYS } from '@/core/secureStoreKeys';

import { backgroundWork } from './backgroundWork';
import { createClockPort } from './clock';
import { connectivity } from './connectivity';
import { cryptoPort } from './crypto';
import { createDeviceInfoPort } from './deviceInfo';
import { externalLink } from './externalLink';
import { fileBytes } from './fileBytes';
import type { Platform } from './index';
import { lifecycle } from './lifecycle';
import { expoLocationPort } from './location';
import { createPhotoPart } from './photoPart';
import { createSecureStoragePort } from './secureStorage';
import { createSqlitePort } from './sqlite';

/** A port whose adapter is not written yet: every call fails plainly instead of pretending. */
function notYetAvailable<T extends object>(name: string): T {
  return new Proxy({} as T, {
    get: (_t, prop) => () => {
      throw new Error(`${name}.${String(prop)} no está disponible en esta versión`);
    },
  });
}

/** The device's adapters; on web, Metro picks each NAME.web.ts instead. */
export function createPlatform(): Platform {
  const platform: Platform = {
    sqlite: createSqlitePort(),
    secureStorage: createSecureStoragePort(SECURE_STORE_KEYS),
    deviceInfo: createDeviceInfoPort(),
    crypto: cryptoPort,
    clock: createClockPort(),
    location: expoLocationPort,
    // Camera, face count and compression arrive with the clock screen.
    cameraPermission: notYetAvailable('cameraPermission'),
    faceCounter: notYetAvailable('faceCounter'),
    imageCompressor: notYetAvailable('imageCompressor'),
    fileBytes,
    connectivity,
    lifecycle,
    backgroundWork,
    externalLink,
    http: { axiosDefaults: () => ({}) },
  };
  platform.photoPart = createPhotoPart(platform);
  return platform;
}
