/*
 * Drives the NetInfo adapter with a fake library, first for the one-off online answer and then for
 * the stream of changes a subscriber hears.
 */
import type { NetInfoState } from '@react-native-community/netinfo';

import { createConnectivityPort } from './connectivity';
import { cellular, FakeNetInfo, none, wifi, type Net } from '../../test/fakeNetInfo';

// The native module does not exist in Node; the adapter is driven through its library seam.
jest.mock('@react-native-community/netinfo', () => ({}));

const unknown: Net = { type: 'unknown' as NetInfoState['type'], isConnected: null };
/**
 * Has a usable type but no connection, so the type alone must not count as online.
 */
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
    // Wi-Fi to mobile data gives true, the loss gives false, and the unconnected Wi-Fi counts as
    // that same loss and is dropped before Wi-Fi returns with true.
    expect(heard).toEqual([true, false, true]);

    stop();
    // Would be heard as false if the listener were still attached.
    net.report(none);
    expect(heard).toEqual([true, false, true]);
  });
});
