// The session against the development backend, in-process over HTTPS on 127.0.0.1.
import axios from 'axios';

import { ApiClient } from '@/api/ApiClient';
import { SessionTokens } from '@/api/SessionTokens';
import { ApiException, NETWORK_MESSAGE, UNEXPECTED_MESSAGE } from '@/core/ApiException';
import { makeConfig } from '@/core/config';
import {
  CLOCK_SYNC_KEY,
  DEVICE_SECRET_KEY,
  INSTALLATION_ID_KEY,
  REFRESH_TOKEN_KEY,
} from '@/core/secureStoreKeys';
import { ClockChannel, ClockSyncCapture, ClockSyncStore } from '@/punch/ClockSync';
import { LocalDatabase } from '@/storage/LocalDatabase';
import { PunchQueue } from '@/sync/PunchQueue';

import { describeDevice } from './deviceIdentity';
import { decodeProfile } from './profileJson';
import { SecureStore } from './SecureStore';
import {
  SESSION_EXPIRED_MESSAGE,
  SessionController,
  START_FAILED_MESSAGE,
} from './SessionController';
import { PROFILE_KEY, SessionRepository } from './SessionRepository';
import { SESSION_LOADING, type SessionState } from './SessionState';
import { startServer, type FaultSetting, type RunningServer } from '../../server/src/index';
import { createFakePlatform, FakeSecureStorage, tempDir } from '../../test/fakePlatform';
import { nodeHttpTransport } from '../../test/nodeHttpTransport';
import { UpdateGate } from '../../test/shellParts';

const PIN = '482913';

let server: RunningServer;
// A server per test keeps accounts, tokens and faults of one test out of the next. Port 0 lets the
// system pick a free port, which the tests read back through `server.url`.
beforeEach(async () => {
  server = await startServer({ port: 0, seed: 'demo' });
});
afterEach(async () => {
  await server.close();
});

/**
 * Tells the backend to misbehave on one path. Tests call it after activation, so the fault meets
 * the restart and not the setup. A dropped refresh is used up by the request it hits: the offline
 * test below renews on the same path later without removing the fault.
 */
async function injectFault(fault: FaultSetting): Promise<void> {
  await axios.post(`${server.url}/admin/faults`, fault, {
    headers: { authorization: `Bearer ${server.adminToken}` },
    ...nodeHttpTransport({ ca: server.ca }),
  });
}

/** One start of the app on a phone; a second call with the same phone is a restart. */
function start(phone = { storage: new FakeSecureStorage(), documentsDir: tempDir() }) {
  const platform = createFakePlatform({
    secureStorage: phone.storage,
    documentsDir: phone.documentsDir,
    http: nodeHttpTransport({ ca: server.ca }),
  });
  const config = makeConfig({ apiUrl: server.url });
  // Storage and database folder come from the phone, while the objects built here are new. What a
  // restart still knows must therefore have been written to one of those two places.
  const secureStore = new SecureStore(platform.secureStorage);
  const database = new LocalDatabase(platform.sqlite);
  const clockSync = new ClockSyncCapture(
    new ClockChannel(platform.clock),
    new ClockSyncStore(secureStore),
  );
  const tokens = new SessionTokens(secureStore);
  const api = new ApiClient({
    config,
    tokens,
    updateGate: new UpdateGate(config.downloadUrl),
    clockSync,
    transport: platform.http.axiosDefaults(),
  });
  const queue = new PunchQueue({
    database,
    // These tests clear and count the queue but do not send from it, so an attempt to send is
    // rejected.
    send: () => Promise.reject(new Error('not sending in these tests')),
    now: () => new Date('2024-05-02T14:00:00Z'),
  });
  const repository = new SessionRepository({
    api,
    tokens,
    secureStore,
    database,
    describeDevice: () =>
      describeDevice(secureStore, platform.deviceInfo, platform.crypto, config.appVersion),
  });
  const controller = new SessionController({ repository, tokens, queue });
  const states: SessionState[] = [];
  // Records the state after each change. The initial SessionLoading was set before this
  // subscription, so expected lists begin with the first state that follows it.
  controller.subscribe(() => states.push(controller.getState()));
  return {
    phone,
    platform,
    secureStore,
    database,
    api,
    tokens,
    queue,
    controller,
    states,
    clockSync,
  };
}

