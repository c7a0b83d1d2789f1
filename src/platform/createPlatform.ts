import { SECURE_STORE_KEYS } from '@/core/secureStoreKeys';

import { backgroundWork } from './backgroundWork';
import { cameraPort } from './camera';
import { cameraPermission } from './cameraPermission';
import { createClockPort } from './clock';
import { connectivity } from './connectivity';
import { cryptoPort } from './crypto';
import { createDeviceInfoPort } from './deviceInfo';
import { externalLink } from './externalLink';
import { faceCounter } from './faceCounter';
import { fileBytes } from './fileBytes';
import { httpTransport } from './httpTransport';
import { createImageCompressor } from './imageCompressor';
import type { Platform } from './index';
import { lifecycle } from './lifecycle';
import { expoLocationPort } from './location';
import { notifications } from './notifications';
import { createPhotoPart } from './photoPart';
import { createSecureStoragePort } from './secureStorage';
import { createSqlitePort } from './sqlite';

/** The device's adapters; on web, Metro picks each NAME.web.ts instead. */
export function createPlatform(): Platform {
  const platform: Platform = {
    sqlite: createSqlitePort(),
    secureStorage: createSecureStoragePort(SECURE_STORE_KEYS),
    deviceInfo: createDeviceInfoPort(),
    crypto: cryptoPort,
    clock: createClockPort(),
    location: expoLocationPort,
    cameraPermission,
    camera: cameraPort,
    faceCounter,
    imageCompressor: createImageCompressor(fileBytes.read, fileBytes.remove),
    fileBytes,
    connectivity,
    lifecycle,
    backgroundWork,
    externalLink,
    http: httpTransport,
    notifications,
  };
  platform.photoPart = createPhotoPart(platform);
  return platform;
}
