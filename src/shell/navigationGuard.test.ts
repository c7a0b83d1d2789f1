import { ROUTES } from '@/core/routes';
import type { SessionState } from '@/session/SessionState';

import { UNKNOWN_PATH, allowedScreens, navigationGuard } from './navigationGuard';
import { testProfile } from '../../test/profiles';

const profile = (consentAccepted: boolean) => testProfile({ consentAccepted });

const loading: SessionState = { kind: 'SessionLoading' };
const out: SessionState = { kind: 'SignedOut' };
const noConsent: SessionState = { kind: 'SignedIn', profile: profile(false) };
const inside: SessionState = { kind: 'SignedIn', profile: profile(true) };
const update = 'https://vesno.pe/app';

describe('navigationGuard', () => {
  it.each([
    // The update demand wins over every session state, also while loading.
    ['/cargando', loading, update, '/actualizar'],
    ['/', inside, update, '/actualizar'],
    ['/ingresar', out, update, '/actualizar'],
    ['/actualizar', loading, update, null],
    // Loading comes before signed out and signed in.
    ['/', loading, undefined, '/cargando'],
    ['/ingresar', loading, undefined, '/cargando'],
    ['/cargando', loading, undefined, null],
    // Signed out may only move between sign-in and activation.
    ['/ingresar', out, undefined, null],
    ['/activar', out, undefined, null],
    ['/historial', out, undefined, '/ingresar'],
    ['/marcar', out, undefined, '/ingresar'],
    ['/cargando', out, undefined, '/ingresar'],
    ['/actualizar', out, undefined, '/ingresar'],
    // Consent is required before anything else of a signed-in user.
    ['/', noConsent, undefined, '/consentimiento'],
    ['/marcar', noConsent, undefined, '/consentimiento'],
    ['/consentimiento', noConsent, undefined, null],
    // Signed in with consent: enrolment paths lead home, the rest stay.
    ['/cargando', inside, undefined, '/'],
    ['/activar', inside, undefined, '/'],
    ['/ingresar', inside, undefined, '/'],
    ['/consentimiento', inside, undefined, '/'],
    ['/', inside, undefined, null],
    ['/marcar', inside, undefined, null],
    ['/historial', inside, undefined, null],
    ['/actualizar', inside, undefined, null],
  ] as const)('%s while %o with update %s → %s', (path, session, url, expected) => {
    expect(navigationGuard(path, session, url)).toBe(expected);
  });
});

describe('allowedScreens', () => {
  it.each([
    ['loading', loading, undefined, ['/cargando']],
    ['loading, update demanded', loading, update, ['/actualizar']],
    ['signed out', out, undefined, ['/ingresar', '/activar', UNKNOWN_PATH]],
    ['without consent', noConsent, undefined, ['/consentimiento', UNKNOWN_PATH]],
    ['signed in', inside, undefined, ['/', '/marcar', '/historial', '/actualizar', UNKNOWN_PATH]],
    ['signed in, update demanded', inside, update, ['/actualizar']],
  ] as const)('%s: %j', (_name, session, url, expected) => {
    expect(allowedScreens(session, url)).toEqual(expected);
  });

  // A stack whose screen is no longer allowed falls back on the first allowed one: that must be
  // where the guard sends everyone whom it moves. Each case names the paths that stay and the
  // target, so a guard that moves no one fails here too.
  it.each([
    ['loading', '/cargando', loading, undefined, ['/cargando']],
    ['loading, update demanded', '/actualizar', loading, update, ['/actualizar']],
    ['signed out', '/ingresar', out, undefined, ['/ingresar', '/activar']],
    ['without consent', '/consentimiento', noConsent, undefined, ['/consentimiento']],
    ['signed in', '/', inside, undefined, ['/', '/marcar', '/historial', '/actualizar']],
    ['signed in, update demanded', '/actualizar', inside, update, ['/actualizar']],
  ] as const)('falls back where the guard moves: %s → %s', (_name, target, session, url, stays) => {
    expect(allowedScreens(session, url)[0]).toBe(target);
    for (const path of Object.values(ROUTES)) {
      const expected = (stays as readonly string[]).includes(path) ? null : target;
      expect([path, navigationGuard(path, session, url)]).toEqual([path, expected]);
    }
  });
});
