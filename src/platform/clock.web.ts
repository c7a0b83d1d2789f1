// A browser has no boot counter and no clock that survives a reload. Within one page load
// `timeOrigin + now()` only moves forward, so a page load plays the part of a boot: its counter
// is the (whole) millisecond the page started, and readings of two loads never pair up.
import type { ClockSnapshotPort } from './index';

export interface PagePerformance {
  timeOrigin: number;
  now(): number;
}

export function pageClockSnapshot(performance: PagePerformance): {
  elapsedRealtime: number;
  bootCount: number;
} {
  return {
    elapsedRealtime: Math.floor(performance.timeOrigin + performance.now()),
    bootCount: Math.floor(performance.timeOrigin),
  };
}

export function createClockPort(): ClockSnapshotPort {
  return { snapshot: async () => pageClockSnapshot(globalThis.performance) };
}
