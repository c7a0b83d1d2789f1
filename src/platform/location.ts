// expo-location on the phone. getCurrentPositionAsync cannot be cancelled (it passes no
// cancellation token to the fused provider), so a reading is a position watch that is removed on
// the first fix or when the time limit passes.
import * as Linking from 'expo-linking';
import * as Location from 'expo-location';

import { firstPosition } from './firstPosition';
import type { LocationPort, RawPosition } from './index';
import { permissionAnswer } from './permissionAnswer';

function raw(location: Location.LocationObject): RawPosition {
  return {
    lat: location.coords.latitude,
    lng: location.coords.longitude,
    accuracyM: location.coords.accuracy,
    // Only Android reports the mock provider.
    isMocked: location.mocked === true,
  };
}

export const expoLocationPort: LocationPort = {
  servicesEnabled: () => Location.hasServicesEnabledAsync(),
  getPermission: async () => permissionAnswer(await Location.getForegroundPermissionsAsync()),
  requestPermission: async () =>
    permissionAnswer(await Location.requestForegroundPermissionsAsync()),
  currentPosition: (timeoutMs) =>
    firstPosition<Location.LocationObject>(
      (handlers) =>
        Location.watchPositionAsync(
          { accuracy: Location.Accuracy.High, distanceInterval: 0 },
          handlers.onPosition,
          (reason) => handlers.onError(new Error(reason)),
        ),
      timeoutMs,
    ).then(raw),
  openAppSettings: () => Linking.openSettings(),
};
