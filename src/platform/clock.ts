// The phone's clock channel: Android's elapsed-real-time clock and boot counter, read by the
// local native module modules/vesno-clock.
import type { ClockSnapshotPort } from './index';
import VesnoClock from '../../modules/vesno-clock';

export function createClockPort(): ClockSnapshotPort {
  return { snapshot: () => VesnoClock.snapshot() };
}
