import type { Foreground } from './Foreground';

/**
 * A page is always a foreground launch: the session restore (the secure store's IndexedDB, the
 * saved profile) starts with the bundle and runs while its modules and the root are made, so the
 * first screen drawn is already the session's, not the loading screen.
 */
export function startForegroundEarly(foreground: () => Foreground): void {
  foreground().start();
}
