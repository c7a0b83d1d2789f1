/*
 * Assembles the Platform object, whose getters hand out the adapters. Adapters built by a factory
 * go through once, which keeps the first result in a map so that later reads return the same
 * instance; the others are module constants that their getters return directly. Each call has its
 * own map, so two platforms do not share factory-made adapters.
 */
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

/**
 * The device's adapters; on web, Metro picks each NAME.web.ts instead. Each one is made when it is
 * first asked for: with the web build's inline requires its module is then evaluated only then, so
 * the sign-in screen does not wait for the camera's, the map's or the reminders' code.
 */
export function createPlatform(): Platform {
  const made = new Map<keyof Platform, unknown>();
  // K ties the key to what make returns, which is what makes the cast on the way out hold.
  const once = <K extends keyof Platform>(key: K, make: () => Platform[K]): Platform[K] => {
    // If make throws, nothing is stored and the next read tries again.
    if (!made.has(key)) made.set(key, make());
    return made.get(key) as Platform[K];
  };
  const platform: Platform = {
    get sqlite() {
      return once('sqlite', () => createSqlitePort());
    },
    get secureStorage() {
      return once('secureStorage', () => createSecureStoragePort(SECURE_STORE_KEYS));
    },
    get deviceInfo() {
      return once('deviceInfo', () => createDeviceInfoPort());
    },
    get crypto() {
      // Needs no once, since the module already holds a single object.
      return cryptoPort;
    },
    get clock() {
      return once('clock', () => createClockPort());
    },
    get location() {
      return expoLocationPort;
    },
    get cameraPermission() {
      return cameraPermission;
    },
    get camera() {
      return cameraPort;
    },
    get faceCounter() {
      return faceCounter;
    },
    get imageCompressor() {
      // Both functions are passed detached from fileBytes, so they must not rely on this.
      return once('imageCompressor', () => createImageCompressor(fileBytes.read, fileBytes.remove));
    },
    get fileBytes() {
      return fileBytes;
    },
    get connectivity() {
      return connectivity;
    },
    get lifecycle() {
      return lifecycle;
    },
    get backgroundWork() {
      return backgroundWork;
    },
    get externalLink() {
      return externalLink;
    },
    get http() {
      return httpTransport;
    },
    get notifications() {
      return notifications;
    },
    get photoPart() {
      // Receives the platform itself, so it can reach the other adapters. It must not read
      // photoPart while it is being made: the map has no entry yet, and the getter would call the
      // factory again without end.
      return once('photoPart', () => createPhotoPart(platform));
    },
  };
  return platform;
}
