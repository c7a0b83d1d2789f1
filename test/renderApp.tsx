// Renders the real app (root layout, guard and route files) over a given services container.
import { renderRouter } from 'expo-router/testing-library';
import { useState } from 'react';

import { RootApp } from '@/shell/RootApp';
import type { Services } from '@/shell/services';

import { foregroundOf } from './closeAfterTest';

const ROUTES = [
  'cargando',
  'actualizar',
  'activar',
  'ingresar',
  'consentimiento',
  'index',
  'marcar',
  'historial',
  '+not-found',
] as const;

export type RouteFile = (typeof ROUTES)[number];

/** Every route screen mounted so far, by route file, in the order they mounted. */
export function routeComponents(mounted: RouteFile[]): Record<string, React.ComponentType> {
  const out: Record<string, React.ComponentType> = {};
  for (const name of ROUTES) {
    // The route files are one-line re-exports of the screens; load them as the router would.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const Screen: (props: object) => React.ReactNode = require(`../src/app/${name}`).default;
    // The screen itself, called in place: a wrapping component would change how it renders.
    const Watched = (props: object) => {
      useState(() => mounted.push(name));
      return Screen(props);
    };
    out[name] = Watched;
  }
  return out;
}

export function renderApp(
  services: Services,
  options: {
    initialUrl?: string;
    ready?: Promise<void>;
    /** Leaves the start to the mounted root, as a launch does (the restore on fake timers). */
    startOnMount?: boolean;
  } = {},
) {
  // The real app opens at the root, or at whatever address a browser was given.
  const { initialUrl = '/', ready, startOnMount = false } = options;
  // Started (the restore) on real timers, before renderRouter fakes them; mounting the root
  // would start it too.
  const foreground = foregroundOf(services);
  if (!startOnMount) foreground.start();
  const mounted: RouteFile[] = [];
  const result = renderRouter(
    {
      _layout: () => <RootApp foreground={foreground} ready={ready} />,
      ...routeComponents(mounted),
    },
    { initialUrl },
  );
  // renderRouter switches to fake timers; the app talks to real servers and SQLite here.
  jest.useRealTimers();
  return Object.assign(result, { mounted, foreground });
}
