/*
 * Drives firstPosition with a hand-operated watch under Jest's fake timers, so the 20 second limit
 * passes without real waiting. Each test starts a wait, ends it with a position, an error, a
 * failed set-up or the limit, and checks the outcome. The fake's counters then show whether the
 * watch was released.
 */
import { firstPosition, PositionTimeoutError, type WatchHandlers } from './firstPosition';

/** A platform watch that delivers positions when told, and knows whether it was removed. */
class FakeWatchService {
  handlers: WatchHandlers<string> | undefined;
  /**
   * Not guarded against a second removal: removing one watch twice would leave -1 here and 2 in
   * removed.
   */
  active = 0;
  removed = 0;
  setupFailure: Error | undefined;

  start = async (handlers: WatchHandlers<string>) => {
    if (this.setupFailure) throw this.setupFailure;
    this.handlers = handlers;
    this.active += 1;
    return {
      remove: () => {
        this.active -= 1;
        this.removed += 1;
      },
    };
  };
}

describe('firstPosition', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('answers the first position and removes the watch', async () => {
    const service = new FakeWatchService();
    const pending = firstPosition(service.start, 20_000);
    // The async advance also runs promise callbacks, so firstPosition already holds the watch when
    // the position arrives.
    await jest.advanceTimersByTimeAsync(3_000);
    service.handlers?.onPosition('A');
    service.handlers?.onPosition('B');
    await expect(pending).resolves.toBe('A');
    expect([service.active, service.removed]).toEqual([0, 1]);
  });

  it('fails after the limit and cancels the pending request', async () => {
    const service = new FakeWatchService();
    const pending = firstPosition(service.start, 20_000);
    // Caught before time moves on; otherwise the rejection at the limit would have no handler yet.
    const outcome = pending.catch((e: unknown) => e);
    // 19,999 ms leaves the watch active; the one more millisecond below reaches 20,000 and ends
    // the wait.
    await jest.advanceTimersByTimeAsync(19_999);
    expect(service.active).toBe(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(await outcome).toBeInstanceOf(PositionTimeoutError);
    expect(service.active).toBe(0);
    // A late position changes nothing.
    service.handlers?.onPosition('late');
    expect(service.removed).toBe(1);
  });

  it('passes on a platform error and removes the watch', async () => {
    const service = new FakeWatchService();
    const pending = firstPosition(service.start, 20_000);
    await jest.advanceTimersByTimeAsync(10);
    service.handlers?.onError(new Error('servicio apagado'));
    await expect(pending).rejects.toThrow('servicio apagado');
    expect(service.active).toBe(0);
  });

  it('fails when the watch cannot be set up', async () => {
    const service = new FakeWatchService();
    service.setupFailure = new Error('sin permiso');
    await expect(firstPosition(service.start, 20_000)).rejects.toThrow('sin permiso');
    // A failed set-up must also clear the limit's timer, or it would stay pending after the
    // answer.
    expect(jest.getTimerCount()).toBe(0);
  });

  it('removes a watch whose set-up finishes after the limit passed', async () => {
    const service = new FakeWatchService();
    let release: () => void = () => undefined;
    const slowStart = (handlers: WatchHandlers<string>) =>
      new Promise<{ remove(): void }>((resolve) => {
        // The service starts only when release is called, so no watch exists yet when the limit
        // passes.
        release = () => resolve(service.start(handlers));
      }).then((w) => w);
    const outcome = firstPosition(slowStart, 20_000).catch((e: unknown) => e);
    await jest.advanceTimersByTimeAsync(20_000);
    expect(await outcome).toBeInstanceOf(PositionTimeoutError);
    release();
    // Moves no time, only lets the late set-up's callbacks run: the wait is settled by then, so
    // the new watch goes from active 1 back to 0.
    await jest.advanceTimersByTimeAsync(0);
    expect([service.active, service.removed]).toEqual([0, 1]);
  });
});
