// The first position of a watch, or a failure after a time limit. Whatever ends the wait also
// removes the watch, so no platform request outlives it.

export interface PositionWatch {
  remove(): void;
}

export interface WatchHandlers<T> {
  onPosition(position: T): void;
  onError(error: unknown): void;
}

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class PositionTimeoutError extends Error {
  constructor(ms: number) {
    super(`no position within ${ms} ms`);
    this.name = 'PositionTimeoutError';
  }
}

export function firstPosition<T>(
  startWatch: (handlers: WatchHandlers<T>) => Promise<PositionWatch>,
  timeoutMs: number,
  timers: Timers = realTimers,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    let watch: PositionWatch | undefined;
    let removed = false;

    const removeWatch = () => {
      if (watch && !removed) {
        removed = true;
        try {
          watch.remove();
        } catch {
          // Removing is best effort; the answer is already decided.
        }
      }
    };
    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      timers.clearTimeout(timer);
      removeWatch();
      outcome();
    };

    const timer = timers.setTimeout(
      () => finish(() => reject(new PositionTimeoutError(timeoutMs))),
      timeoutMs,
    );

    startWatch({
      onPosition: (position) => finish(() => resolve(position)),
      onError: (error) => finish(() => reject(error)),
    }).then(
      (started) => {
        watch = started;
        // The wait may have ended while the watch was being set up.
        if (settled) removeWatch();
      },
      (error: unknown) => finish(() => reject(error)),
    );
  });
}
