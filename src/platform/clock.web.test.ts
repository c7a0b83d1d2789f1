/*
 * Checks the page-load clock with hand-made timeOrigin and now values, and the port once on the
 * real performance object.
 */
import { readClockSnapshot } from '@/punch/ClockSync';

import { createClockPort, pageClockSnapshot } from './clock.web';

describe('the web clock', () => {
  it('answers two integers that the clock channel accepts', async () => {
    const answer = await createClockPort().snapshot();
    expect(readClockSnapshot(answer)).toEqual(answer);
  });

  it('keeps the counter of a page load and never goes back within it', () => {
    let now = 1234.56;
    const page = { timeOrigin: 1714658400123.9, now: () => now };
    const first = pageClockSnapshot(page);
    // From 1234.56 to 1234.86 the sum stays within the same whole millisecond, so the second
    // reading may equal the first.
    now += 0.3;
    const second = pageClockSnapshot(page);
    now += 5000;
    const third = pageClockSnapshot(page);
    expect([first.bootCount, second.bootCount, third.bootCount]).toEqual([
      1714658400123, 1714658400123, 1714658400123,
    ]);
    // The sum is floored, not its parts: 123.9 + 1234.56 = 1358.46 ends in 1358, while 123 + 1234
    // would give 1357.
    expect(first.elapsedRealtime).toBe(1714658401358);
    expect(second.elapsedRealtime).toBeGreaterThanOrEqual(first.elapsedRealtime);
    expect(third.elapsedRealtime - first.elapsedRealtime).toBe(5000);
  });

  it('gives another counter to another page load', () => {
    const a = pageClockSnapshot({ timeOrigin: 1714658400123.9, now: () => 10 });
    const b = pageClockSnapshot({ timeOrigin: 1714658460000.2, now: () => 10 });
    expect(a.bootCount).not.toBe(b.bootCount);
  });
});
