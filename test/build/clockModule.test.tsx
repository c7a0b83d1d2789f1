// The bundle imports the clock module on a build without its native side (here, Node), and only
// a reading fails, with a message that says what is missing.
import { createClockPort } from '@/platform/clock';
import { createPlatform } from '@/platform/createPlatform';
import { ClockChannel } from '@/punch/ClockSync';

import VesnoClock, { MISSING_NATIVE_CLOCK } from '../../modules/vesno-clock';

describe('the clock module without its native side', () => {
  it('imports, and every reading fails with the clear error', async () => {
    await expect(VesnoClock.snapshot()).rejects.toThrow(MISSING_NATIVE_CLOCK);
    await expect(VesnoClock.snapshot()).rejects.toThrow(MISSING_NATIVE_CLOCK);
  });

  it.each([
    ['its own port', () => createClockPort()],
    ["the phone's platform", () => createPlatform().clock],
  ])('fails the clock channel over %s with that error', async (_name, port) => {
    const channel = new ClockChannel(port());
    await expect(channel.snapshot()).rejects.toThrow(MISSING_NATIVE_CLOCK);
  });
});
