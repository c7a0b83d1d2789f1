/**
 * Names the app's paths once; `as const` keeps them literal, so RoutePath is their union.
 */
export const ROUTES = {
  loading: '/cargando',
  update: '/actualizar',
  activation: '/activar',
  login: '/ingresar',
  consent: '/consentimiento',
  home: '/',
  clock: '/marcar',
  history: '/historial',
} as const;

export type RoutePath = (typeof ROUTES)[keyof typeof ROUTES];
