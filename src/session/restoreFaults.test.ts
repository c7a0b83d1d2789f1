// Start-up behind a captive portal or a proxy: only the backend's own refusal ends a session.
// Every other answer is a backend that cannot be reached, and the phone stays signed in offline.
import { REFRESH_TOKEN_KEY } from '@/core/secureStoreKeys';

import { SESSION_EXPIRED_MESSAGE, SessionController } from './SessionController';
import { PROFILE_KEY } from './SessionRepository';
import type { SessionState } from './SessionState';
import type { FaultSetting } from '../../server/src/index';
import { admin, backendPerTest, enrolledPhone, makePhone, type Phone } from '../../test/appHarness';

/**
 * Start-up first renews the session at this path and then reads the profile at the next one, so a
 * fault on either hits a different step.
 */
const REFRESH = '/v1/mobile/refresh';
const ME = '/v1/mobile/me';

const backend = backendPerTest();

/**
 * Has to be awaited before the restart, or start-up could overtake the fault.
 */
const fault = (setting: Omit<FaultSetting, 'path'> & { path: string }) =>
  admin(backend(), 'POST', '/admin/faults', setting);

/** The same app started again on the same phone; answers the states it went through. */
async function restart(phone: Phone) {
  // The first app is shut down before the second opens the same documents directory.
  await phone.services.dispose();
  // Only the documents directory and the secure storage are carried over. Whatever the first app
  // held in memory, such as its access token, is gone, as after a real restart.
  const again = makePhone(backend(), {
    documentsDir: phone.platform.documentsDir,
    secureStorage: phone.platform.secureStorage,
  });
  const session = again.services.sessionController as SessionController;
  const states: SessionState[] = [];
  // Subscribed before `start`, so the list holds the states of the start-up from the first one on.
  session.subscribe(() => states.push(session.getState()));
  await session.start();
  return { ...again, states };
}

/**
 * The stored value as it is, undecoded, so that comparing it shows whether the entry was left as
 * it was. It is null once the profile has been removed.
 */
const savedProfile = (phone: Phone) => phone.services.database.readValue(PROFILE_KEY);

/**
 * 'offline' keeps the token and the saved profile and stays signed in. 'expired' removes both and
 * tells the user. 'refused' signs out without a message and removes the profile, but keeps the
 * token.
 */
type Outcome = 'offline' | 'expired' | 'refused';

// The answers a portal or a proxy gives, and the backend's own refusals.
const RENEWAL_ANSWERS: [string, Omit<FaultSetting, 'path'>, Outcome][] = [
  [
    'an HTML 302 to a sign-in page',
    { status: 302, location: 'http://portal.test/login', body: '<html>Inicia sesión</html>' },
    'offline',
  ],
  ['an HTML 403', { status: 403, body: '<html>Acceso restringido</html>' }, 'offline'],
  ['an HTML 407', { status: 407, body: '<html>Proxy: identifíquese</html>' }, 'offline'],
  ['a text 200', { status: 200, body: 'error', contentType: 'text/plain' }, 'offline'],
  ['an empty 502', { status: 502, body: '' }, 'offline'],
  [
    "a 307 whose body looks like the backend's refusal",
    { status: 307, body: { error: { code: 'REFRESH_INVALID', message: 'Sesión inválida.' } } },
    'offline',
  ],
  [
    "the backend's JSON 401",
    { status: 401, body: { error: { code: 'REFRESH_INVALID', message: 'Sesión inválida.' } } },
    'expired',
  ],
  [
    "the backend's JSON 403 with a code",
    { status: 403, body: { error: { code: 'DEVICE_BLOCKED', message: 'Celular bloqueado.' } } },
    'refused',
  ],
  [
    "the backend's JSON 400 without a code",
    { status: 400, body: { error: { message: 'Solicitud inválida.' } } },
    'refused',
  ],
];

