/*
 * Runs browserPosition against a fake geolocation that records its open watches, so each case can
 * check both the outcome and that the watch was cleared. A successful reading gets its coordinates
 * from a short timer; with a null position the watch stays silent and the time limit decides.
 */
import { browserPosition } from './browserPosition';
import { PositionTimeoutError } from './firstPosition';

/** A browser's geolocation: watch ids of its own numbering, positions delivered a tick later. */
class FakeGeolocation {
  readonly active = new Set<number>();
  private nextId = 41;
  /** The position every new watch reports; none keeps the watch silent. */
  position: { latitude: number; longitude: number; accuracy: number } | null = {
    latitude: -12.046374,
    longitude: -77.042793,
    accuracy: 12,
  };

  watchPosition(success: (p: GeolocationPosition) => void): number {
    // The first watch gets 41 + 7 = 48 and the next 55, so an id cannot pass for a count or an
    // index.
    const id = (this.nextId += 7);
    this.active.add(id);
    const coords = this.position;
    if (coords) {
      setTimeout(() => {
        // A watch cleared before its tick must stay silent.
        if (this.active.has(id)) success({ coords, timestamp: Date.now() } as GeolocationPosition);
      }, 1);
    }
    return id;
  }

  clearWatch(id: number): void {
    this.active.delete(id);
  }
}

describe('a browser position reading', () => {
  it('answers every reading of a page, each from its own watch, and leaves no watch behind', async () => {
    const geolocation = new FakeGeolocation();
    const geo = geolocation as unknown as Geolocation;
    for (let i = 0; i < 3; i++) {
      await expect(browserPosition(geo, 1000)).resolves.toEqual({
        lat: -12.046374,
        lng: -77.042793,
        accuracyM: 12,
        isMocked: false,
      });
    }
    expect(geolocation.active.size).toBe(0);
  });

  it('gives up at the limit and clears its watch', async () => {
    const geolocation = new FakeGeolocation();
    geolocation.position = null;
    await expect(browserPosition(geolocation as unknown as Geolocation, 30)).rejects.toBeInstanceOf(
      PositionTimeoutError,
    );
    expect(geolocation.active.size).toBe(0);
  });
});
