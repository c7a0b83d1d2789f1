// The pieces of the app's wiring that tests of lower floors assemble by hand.
import { createElement, type ReactNode } from 'react';

import type { Services } from '@/shell/services';
import { ServicesProvider as ShellServicesProvider } from '@/shell/ServicesProvider';

import { foregroundOf } from './closeAfterTest';

export { UpdateGate } from '@/shell/UpdateGate';
export { Services } from '@/shell/services';
export { Foreground } from '@/shell/Foreground';
export { foregroundOf } from './closeAfterTest';

/** The app's provider over a container, its foreground started as the mounted root would. */
export function ServicesProvider({
  services,
  children,
}: {
  services: Services;
  children: ReactNode;
}) {
  const foreground = foregroundOf(services);
  foreground.start();
  return createElement(ShellServicesProvider, { services, foreground }, children);
}
