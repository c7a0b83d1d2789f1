// React Native's AppState behind the AppLifecyclePort; listeners hear changes only.
import { AppState, type AppStateStatus } from 'react-native';

import type { AppLifecyclePort, AppLifecycleState } from './index';

export interface AppStateLibrary {
  readonly currentState: AppStateStatus | null;
  addEventListener(type: 'change', listener: (state: AppStateStatus) => void): { remove(): void };
}

/** iOS's "unknown" and "extension" and a state not read yet count as neither shown nor hidden. */
export function lifecycleStateOf(state: AppStateStatus | null): AppLifecycleState {
  if (state === 'active') return 'active';
  if (state === 'background') return 'background';
  return 'inactive';
}

export function createLifecyclePort(library: AppStateLibrary = AppState): AppLifecyclePort {
  return {
    current: () => lifecycleStateOf(library.currentState),
    subscribe(listener) {
      let last = lifecycleStateOf(library.currentState);
      const subscription = library.addEventListener('change', (next) => {
        const state = lifecycleStateOf(next);
        if (state === last) return;
        last = state;
        listener(state);
      });
      return () => subscription.remove();
    },
  };
}

export const lifecycle: AppLifecyclePort = createLifecyclePort();
