import type { NetInfoState } from '@react-native-community/netinfo';

import { createConnectivityPort, type NetInfoLibrary } from './connectivity';

// The native module does not exist in Node; the adapter is driven through its library seam.
jest.mock('@react-native-community/netinfo', () => ({}));

type Net = Pick<NetInfoState, 'type' | 'isConnected'>;

/** NetInfo-like: every listener is called at once with the current state, then on each report. */
class FakeNetInfo implements NetInfoLibrary {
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
}

const wifi: Net = { type: 'wifi' as NetInfoState['type'], isConnected: true };
const cellular: Net = { type: 'cellular' as NetInfoState['type'], isConnected: true };
const none: Net = { type: 'none' as NetInfoState['type'], isConnected: false };
const unknown: Net = { type: 'unknown' as NetInfoState['type'], isConnected: null };
const wifiDown: Net = { type: 'wifi' as NetInfoState['type'], isConnected: false };

describe('native connectivity', () => {
  it.each([
    ['Wi-Fi', wifi, true],
    ['mobile data', cellular, true],
    ['no connection', none, false],
    ['an unknown state', unknown, false],
    ['Wi-Fi that is not connected', wifiDown, false],
  ])('answers whether %s is online', async (_name, state, online) => {
    await expect(createConnectivityPort(new FakeNetInfo(state)).isOnline()).resolves.toBe(online);
  });

  it('reports each change of connection, drops repeats and the state at subscription', () => {
    const net = new FakeNetInfo(wifi);
    const heard: boolean[] = [];
    const stop = createConnectivityPort(net).subscribe((online) => heard.push(online));
    net.report(wifi);
    net.report(cellular);
    net.report(cellular);
    net.report(none);
    net.report(wifiDown);
    net.report(wifi);
    expect(heard).toEqual([true, false, true]);

    stop();
    net.report(none);
    expect(heard).toEqual([true, false, true]);
  });
});
