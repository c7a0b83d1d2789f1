import type { Foreground } from './Foreground';

/** On the phone the foreground waits for the root to mount: a background launch never mounts it. */
export function startForegroundEarly(_foreground: () => Foreground): void {}
