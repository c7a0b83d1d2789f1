// One position from the browser's own geolocation: a fresh watch, cleared on its first fix or
// at the time limit.
import { firstPosition } from './firstPosition';
import type { RawPosition } from './index';

/** The first position a fresh watch reports within the limit; the watch is cleared either way. */
export function browserPosition(geolocation: Geolocation, timeoutMs: number): Promise<RawPosition> {
  return firstPosition<GeolocationPosition>(async (handlers) => {
    const id = geolocation.watchPosition(
      handlers.onPosition,
      (error) => handlers.onError(new Error(error.message)),
      { enableHighAccuracy: true, maximumAge: 0 },
    );
    return { remove: () => geolocation.clearWatch(id) };
  }, timeoutMs).then((position) => ({
    lat: position.coords.latitude,
    lng: position.coords.longitude,
    accuracyM: position.coords.accuracy,
    // A browser cannot tell a mocked position.
    isMocked: false,
  }));
}
