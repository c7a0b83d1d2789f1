// The browser's own idea of the network: navigator.onLine and its online and offline events.
// It knows no connection types, so listeners hear only the changes between online and offline.
import type { ConnectivityPort } from './index';

/** `given` defaults to the page's window, looked up at each call rather than at import. */
export function createConnectivityPort(given?: Window): ConnectivityPort {
  const win = () => given ?? window;
  return {
    async isOnline() {
      return win().navigator.onLine;
    },
    subscribe(listener) {
      const target = win();
      let last = target.navigator.onLine;
      const changed = () => {
        const online = target.navigator.onLine;
        if (online === last) return;
        last = online;
        listener(online);
      };
      target.addEventListener('online', changed);
      target.addEventListener('offline', changed);
      return () => {
        target.removeEventListener('online', changed);
        target.removeEventListener('offline', changed);
      };
    },
  };
}

export const connectivity: ConnectivityPort = createConnectivityPort();
