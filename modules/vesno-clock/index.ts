import { requireNativeModule } from 'expo';

/** The native side of the clock channel; its answer is validated by ClockChannel. */
interface VesnoClockNative {
  snapshot(): Promise<unknown>;
}

export default requireNativeModule<VesnoClockNative>('VesnoClock');
