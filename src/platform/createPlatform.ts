import { SECURE_STORE_KEYS } from '@/session/SecureStore';

import { backgroundWork } from './backgroundWork';
import { createDeviceInfoPort } from './deviceInfo';
import { externalLink } from './externalLink';
import type { Platform } from './index';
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

export function createPlatform(): Platform {
  return {
    sqlite: createSqlitePort(),
    secureStorage: createSecureStoragePort(SECURE_STORE_KEYS),
    deviceInfo: createDeviceInfoPort(),
    crypto: notYetAvailable('crypto'),
    clock: notYetAvailable('clock'),
    location: notYetAvailable('location'),
    cameraPermission: notYetAvailable('cameraPermission'),
    faceCounter: notYetAvailable('faceCounter'),
    imageCompressor: notYetAvailable('imageCompressor'),
    fileBytes: notYetAvailable('fileBytes'),
    connectivity: notYetAvailable('connectivity'),
    lifecycle: notYetAvailable('lifecycle'),
    backgroundWork,
    externalLink,
    http: { axiosDefaults: () => ({}) },
  };
}
