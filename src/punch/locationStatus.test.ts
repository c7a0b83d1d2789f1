/*
 * Runs LocationStatusStore with a real LocationService over a fake location platform, then checks
 * the functions that turn its state into a card and into enabled buttons. The store tests follow
 * one path: a watcher or a refresh starts a computation, the session and one reading go in, and a
 * phase with a status comes out. Counting the fake's reads shows when a computation was started,
 * joined or skipped. The card and button tests need no store, because they receive finished states
 * by hand.
 */
import type { Profile, Site } from '@/session/Profile';
import type { SessionState } from '@/session/SessionState';

import { LocationService } from './LocationService';
import {
  LocationStatusStore,
  locationCard,
  punchButtonsEnabled,
  type LocationStatus,
  type LocationStatusState,
} from './locationStatus';
import { FakeLocation } from '../../test/fakePlatform';

const HERE = { lat: -12.0464, lng: -77.0428 };
// 120 m due north of HERE.
const NORTH_120 = -12.045320815;

/**
 * The site stays 120 m from HERE, so the radius alone decides the outcome: 200 contains the
 * employee, while 119 would not.
 */
function site(name: string, radiusM: number, strict: boolean): Site {
  return { name, lat: NORTH_120, lng: HERE.lng, radiusM, strict };
}

function signedIn(sites: Site[], punchAnywhere = false): SessionState {
  const profile: Profile = {
    userId: 'u1',
    firstName: 'Rosa',
    tradeName: 'Acme',
    timezone: 'America/Lima',
    sites,
    punchAnywhere,
    policyVersion: '1',
    consentAccepted: true,
    deviceId: 'd1',
    schedule: [],
  };
  return { kind: 'SignedIn', profile };
}

function setup(session: SessionState = signedIn([site('Sede Centro', 200, true)])) {
  const fake = new FakeLocation();
  fake.readings = [{ ...HERE, accuracyM: 8, isMocked: false }];
  let current = session;
  // The session goes in as a function, so a later setSession is seen by the next computation;
  // passing the value would freeze the first session.
  const store = new LocationStatusStore(() => current, new LocationService(fake));
  const seen: LocationStatusState[] = [];
  // Each call adds a listener and returns its unsubscribe function. All listeners push into the
  // same `seen`, so one still attached by mistake would show up as a duplicate entry.
  const watch = () => store.subscribe(() => seen.push(store.getState()));
  return { fake, store, seen, watch, setSession: (s: SessionState) => (current = s) };
}

/**
 * Lets pending promise callbacks run without timers. Ten turns must cover the whole chain from the
 * reading to the published state; if that chain grows longer or waits on a real timer, the
 * assertions run too early.
 */
