// expo-location in the browser for the service and permission questions; the reading watches
// navigator.geolocation itself. expo-location's web watch files each position under the
// browser's watch id but looks it up under a counter of its own: once the two differ (the
// second clock screen of a page in Chromium) no position arrives and every reading times out.
import * as Linking from 'expo-linking';
import * as Location from 'expo-location';

import { browserPosition } from './browserPosition';
import type { LocationPort } from './index';
import { permissionAnswer } from './permissionAnswer';

export const expoLocationPort: LocationPort = {
  servicesEnabled: () => Location.hasServicesEnabledAsync(),
  getPermission: async () => permissionAnswer(await Location.getForegroundPermissionsAsync()),
  requestPermission: async () =>
    permissionAnswer(await Location.requestForegroundPermissionsAsync()),
  currentPosition: (timeoutMs) => browserPosition(navigator.geolocation, timeoutMs),
  openAppSettings: () => Linking.openSettings(),
};
