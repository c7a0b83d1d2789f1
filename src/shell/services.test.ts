/*
 * Takes a hand-driven session through two or three states per case and compares what was held for
 * the first user with what is there afterwards. The last column of the table says whether it is
 * expected to be the same.
 */
import { makeConfig } from '@/core/config';
import type { SessionState } from '@/session/SessionState';

import { createFakePlatform } from '../../test/fakePlatform';
import { ManualSession } from '../../test/manualSession';
import { testProfile } from '../../test/profiles';
import { Services } from './services';

function setup() {
  const session = new ManualSession();
  const services = new Services({
    platform: createFakePlatform(),
    config: makeConfig({ apiUrl: 'https://api.test' }),
    session,
  });
  // The getter builds its value on first use, so reading it here puts the session in place. As a
  // session is passed in, that one is returned and no SessionController is made.
  void services.sessionController;
  return { session, services };
}

/**
 * Consent defaults to accepted, so signedIn('u1', false) followed by signedIn('u1') is one user
 * accepting it.
 */
const signedIn = (userId: string, consentAccepted = true): SessionState => ({
  kind: 'SignedIn',
  profile: testProfile({ userId, consentAccepted }),
});

describe('the container resets per signed-in user', () => {
  it.each<[string, SessionState[], boolean]>([
    [
      'the same user accepting consent keeps the cache',
      [signedIn('u1', false), signedIn('u1')],
      true,
    ],
    ['the same user, profile read again, keeps it', [signedIn('u1'), signedIn('u1')], true],
    ['another user drops it', [signedIn('u1'), signedIn('u2')], false],
    ['signing out drops it', [signedIn('u1'), { kind: 'SignedOut' }], false],
    [
      'signing out and in again as the same user drops it',
      [signedIn('u1'), { kind: 'SignedOut' }, signedIn('u1')],
      false,
    ],
  ])('%s', async (_name, [first, ...rest], kept) => {
    const { session, services } = setup();
    // The first state is set before anything is stored, so only the states in rest can affect the
    // outcome.
    session.set(first);
    services.queryClient.setQueryData(['punches', 'u1'], ['cached']);
    const store = services.locationStatus;
    for (const state of rest) session.set(state);
    expect(services.queryClient.getQueryData(['punches', 'u1'])).toEqual(
      kept ? ['cached'] : undefined,
    );
    expect(services.locationStatus === store).toBe(kept);
    await services.dispose();
  });
});
