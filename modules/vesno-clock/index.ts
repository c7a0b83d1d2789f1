import { requireOptionalNativeModule } from 'expo';

/** The native side of the clock channel; its answer is validated by ClockChannel. */
interface VesnoClockNative {
  snapshot(): Promise<unknown>;
}

export const MISSING_NATIVE_CLOCK =
  'The native clock module VesnoClock is not in this build: the clock channel needs the Android ' +
  'app built with modules/vesno-clock (a development or release build, not Expo Go or the web).';

let native: VesnoClockNative | null | undefined;

/**
 * Looked up at the first reading, not at import: the bundle must load where the module is absent
 * (web, Node), and only the clock channel fails there.
 */
function nativeClock(): VesnoClockNative {
  if (native === undefined) native = requireOptionalNativeModule<VesnoClockNative>('VesnoClock');
  if (native === null) throw new Error(MISSING_NATIVE_CLOCK);
  return native;
}

const VesnoClock = {
  snapshot(): Promise<unknown> {
    try {
      return nativeClock().snapshot();
    } catch (error) {
      return Promise.reject(error);
    }
  },
};

export default VesnoClock;
