/*
 * Checks the browser adapter on a fake window, where reported changes and the current answer both
 * come from navigator.onLine.
 */
import { createConnectivityPort } from './connectivity.web';

/** A window whose network state flips on cue and fires the browser's events. */
class FakeWindow extends EventTarget {
  navigator = { onLine: true };
  go(online: boolean) {
    // The flag must change before the event fires, because the handler reads the flag and not the
    // event's name.
    this.navigator.onLine = online;
    this.dispatchEvent(new Event(online ? 'online' : 'offline'));
  }
}

describe('web connectivity', () => {
  it('reads navigator.onLine and reports each change once, until unsubscribed', async () => {
    const win = new FakeWindow();
    const port = createConnectivityPort(win as unknown as Window);
    const heard: boolean[] = [];
    const stop = port.subscribe((online) => heard.push(online));

    win.go(false);
    await expect(port.isOnline()).resolves.toBe(false);
    win.go(false);
    win.go(true);
    // An event without a changed flag is not news.
    win.dispatchEvent(new Event('online'));
    stop();
    win.go(false);

    expect(heard).toEqual([false, true]);
    await expect(port.isOnline()).resolves.toBe(false);
  });
});
