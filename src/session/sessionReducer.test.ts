/*
 * Runs the session's transition function through a table, one test per row: a starting state, an
 * event and the state expected after it. The rows share the states built above the table, and each
 * calls the reducer once, so no row depends on another. Rows that expect no change are checked by
 * object identity, the rest by content.
 */
import { SESSION_EXPIRED_MESSAGE, sessionReducer, type SessionEvent } from './sessionReducer';
import { SESSION_LOADING, type SessionState } from './SessionState';
import { testProfile } from '../../test/profiles';

/**
 * Same userId, different consent: ConsentAccepted compares the userId alone, so luciaAccepted (u1)
 * replaces lucia (u1) but leaves other (u2) as it was.
 */
const lucia = testProfile({ userId: 'u1', consentAccepted: false });
const luciaAccepted = testProfile({ userId: 'u1', consentAccepted: true });
const other = testProfile({ userId: 'u2', consentAccepted: true });

const loading = SESSION_LOADING;
const out: SessionState = { kind: 'SignedOut' };
/**
 * Carries a message that is not the expiry notice, so the row that expires it shows that an
 * earlier message survives: the reducer returns any SignedOut state as it is.
 */
const outOffline: SessionState = { kind: 'SignedOut', message: 'Sin conexión' };
const expired: SessionState = { kind: 'SignedOut', message: SESSION_EXPIRED_MESSAGE };
const inLucia: SessionState = { kind: 'SignedIn', profile: lucia };
const inLuciaAccepted: SessionState = { kind: 'SignedIn', profile: luciaAccepted };
const inOther: SessionState = { kind: 'SignedIn', profile: other };

/**
 * A unique symbol equals no SessionState, so a row can ask for "the very same object" without
 * repeating its starting state.
 */
const SAME = Symbol('unchanged');

describe('sessionReducer', () => {
  it.each<[string, SessionState, SessionEvent, SessionState | typeof SAME]>([
    ['a restore with a profile signs in', loading, { type: 'Restored', profile: lucia }, inLucia],
    ['a restore without one signs out', loading, { type: 'Restored', profile: undefined }, out],
    [
      'a restore after an expiry during it drops the notice',
      expired,
      { type: 'Restored', profile: undefined },
      out,
    ],
    [
      'a failed restore keeps its message',
      loading,
      { type: 'RestoreFailed', message: 'Sin conexión' },
      outOffline,
    ],
    ['a failed restore without message', loading, { type: 'RestoreFailed' }, out],
    [
      'a restore never replaces a session begun meanwhile',
      inOther,
      { type: 'Restored', profile: lucia },
      SAME,
    ],
    ['nor does a failed one', inOther, { type: 'RestoreFailed', message: 'x' }, SAME],
    ['sign-in from signed out', expired, { type: 'SignedIn', profile: lucia }, inLucia],
    ['sign-in replaces another user', inOther, { type: 'SignedIn', profile: lucia }, inLucia],
    [
      'consent for the signed-in user',
      inLucia,
      { type: 'ConsentAccepted', profile: luciaAccepted },
      inLuciaAccepted,
    ],
    [
      'a consent answer after the session ended',
      expired,
      { type: 'ConsentAccepted', profile: luciaAccepted },
      SAME,
    ],
    [
      'a consent answer for someone else',
      inOther,
      { type: 'ConsentAccepted', profile: luciaAccepted },
      SAME,
    ],
    ['expiry while signed in', inLucia, { type: 'Expired' }, expired],
    ['expiry while loading', loading, { type: 'Expired' }, expired],
    ['expiry when already signed out', outOffline, { type: 'Expired' }, SAME],
    ['sign-out while signed in', inLucia, { type: 'SignedOut' }, out],
    ['sign-out drops a notice', expired, { type: 'SignedOut' }, out],
    ['sign-out when already signed out', out, { type: 'SignedOut' }, SAME],
  ])('%s', (_name, state, event, expected) => {
    const next = sessionReducer(state, event);
    // toEqual would also accept a fresh copy here. Identity matters because Foreground.follow
    // compares states with ===: an equal copy reaching it would dispose the scope and build
    // another.
    if (expected === SAME) expect(next).toBe(state);
    else expect(next).toEqual(expected);
  });
});
