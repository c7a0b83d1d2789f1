// NetInfo's library seam driven by a test: the native module does not exist in Node.
import type { NetInfoState } from '@react-native-community/netinfo';

import type { NetInfoLibrary } from '@/platform/connectivity';

export type Net = Pick<NetInfoState, 'type' | 'isConnected'>;

export const wifi: Net = { type: 'wifi' as NetInfoState['type'], isConnected: true };
export const cellular: Net = { type: 'cellular' as NetInfoState['type'], isConnected: true };
export const none: Net = { type: 'none' as NetInfoState['type'], isConnected: false };

/** NetInfo-like: every listener is called at once with the current state, then on each report. */
export class FakeNetInfo implements NetInfoLibrary {
  private listeners = new Set<(s: NetInfoState) => void>();
  constructor(public state: Net) {}
  async fetch() {
    return this.state as NetInfoState;
  }
  addEventListener(listener: (s: NetInfoState) => void) {
    this.listeners.add(listener);
    listener(this.state as NetInfoState);
    return () => {
      this.listeners.delete(listener);
    };
  }
  report(state: Net) {
    this.state = state;
    for (const l of [...this.listeners]) l(state as NetInfoState);
  }
  get listening() {
    return this.listeners.size;
  }
}
