// The memory figures of the queue replay bench, on a short pass: the reachable figure must see
// photos a pass keeps, and must not count the garbage of the photos it has sent.
import { measureQueueReplay } from './queueReplay.bench';

describe('the queue replay bench: peak reachable memory', () => {
  it.each([
    ['keeps only the photo under way', false, 0, 0.25],
    ['sees every photo when each one is kept alive', true, 0.9, 1.2],
  ])(
    '%s',
    async (_case, keepPhotos, low, high) => {
      const f = await measureQueueReplay({ n: 1, rounds: 0, memoryN: 40, keepPhotos });
      const share = f.reachablePeak / f.photosTotal;
      expect(share).toBeGreaterThanOrEqual(low);
      expect(share).toBeLessThanOrEqual(high);
    },
    120_000,
  );
});