async function settle() {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

describe('LocationStatusStore', () => {
  it('computes on the first watch and not before', async () => {
    const { fake, store, seen, watch } = setup();
    await settle();
    expect([store.getState(), fake.reads]).toEqual([{ phase: 'pending' }, 0]);
    watch();
    await settle();
    // The first computation notifies once, with its result: neither `pending` nor `refreshing` is
    // announced beforehand.
    expect(seen.map((s) => s.phase)).toEqual(['ready']);
    expect(locationCard(store.getState()).text).toBe('Estás en Sede Centro · a 120 m');
    expect(fake.reads).toBe(1);
  });

  it('keeps the previous value marked as refreshing while it recomputes', async () => {
    const { fake, store, watch } = setup();
    watch();
    await settle();
    // This latitude is 0.014679185° south of the site, about 1632 m, far beyond the 200 m radius.
    // As the only site is strict, the new result is a blocked one.
    fake.readings = [{ lat: -12.06, lng: HERE.lng, accuracyM: 8, isMocked: false }];
    // Not awaited yet: the state must already be `refreshing` when refresh returns, still carrying
    // the old InsideSite result.
    const done = store.refresh();
    expect(store.getState()).toEqual({
      phase: 'refreshing',
      status: { kind: 'Evaluated', result: expect.objectContaining({ kind: 'InsideSite' }) },
    });
    expect(locationCard(store.getState()).refreshButton).toBe('disabled');
    await done;
    expect(locationCard(store.getState()).text).toBe(
      'Estás a 1632 m de Sede Centro. Acércate para marcar.',
    );
  });

  it('joins a refresh asked for while one runs', async () => {
    const { fake, store, watch } = setup();
    watch();
    await settle();
    await Promise.all([store.refresh(), store.refresh(), store.refresh()]);
    // One read comes from the watch and one from the three refreshes together; without joining
    // there would be four.
    expect(fake.reads).toBe(2);
  });

  // Without a signed-in profile there is nothing to evaluate against, so those rows end as
  // Unreadable. The last row differs from acquirePunchFix, which refuses a mocked position: here
  // neither the mock flag nor an accuracy of 500 m stops the evaluation.
  it.each<[string, (fake: FakeLocation) => void, SessionState | undefined, LocationStatus]>([
    ['signed out', () => undefined, { kind: 'SignedOut' }, { kind: 'Unreadable' }],
    ['loading', () => undefined, { kind: 'SessionLoading' }, { kind: 'Unreadable' }],
    [
      'location off',
      (f) => (f.enabled = false),
      undefined,
      { kind: 'AccessProblem', access: 'serviceOff' },
    ],
    [
      'permission refused for good',
      (f) => (f.permission = { status: 'denied', canAskAgain: false }),
      undefined,
      { kind: 'AccessProblem', access: 'deniedForever' },
    ],
    [
      'a failed reading',
      (f) => (f.readings = [new Error('tiempo agotado')]),
      undefined,
      { kind: 'Unreadable' },
    ],
    [
      'a mocked, inaccurate reading still evaluated',
      (f) => (f.readings = [{ ...HERE, accuracyM: 500, isMocked: true }]),
      undefined,
      {
        kind: 'Evaluated',
        result: { kind: 'InsideSite', site: site('Sede Centro', 200, true), distanceM: 120 },
      },
    ],
  ])('computes %s', async (_name, arrange, session, expected) => {
    // An undefined session selects setup's default, the signed-in employee with one strict site of
    // 200 m.
    const { fake, store } = setup(session);
    arrange(fake);
    await store.refresh();
    expect(store.getState()).toEqual({ phase: 'ready', status: expected });
  });

  it('reads the session at each computation', async () => {
    const { store, setSession } = setup({ kind: 'SignedOut' });
    await store.refresh();
    setSession(signedIn([], true));
    await store.refresh();
    expect(store.getState()).toEqual({
      phase: 'ready',
      status: { kind: 'Evaluated', result: { kind: 'AnywhereAllowed' } },
    });
  });

  it('drops its value when nobody watches, and recomputes on the next watch', async () => {
    const { fake, store, watch } = setup();
    const stop = watch();
    await settle();
    stop();
    // The value is gone as soon as the last watcher leaves, with no waiting, so a later watch
    // cannot show an old position and has to read again.
    expect(store.getState()).toEqual({ phase: 'pending' });
    watch();
    await settle();
    expect([store.getState().phase, fake.reads]).toEqual(['ready', 2]);
  });

  it('lets a computation finish when its watcher leaves and a new watcher joins it', async () => {
    const { fake, seen, watch } = setup();
    const stop = watch();
    // Leaving and returning happen before any promise callback runs, so the first reading is still
    // under way. One read shows that the second watcher joined it, and one `ready` shows that the
    // first listener was really removed.
    stop();
    watch();
    await settle();
    expect([fake.reads, fake.prompts]).toEqual([1, 0]);
    expect(seen.map((s) => s.phase)).toEqual(['ready']);
  });

  it('publishes nothing after it is disposed', async () => {
    const { store, seen, watch } = setup();
    watch();
    // Disposed while the first reading is still running: its late result must neither reach the
    // listener nor change the state.
    store.dispose();
    await settle();
    expect([seen, store.getState()]).toEqual([[], { phase: 'pending' }]);
  });
});

describe('locationCard', () => {
  // Coordinates and radius are mere filler, as these states arrive already evaluated and nothing
  // is measured again.
  const at = (name: string, distanceM: number, strict = false) => ({
    name,
    lat: 0,
    lng: 0,
    radiusM: 1,
    strict,
  });
  // The last three columns are the card's colour role, text and refresh button. In these rows the
  // button is absent once a result is settled, enabled after an access problem or a failed
  // reading, and disabled while a computation runs. A refreshing state keeps the role and text of
  // the status it still holds.
  it.each<[string, LocationStatusState, string, string, string]>([
    ['pending', { phase: 'pending' }, 'muted', 'Buscando tu ubicación…', 'disabled'],
    [
      'anywhere',
      { phase: 'ready', status: { kind: 'Evaluated', result: { kind: 'AnywhereAllowed' } } },
      'success',
      'Marcas desde cualquier lugar',
      'absent',
    ],
    [
      'inside',
      {
        phase: 'ready',
        status: {
          kind: 'Evaluated',
          result: { kind: 'InsideSite', site: at('Sede Sur', 35), distanceM: 35 },
        },
      },
      'success',
      'Estás en Sede Sur · a 35 m',
      'absent',
    ],
    [
      'outside, review',
      {
        phase: 'ready',
        status: {
          kind: 'Evaluated',
          result: { kind: 'OutsideReview', site: at('Sede Sur', 420), distanceM: 420 },
        },
      },
      'warning',
      'A 420 m de Sede Sur: tu marcación quedará en revisión',
      'absent',
    ],
    [
      'outside, blocked, being refreshed',
      {
        phase: 'refreshing',
        status: {
          kind: 'Evaluated',
          result: { kind: 'OutsideBlocked', site: at('Sede Sur', 900, true), distanceM: 900 },
        },
      },
      'error',
      'Estás a 900 m de Sede Sur. Acércate para marcar.',
      'disabled',
    ],
    [
      'no site',
      { phase: 'ready', status: { kind: 'Evaluated', result: { kind: 'NoSiteAssigned' } } },
      'warning',
      'No tienes una sede asignada: tu marcación quedará en revisión',
      'absent',
    ],
    [
      'service off',
      { phase: 'ready', status: { kind: 'AccessProblem', access: 'serviceOff' } },
      'error',
      'Activa la ubicación del celular para marcar',
      'enabled',
    ],
    [
      'denied',
      { phase: 'ready', status: { kind: 'AccessProblem', access: 'denied' } },
      'error',
      'Vesno necesita permiso de ubicación para marcar',
      'enabled',
    ],
    [
      'denied for good, refreshing',
      { phase: 'refreshing', status: { kind: 'AccessProblem', access: 'deniedForever' } },
      'error',
      'Vesno necesita permiso de ubicación para marcar',
      'disabled',
    ],
    [
      'unreadable',
      { phase: 'ready', status: { kind: 'Unreadable' } },
      'muted',
      'No se pudo leer tu ubicación',
      'enabled',
    ],
  ])('draws %s', (_name, state, role, text, refreshButton) => {
    expect(locationCard(state)).toEqual({ role, text, refreshButton });
  });

  // Only a known OutsideBlocked result disables the buttons, and it keeps doing so during a
  // refresh, so they do not flicker on in between. Not knowing the position leaves them enabled,
  // since acquirePunchFix takes its own readings and has its own refusals.
  it.each<[string, LocationStatusState, boolean]>([
    ['pending', { phase: 'pending' }, true],
    [
      'blocked',
      {
        phase: 'ready',
        status: {
          kind: 'Evaluated',
          result: { kind: 'OutsideBlocked', site: at('A', 9, true), distanceM: 9 },
        },
      },
      false,
    ],
    [
      'blocked, being refreshed',
      {
        phase: 'refreshing',
        status: {
          kind: 'Evaluated',
          result: { kind: 'OutsideBlocked', site: at('A', 9, true), distanceM: 9 },
        },
      },
      false,
    ],
    [
      'review',
      {
        phase: 'ready',
        status: {
          kind: 'Evaluated',
          result: { kind: 'OutsideReview', site: at('A', 9), distanceM: 9 },
        },
      },
      true,
    ],
    ['unreadable', { phase: 'ready', status: { kind: 'Unreadable' } }, true],
    [
      'access problem',
      { phase: 'ready', status: { kind: 'AccessProblem', access: 'denied' } },
      true,
    ],
  ])('punch buttons when %s: %s', (_name, state, enabled) => {
    expect(punchButtonsEnabled(state)).toBe(enabled);
  });
});