/**
 * Starts the controller before activating, as the app does: start() ends the restore of an empty
 * phone and registers the expiry listener that the expiry test depends on.
 */
async function activated() {
  const app = start();
  await app.controller.start();
  const demo = server.demo!;
  await app.controller.activate(demo.tenantCode, demo.docNumber, demo.activationCode, PIN);
  return app;
}

/**
 * Builds a second app over the same phone and waits until its restore has settled, whatever state
 * that ends in.
 */
async function restart(phone: ReturnType<typeof start>['phone']) {
  const app = start(phone);
  await app.controller.start();
  return app;
}

describe('SessionController with the development backend', () => {
  it('activation signs in with the profile from the answer and keeps tokens, secret and profile', async () => {
    const app = await activated();
    const state = app.controller.getState();
    expect(state.kind).toBe('SignedIn');
    // The expect above does not narrow the type; this check gives TypeScript the SignedIn variant,
    // which has `profile`.
    if (state.kind !== 'SignedIn') return;
    expect(state.profile).toMatchObject({
      firstName: 'Lucía',
      tradeName: 'Comercial Andina S.A.C.',
      consentAccepted: false,
    });
    expect(state.profile.sites.map((s) => s.strict)).toEqual([true, false]);
    const stored = app.phone.storage.values;
    expect(stored.get(REFRESH_TOKEN_KEY)).toEqual(expect.any(String));
    expect(stored.get(DEVICE_SECRET_KEY)).toEqual(expect.any(String));
    // The pattern of a random (version 4) UUID: the third group starts with 4 and the fourth with
    // 8, 9, a or b.
    expect(stored.get(INSTALLATION_ID_KEY)).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    // The saved text must decode to the profile in the state, because an offline restart has
    // nothing else to show.
    expect(decodeProfile(JSON.parse((await app.database.readValue(PROFILE_KEY))!))).toEqual(
      state.profile,
    );
    expect(app.tokens.accessToken).toEqual(expect.any(String));
  });

  it('restores a renewed session with the profile from /me, and consent then changes it', async () => {
    const first = await activated();
    const oldRefresh = first.phone.storage.values.get(REFRESH_TOKEN_KEY);
    // Uses start() and not restart(), so the state can be seen before the restore begins.
    const app = start(first.phone);
    expect(app.controller.getState()).toEqual({ kind: 'SessionLoading' });
    await app.controller.start();
    expect(app.controller.getState()).toMatchObject({
      kind: 'SignedIn',
      profile: { consentAccepted: false },
    });
    // The renewal hands out a new refresh token, and that one must replace the old one in storage
    // for the next restart.
    expect(app.phone.storage.values.get(REFRESH_TOKEN_KEY)).not.toBe(oldRefresh);

    await app.controller.acceptConsent();
    expect(app.controller.getState()).toMatchObject({
      kind: 'SignedIn',
      profile: { consentAccepted: true },
    });
    // Consent has to reach the database as well as the state; otherwise an offline restart would
    // bring back the profile without it.
    const saved = decodeProfile(JSON.parse((await app.database.readValue(PROFILE_KEY))!));
    expect(saved.consentAccepted).toBe(true);
  });

  it('a renewed session whose /me cannot be reached uses the saved profile', async () => {
    const first = await activated();
    // Only the profile request is dropped. The refresh before it succeeds, so the app ends with an
    // access token next to the saved profile.
    await injectFault({ path: '/v1/mobile/me', drop: 'before' });
    const app = await restart(first.phone);
    expect(app.controller.getState()).toMatchObject({
      kind: 'SignedIn',
      profile: { firstName: 'Lucía' },
    });
    expect(app.tokens.accessToken).toEqual(expect.any(String));
  });

  it('an unreachable backend with a saved profile signs in offline; a later 401 renews and repeats', async () => {
    const first = await activated();
    // Here the refresh itself is dropped, so the session opens from the saved profile and has no
    // access token yet.
    await injectFault({ path: '/v1/mobile/refresh', drop: 'before' });
    const app = await restart(first.phone);
    expect(app.controller.getState()).toMatchObject({
      kind: 'SignedIn',
      profile: { firstName: 'Lucía' },
    });
    expect(app.tokens.accessToken).toBeUndefined();

    // Goes out without an access token. The client renews with the refresh token still in storage
    // and repeats the request, so the caller receives the list and does not see the 401.
    const punches = await app.api.call((http) => http.get('/v1/mobile/punches'));
    expect(Array.isArray(punches)).toBe(true);
    expect(app.tokens.accessToken).toEqual(expect.any(String));
  });

  it('an unreachable backend without a saved profile signs out with the offline notice', async () => {
    const first = await activated();
    // Writing null removes the saved profile, so the restore has nothing to fall back on once the
    // network fails.
    await first.database.writeValue(PROFILE_KEY, null);
    await injectFault({ path: '/v1/mobile/refresh', drop: 'before' });
    const app = await restart(first.phone);
    expect(app.controller.getState()).toEqual({ kind: 'SignedOut', message: NETWORK_MESSAGE });
    // Being offline says nothing about the token, so it stays for a later start.
    expect(app.phone.storage.values.has(REFRESH_TOKEN_KEY)).toBe(true);
  });

  it('a refused refresh token ends the session: expiry notice first, then signed out without notice', async () => {
    const first = await activated();
    first.phone.storage.values.set(REFRESH_TOKEN_KEY, 'not-a-token-the-backend-knows');
    const app = await restart(first.phone);
    // The first state comes from the expiry listener, while the restore is still running. The
    // second comes from the restore's own end, which carries no message and so replaces the
    // notice.
    expect(app.states).toEqual([
      { kind: 'SignedOut', message: SESSION_EXPIRED_MESSAGE },
      { kind: 'SignedOut' },
    ]);
    expect(app.phone.storage.values.has(REFRESH_TOKEN_KEY)).toBe(false);
    await expect(app.database.readValue(PROFILE_KEY)).resolves.toBeNull();
  });

  it('a /me failure other than the network signs out without notice and keeps token and profile', async () => {
    const first = await activated();
    // A 500 is an ApiException whose code is not NETWORK_ERROR, so the controller reports
    // RestoreFailed without a message. The saved profile is not used as a fallback here, but it is
    // kept together with the token.
    await injectFault({ path: '/v1/mobile/me', status: 500 });
    const app = await restart(first.phone);
    expect(app.controller.getState()).toEqual({ kind: 'SignedOut' });
    expect(app.phone.storage.values.has(REFRESH_TOKEN_KEY)).toBe(true);
    await expect(app.database.readValue(PROFILE_KEY)).resolves.not.toBeNull();
  });

  it('a phone whose database cannot open fails the start, not the session; "Reintentar" restores it', async () => {
    const first = await activated();
    const app = start(first.phone);
    const port = app.platform.sqlite;
    // Keeps the working open(), bound to its port, so the replacement below can hand over to it
    // once `refused` is false.
    const open = port.open.bind(port);
    let refused = true;
    port.open = async (file) => {
      // A plain Error is neither an ApiException nor a ProfileDecodeError, which is how the
      // controller tells a failure of the phone's storage from an ended session.
      if (refused) throw new Error('Storage refused by the browser');
      return open(file);
    };
    // Offline: the restore needs the profile saved in that file.
    await injectFault({ path: '/v1/mobile/refresh', drop: 'before' });
    await app.controller.start();
    expect(app.controller.getState()).toEqual({
      kind: 'StartFailed',
      message: START_FAILED_MESSAGE,
    });
    expect(app.phone.storage.values.has(REFRESH_TOKEN_KEY)).toBe(true);

    refused = false;
    // Drops the refresh again, so the retry also has to get the profile from the database that now
    // opens.
    await injectFault({ path: '/v1/mobile/refresh', drop: 'before' });
    // retryStart() acts only in StartFailed. It repeats the restore but does not register a second
    // expiry listener.
    await app.controller.retryStart();
    expect(app.controller.getState()).toMatchObject({
      kind: 'SignedIn',
      profile: { firstName: 'Lucía' },
    });
    expect(app.states.map((s) => s.kind)).toEqual(['StartFailed', 'SessionLoading', 'SignedIn']);
  });

  it('a /me answer that is not a profile signs out with the generic notice instead of hanging', async () => {
    const first = await activated();
    const savedBefore = await first.database.readValue(PROFILE_KEY);
    // The status is fine but the body does not decode, which takes the controller's last branch:
    // signed out with the generic message. The saved copy must not be overwritten by such an
    // answer.
    await injectFault({ path: '/v1/mobile/me', status: 200, body: { user: { id: 7 } } });
    const app = await restart(first.phone);
    expect(app.controller.getState()).toEqual({ kind: 'SignedOut', message: UNEXPECTED_MESSAGE });
    await expect(app.database.readValue(PROFILE_KEY)).resolves.toBe(savedBefore);
  });

  it('a session expiry while signed in signs out with the notice', async () => {
    const app = await activated();
    // Neither token is known to the backend: the request gets a 401, the renewal is refused, and
    // the token holder reports the expiry. The controller hears of it through its listener, while
    // the caller still gets the 401 as an error.
    await app.tokens.keep({
      accessToken: 'expired-or-unknown-token-0000000000',
      refreshToken: 'refused-refresh-token',
    });
    const error = await app.api
      .call((http) => http.get('/v1/mobile/punches'))
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ status: 401 });
    expect(app.controller.getState()).toEqual({
      kind: 'SignedOut',
      message: SESSION_EXPIRED_MESSAGE,
    });
  });

  it('sign-out clears the queue first, then the session, and keeps the phone enrolled', async () => {
    const app = await activated();
    // Lets the clock sync finish its writing before the snapshot below; a late write would make
    // the later comparison fail.
    await app.clockSync.idle();
    const db = await app.database.connection();
    // Writes the rows straight into the table, so the zero count after sign-out means that
    // something was removed. 1714658400 is 2024-05-02T14:00:00Z in Unix seconds, the same instant
    // as the queue's fixed clock.
    for (const id of ['p1', 'p2', 'p3']) {
      await db.runAsync(
        'INSERT INTO "pending_punches" ("id", "user_id", "type", "made_at", "data", "photo") VALUES (?, ?, ?, ?, ?, ?)',
        [id, 'u', 'CLOCK_IN', 1714658400, '{}', new Uint8Array([1])],
      );
    }
    // A copy, because the storage map itself changes during sign-out and would then be compared
    // with itself.
    const before = new Map(app.phone.storage.values);
    expect(before.has(CLOCK_SYNC_KEY)).toBe(true);

    await app.controller.signOut();

    expect(app.controller.getState()).toEqual({ kind: 'SignedOut' });
    await expect(app.queue.countUnsent()).resolves.toBe(0);
    const after = app.phone.storage.values;
    // The refresh token is the one key gone. Sorting makes the check independent of the order in
    // which keys were written.
    expect([...after.keys()].sort()).toEqual([
      CLOCK_SYNC_KEY,
      DEVICE_SECRET_KEY,
      INSTALLATION_ID_KEY,
    ]);
    for (const key of [CLOCK_SYNC_KEY, DEVICE_SECRET_KEY, INSTALLATION_ID_KEY])
      expect(after.get(key)).toBe(before.get(key));
    await expect(app.database.readValue(PROFILE_KEY)).resolves.toBeNull();
    expect(app.tokens.accessToken).toBeUndefined();

    // The same phone signs in again with the same identity and keeps its signing key.
    await app.controller.login(server.demo!.tenantCode, server.demo!.docNumber, PIN);
    expect(app.controller.getState().kind).toBe('SignedIn');
    expect(after.get(DEVICE_SECRET_KEY)).toBe(before.get(DEVICE_SECRET_KEY));
  });

  it('a failing queue stops sign-out before the tokens are touched', async () => {
    const app = await activated();
    const refresh = app.phone.storage.values.get(REFRESH_TOKEN_KEY);
    const db = await app.database.connection();
    // Without its table the queue cannot be cleared. signOut() awaits that step first, so its
    // rejection leaves the token, the profile and the state as they were.
    await db.execAsync('DROP TABLE "pending_punches"');
    await expect(app.controller.signOut()).rejects.toThrow();
    expect(app.controller.getState().kind).toBe('SignedIn');
    expect(app.phone.storage.values.get(REFRESH_TOKEN_KEY)).toBe(refresh);
    await expect(app.database.readValue(PROFILE_KEY)).resolves.not.toBeNull();
  });

  it('a refused sign-in reaches the caller as ApiException and leaves the state as it was', async () => {
    const app = start();
    await app.controller.start();
    // login() changes the state only after the repository has answered, so a refusal passes
    // straight to the caller. The 401 here means a wrong PIN, and the state gets no expiry notice.
    const error = await app.controller
      .login(server.demo!.tenantCode, server.demo!.docNumber, '000000')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).status).toBe(401);
    expect(app.controller.getState()).toEqual({ kind: 'SignedOut' });
    expect(app.phone.storage.values.has(REFRESH_TOKEN_KEY)).toBe(false);
  });
});

