import type { SessionState } from '@/session/SessionState';

import { testProfile } from '../../test/profiles';
import { navigationGuard } from './navigationGuard';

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
