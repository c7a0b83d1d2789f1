// Renders the real app (root layout, guard and route files) over a given services container.
import { renderRouter } from 'expo-router/testing-library';

import { RootApp } from '@/shell/RootApp';
import type { Services } from '@/shell/services';

const ROUTES = [
  'cargando',
  'actualizar',
  'activar',
  'ingresar',
  'consentimiento',
  'index',
  'marcar',
  'historial',
] as const;

function routeComponents(): Record<string, React.ComponentType> {
  const out: Record<string, React.ComponentType> = {};
  for (const name of ROUTES) {
    // The route files are one-line re-exports of the screens; load them as the router would.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    out[name] = require(`../src/app/${name}`).default;
  }
  return out;
}

export function renderApp(
  services: Services,
  options: { initialUrl?: string; ready?: Promise<void> } = {},
) {
  const { initialUrl = '/cargando', ready } = options;
  // Created (and its restore started) on real timers, before renderRouter fakes them.
  void services.sessionController;
  const result = renderRouter(
    {
      _layout: () => <RootApp services={services} ready={ready} />,
      ...routeComponents(),
    },
    { initialUrl },
  );
  // renderRouter switches to fake timers; the app talks to real servers and SQLite here.
  jest.useRealTimers();
  return result;
}