describe('SessionController start', () => {
  /** Steps that remember what was asked of them; the restore answers when the test says. */
  function steps() {
    const asked: string[] = [];
    // The `!` is needed because TypeScript cannot see that the promise callback in restore()
    // assigns this variable.
    let finishRestore!: (profile: undefined) => void;
    const repository = {
      restore: () => {
        asked.push('restore');
        return new Promise<undefined>((resolve) => (finishRestore = resolve));
      },
      activate: () => Promise.reject(new Error('not here')),
      login: () => Promise.reject(new Error('not here')),
      acceptConsent: () => Promise.reject(new Error('not here')),
      clearSession: async () => {
        asked.push('clearSession');
      },
    };
    // start() makes a new listener function when it registers, so a double registration would show
    // as size 2.
    const expiry = new Set<() => void>();
    const tokens = {
      onExpired: (listener: () => void) => {
        expiry.add(listener);
        return () => expiry.delete(listener);
      },
    };
    // Wrapped in a function because the resolver does not exist until restore() is called;
    // returning the variable itself would hand out undefined.
    return { asked, repository, tokens, expiry, finishRestore: () => finishRestore(undefined) };
  }

  it('does nothing when built; start restores once, however often it is called', async () => {
    const s = steps();
    const controller = new SessionController({
      repository: s.repository,
      tokens: s.tokens,
      queue: { clearQueue: async () => {} },
    });
    // Gives promise callbacks a turn, so work begun by the constructor would show up in the next
    // check.
    await new Promise((resolve) => setImmediate(resolve));
    expect([s.asked, s.expiry.size, controller.getState()]).toEqual([[], 0, SESSION_LOADING]);

    const first = controller.start();
    const second = controller.start();
    // Identity matters: callers share one promise, so awaiting either call waits for the same
    // restore.
    expect(second).toBe(first);
    // Checked while the restore is still open: two calls led to one restore and one listener.
    expect([s.asked, s.expiry.size]).toEqual([['restore'], 1]);
    // Resolving without a profile stands for a phone with no saved session, hence SignedOut
    // without a message.
    s.finishRestore();
    await first;
    expect(controller.getState()).toEqual({ kind: 'SignedOut' });
  });
});
