export interface Store<T> {
  get(): T;
  set(next: T): void;
  /** Listeners are called after every change of value, in the order they subscribed. */
  subscribe(listener: () => void): () => void;
}

/** A value with change listeners, for React's useSyncExternalStore and plain callers alike. */
export function createStore<T>(initial: T): Store<T> {
  let value = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => value,
    set(next) {
      if (Object.is(next, value)) return;
      value = next;
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