describe('a renewal at start-up answered with', () => {
  it.each(RENEWAL_ANSWERS)('%s', async (_name, answer, outcome) => {
    const phone = await enrolledPhone(backend());
    // Token and profile are noted before the fault is set, as the reference for what the restart
    // may leave or remove.
    const token = phone.platform.secureStorage.values.get(REFRESH_TOKEN_KEY);
    const saved = await savedProfile(phone);
    await fault({ path: REFRESH, ...answer });

    const app = await restart(phone);
    const stored = app.platform.secureStorage.values;
    if (outcome === 'offline') {
      // The complete list is compared, so a brief SignedOut before the SignedIn would fail the
      // test.
      expect(app.states).toEqual([
        { kind: 'SignedIn', profile: expect.objectContaining({ firstName: 'Lucía' }) },
      ]);
      expect(stored.get(REFRESH_TOKEN_KEY)).toBe(token);
      // The renewal brought no access token, so the session rests on the saved profile alone.
      expect(app.services.sessionTokens.accessToken).toBeUndefined();
      await expect(savedProfile(app)).resolves.toBe(saved);

      // The next start without any network still finds its session.
      await fault({ path: REFRESH, drop: 'before' });
      // Starts from `app`, not from `phone`: the storage under test is the one the first offline
      // start left behind.
      const offline = await restart(app);
      expect(offline.states.map((s) => s.kind)).toEqual(['SignedIn']);
    } else if (outcome === 'expired') {
      // The message comes with the first state only, and a plain SignedOut follows it. Both the
      // number and the order of the states are checked.
      expect(app.states).toEqual([
        { kind: 'SignedOut', message: SESSION_EXPIRED_MESSAGE },
        { kind: 'SignedOut' },
      ]);
      expect(stored.has(REFRESH_TOKEN_KEY)).toBe(false);
      await expect(savedProfile(app)).resolves.toBeNull();
    } else {
      expect(app.states).toEqual([{ kind: 'SignedOut' }]);
      // The token survives this refusal; only the 'expired' outcome removes it.
      expect(stored.get(REFRESH_TOKEN_KEY)).toBe(token);
      await expect(savedProfile(app)).resolves.toBeNull();
    }
  });
});

describe('a profile read at start-up, after the renewal, answered with', () => {
  it.each<[string, Omit<FaultSetting, 'path'>, 'saved profile' | 'signed out']>([
    [
      'an HTML 302 to a sign-in page',
      { status: 302, location: 'http://portal.test/login', body: '<html>Inicia sesión</html>' },
      'saved profile',
    ],
    ['an HTML 403', { status: 403, body: '<html>Acceso restringido</html>' }, 'saved profile'],
    ['an empty 502', { status: 502, body: '' }, 'saved profile'],
    [
      "the backend's JSON 500",
      { status: 500, body: { error: { code: 'INTERNAL', message: 'Error interno.' } } },
      'signed out',
    ],
    [
      "the backend's JSON 403 with a code",
      { status: 403, body: { error: { code: 'DEVICE_BLOCKED', message: 'Celular bloqueado.' } } },
      'signed out',
    ],
  ])('%s', async (_name, answer, outcome) => {
    const phone = await enrolledPhone(backend());
    const saved = await savedProfile(phone);
    // Only the profile read is disturbed; the renewal before it gets the backend's normal answer.
    await fault({ path: ME, method: 'GET', ...answer });

    const app = await restart(phone);
    if (outcome === 'saved profile') {
      expect(app.states).toEqual([
        { kind: 'SignedIn', profile: expect.objectContaining({ firstName: 'Lucía' }) },
      ]);
      // Renewed: requests carry the new token.
      expect(app.services.sessionTokens.accessToken).toEqual(expect.any(String));
    } else {
      // A JSON error from the backend itself signs out, even a 500, whereas the empty 502 falls
      // back to the saved profile.
      expect(app.states).toEqual([{ kind: 'SignedOut' }]);
    }
    // Holds for both outcomes. Only the presence of a token is checked, since the renewal that
    // succeeded may have stored a new one.
    expect(app.platform.secureStorage.values.has(REFRESH_TOKEN_KEY)).toBe(true);
    // Even when signed out the saved profile stays, unlike after a refused renewal, which removes
    // it.
    await expect(savedProfile(app)).resolves.toBe(saved);
  });
});
