// NetInfo behind the ConnectivityPort. NetInfo reports the phone's active connection; listeners
// hear each change of it (Wi-Fi to mobile data counts), never a repeat of the same connection.
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';

import type { ConnectivityPort } from './index';

export interface NetInfoLibrary {
  fetch(): Promise<NetInfoState>;
  addEventListener(listener: (state: NetInfoState) => void): () => void;
}

/** Online: some connection other than none is up; an unknown state is not counted as one. */
export function isConnectionUp(state: Pick<NetInfoState, 'type' | 'isConnected'>): boolean {
  return state.isConnected === true && state.type !== 'none' && state.type !== 'unknown';
}

export function createConnectivityPort(library: NetInfoLibrary = NetInfo): ConnectivityPort {
  return {
    async isOnline() {
      return isConnectionUp(await library.fetch());
    },
    subscribe(listener) {
      // NetInfo calls back at once with the current state: that one is where changes start.
      let last: string | null = null;
      return library.addEventListener((state) => {
        const online = isConnectionUp(state);
        const current: string = online ? state.type : 'none';
        const first = last === null;
        if (current === last) return;
        last = current;
        if (!first) listener(online);
      });
    },
  };
}

export const connectivity: ConnectivityPort = createConnectivityPort();
