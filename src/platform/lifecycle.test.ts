/*
 * Runs createLifecyclePort over an in-memory AppState to check how raw states are mapped and which
 * changes reach a subscriber. The fake updates its current state before it calls its listeners, so
 * a read and a notification agree.
 */
import type { AppStateStatus } from 'react-native';

import { createLifecyclePort, type AppStateLibrary } from './lifecycle';

// react-native itself does not load in the Node project; AppState comes through the seam.
jest.mock('react-native', () => ({}));

class FakeAppState implements AppStateLibrary {
  private listeners = new Set<(s: AppStateStatus) => void>();
  constructor(public currentState: AppStateStatus | null) {}
  addEventListener(_type: 'change', listener: (s: AppStateStatus) => void) {
    this.listeners.add(listener);
    return { remove: () => this.listeners.delete(listener) };
  }
  move(state: AppStateStatus) {
    this.currentState = state;
    // Loops over a copy, so a listener may unsubscribe while it is being called.
    for (const l of [...this.listeners]) l(state);
  }
}

describe('native app lifecycle', () => {
  it.each([
    ['active', 'active'],
    ['background', 'background'],
    ['inactive', 'inactive'],
    ['unknown', 'inactive'],
    [null, 'inactive'],
  ] as const)('reads AppState %s as %s', (state, expected) => {
    expect(createLifecyclePort(new FakeAppState(state)).current()).toBe(expected);
  });

  it('tells listeners each change once, until they unsubscribe', () => {
    const appState = new FakeAppState('active');
    const heard: string[] = [];
    const stop = createLifecyclePort(appState).subscribe((s) => heard.push(s));
    // The port starts from the state read at subscribe time, so this repeat is dropped, as is the
    // second 'background'. Six moves leave three entries.
    appState.move('active');
    appState.move('inactive');
    appState.move('background');
    appState.move('background');
    appState.move('active');
    stop();
    appState.move('background');
    expect(heard).toEqual(['inactive', 'background', 'active']);
  });
});
