// Enrolment answers and request shapes, against a scripted HTTPS server that can answer anything.
import { ApiClient } from '@/api/ApiClient';
import { SessionTokens } from '@/api/SessionTokens';
import { UNEXPECTED_MESSAGE } from '@/core/ApiException';
import { makeConfig } from '@/core/config';
import { DEVICE_SECRET_KEY, REFRESH_TOKEN_KEY } from '@/core/secureStoreKeys';
import { LocalDatabase } from '@/storage/LocalDatabase';

import { describeDevice } from './deviceIdentity';
import { ProfileDecodeError } from './profileJson';
import { SecureStore } from './SecureStore';
import { SessionController } from './SessionController';
import { PROFILE_KEY, SessionRepository } from './SessionRepository';
import { createFakePlatform } from '../../test/fakePlatform';
import { startTestServer, type Handler, type TestServer } from '../../test/httpsTestServer';
import { nodeHttpTransport } from '../../test/nodeHttpTransport';
import { UpdateGate } from '../../test/shellParts';

/**
 * The profile as the backend sends it, nested and with more fields than the app's Profile holds,
 * such as `lastName`. It has no schedule and still decodes.
 */
const PROFILE = {
  user: { id: 'u1', firstName: 'Lucía', lastName: 'Quispe', docNumber: '45128734' },
  tenant: { tradeName: 'Comercial Andina', code: 'DEMO', timezone: 'America/Lima' },
  sites: [{ id: 's1', name: 'Sede', lat: -12, lng: -77.04, radiusM: 150, geofenceMode: 'STRICT' }],
  punchAnywhere: false,
  consent: { policyVersion: '2025-01', accepted: false },
  device: { id: 'd1' },
};

let server: TestServer;
// The `?.` covers a test that fails before setup() has assigned a server.
afterEach(async () => {
  await server?.close();
});

/**
 * Wires the real client, tokens and repository to the scripted server, then completes start().
 * Storage is empty at that point, so the start sends nothing and `server.requests[0]` is the first
 * request of the test itself. Values a test puts into storage afterwards are not seen by this
 * start.
 */
async function setup(handler: Handler) {
  server = await startTestServer(handler);
  const platform = createFakePlatform({ http: nodeHttpTransport({ ca: server.ca }) });
  const config = makeConfig({ apiUrl: server.url });
  const secureStore = new SecureStore(platform.secureStorage);
  const database = new LocalDatabase(platform.sqlite);
  const tokens = new SessionTokens(secureStore);
  const api = new ApiClient({
    config,
    tokens,
    updateGate: new UpdateGate(config.downloadUrl),
    transport: platform.http.axiosDefaults(),
  });
  const repository = new SessionRepository({
    api,
    tokens,
    secureStore,
    database,
    describeDevice: () =>
      describeDevice(secureStore, platform.deviceInfo, platform.crypto, config.appVersion),
  });
  // Notes what was still stored each time the queue was cleared.
  const tokensAtClear: (string | undefined)[] = [];
  const queue = {
    // Notes the refresh token at the moment of clearing; undefined in the list would mean the
    // session was removed first.
    clearQueue: async () => {
      tokensAtClear.push(platform.secureStorage.values.get(REFRESH_TOKEN_KEY));
    },
  };
  const controller = new SessionController({ repository, tokens, queue });
  await controller.start();
  return {
    platform,
    storage: platform.secureStorage.values,
    database,
    api,
    tokens,
    repository,
    controller,
    tokensAtClear,
  };
}

/**
 * `extra` is spread last, so it overrides the valid answer. A field set to undefined is left out
 * of the JSON, which is how the tests below make a missing field.
 */
const enrolment = (extra: Record<string, unknown> = {}) => ({
  status: 200,
  json: { accessToken: 'A1', refreshToken: 'R1', deviceSecret: 'S1', profile: PROFILE, ...extra },
});

describe('SessionRepository and SessionController', () => {
  it('a fresh installation restores to SignedOut without notice and sends nothing', async () => {
    // The 500 is not meant to be reached: without a stored refresh token there is nothing to
    // renew.
    const { controller } = await setup(() => ({ status: 500 }));
    expect(controller.getState()).toEqual({ kind: 'SignedOut' });
    expect(server.requests).toHaveLength(0);
  });

  it('activation posts the form, the PIN as password and the device description, without a token', async () => {
    const { controller, tokens, storage } = await setup(() => enrolment());
    // Puts tokens in place first, so the missing authorization header shows that activation leaves
    // out even a token it has. The same tokens must then give way to A1 and R1.
    await tokens.keep({ accessToken: 'left-over', refreshToken: 'R0' });
    await controller.activate('DEMO', '45128734', 'K7P2-9QX', '482913');
    const [request] = server.requests;
    expect(request.path).toBe('/v1/mobile/activate');
    expect(request.headers.authorization).toBeUndefined();
    // An exact comparison, so an extra field would fail. The installation id is read from storage
    // because it is generated on the phone and not known beforehand.
    expect(request.json).toEqual({
      tenantCode: 'DEMO',
      docNumber: '45128734',
      activationCode: 'K7P2-9QX',
      password: '482913',
      device: {
        installationId: storage.get('installation_id'),
        model: 'samsung SM-A145M',
        osVersion: 'Android 14',
        appVersion: '0.1.1',
      },
    });
    expect(controller.getState()).toMatchObject({
      kind: 'SignedIn',
      profile: { userId: 'u1', consentAccepted: false },
    });
    expect(tokens.accessToken).toBe('A1');
    expect(storage.get(REFRESH_TOKEN_KEY)).toBe('R1');
    expect(storage.get(DEVICE_SECRET_KEY)).toBe('S1');
  });

  it('saves the profile as the compact JSON of the object received', async () => {
    const { controller, database } = await setup(() => enrolment());
    await controller.login('DEMO', '45128734', '482913');
    expect(server.requests[0].json).toMatchObject({
      tenantCode: 'DEMO',
      docNumber: '45128734',
      password: '482913',
    });
    // Compares text, so key order and fields the app does not decode, such as `docNumber`, must
    // survive. What is saved is the received object, not the decoded Profile.
    await expect(database.readValue(PROFILE_KEY)).resolves.toBe(JSON.stringify(PROFILE));
  });

  it.each<[string, Record<string, unknown>]>([
    ['without deviceSecret', { deviceSecret: undefined }],
    ['with deviceSecret null', { deviceSecret: null }],
    ['with a numeric deviceSecret', { deviceSecret: 42 }],
  ])('an activation answer %s keeps the stored device secret', async (_name, extra) => {
    const { controller, storage } = await setup(() => enrolment(extra));
    // Stands for the secret of an earlier enrolment. The answer brings no usable string, so S0
    // must stay, and sign-in must still succeed: unlike the two tokens, the secret is optional.
    storage.set(DEVICE_SECRET_KEY, 'S0');
    await controller.activate('DEMO', '45128734', 'K7P2-9QX', '482913');
    expect(storage.get(DEVICE_SECRET_KEY)).toBe('S0');
    expect(controller.getState().kind).toBe('SignedIn');
  });

  // Tokens and profile are required. In most cases a single field is spoiled: a refresh token that
  // is a number, or a radius of 1.5, is refused although the rest of the answer is valid.
  it.each<[string, Handler]>([
    ['without accessToken', () => enrolment({ accessToken: undefined })],
    ['without refreshToken', () => enrolment({ refreshToken: 5 })],
    ['without profile', () => enrolment({ profile: undefined })],
    [
      'with a profile that does not decode',
      () => enrolment({ profile: { ...PROFILE, sites: [{ ...PROFILE.sites[0], radiusM: 1.5 }] } }),
    ],
    ['that is not an object', () => ({ status: 200, json: ['A1', 'R1'] })],
    [
      'that is an HTML page',
      () => ({ status: 200, text: '<html></html>', headers: { 'content-type': 'text/html' } }),
    ],
  ])(
    'an enrolment answer %s fails with ProfileDecodeError and keeps nothing',
    async (_name, handler) => {
      const { controller, storage, database, tokens } = await setup(handler);
      // The spoiled enrolment answers still carry the secret S1. Finding S0 afterwards shows that
      // the whole answer is checked before anything is stored.
      storage.set(DEVICE_SECRET_KEY, 'S0');
      await expect(
        controller.activate('DEMO', '45128734', 'CODE', '482913'),
      ).rejects.toBeInstanceOf(ProfileDecodeError);
      // SignedOut is left from setup's start; activate() dispatches nothing when the repository
      // rejects.
      expect(controller.getState()).toEqual({ kind: 'SignedOut' });
      expect(tokens.accessToken).toBeUndefined();
      expect(storage.has(REFRESH_TOKEN_KEY)).toBe(false);
      expect(storage.get(DEVICE_SECRET_KEY)).toBe('S0');
      await expect(database.readValue(PROFILE_KEY)).resolves.toBeNull();
    },
  );

  it('acceptConsent while signed out sends nothing', async () => {
    // The server would answer with a valid profile, so a request sent by mistake would show in the
    // count below.
    const { controller } = await setup(() => ({ status: 200, json: PROFILE }));
    await expect(controller.acceptConsent()).resolves.toBeUndefined();
    expect(server.requests).toHaveLength(0);
    expect(controller.getState()).toEqual({ kind: 'SignedOut' });
  });

  it('acceptConsent sends the current policy version and keeps the state on failure', async () => {
    let consentAnswer: Handler = () => ({
      status: 500,
      json: { error: { code: 'BOOM', message: 'Falla.' } },
    });
    // The handler looks up `consentAnswer` at each request, so assigning a new function later
    // changes the reply without a new server.
    const { controller } = await setup((r) =>
      r.path === '/v1/mobile/consent' ? consentAnswer(r) : enrolment(),
    );
    await controller.login('DEMO', '45128734', '482913');
    const signedIn = controller.getState();
    await expect(controller.acceptConsent()).rejects.toMatchObject({
      code: 'BOOM',
      message: 'Falla.',
    });
    // The same object, not just an equal one: a failed consent dispatches no event.
    expect(controller.getState()).toBe(signedIn);

    consentAnswer = () => ({
      status: 200,
      json: { ...PROFILE, consent: { policyVersion: '2025-01', accepted: true } },
    });
    await controller.acceptConsent();
    const consents = server.requestsTo('/v1/mobile/consent');
    // Both attempts carry the version from the signed-in profile and the same token, so the failed
    // one spoiled nothing for the second.
    expect(consents.map((r) => [r.json, r.headers.authorization])).toEqual([
      [{ policyVersion: '2025-01' }, 'Bearer A1'],
      [{ policyVersion: '2025-01' }, 'Bearer A1'],
    ]);
    expect(controller.getState()).toMatchObject({
      kind: 'SignedIn',
      profile: { consentAccepted: true },
    });
  });

  it('a saved profile that cannot be read ends the restore signed out with the generic notice', async () => {
    // Dropped connections make the renewal fail as offline, which sends the restore to the saved
    // profile. That text is cut off, so the result is the generic notice and not the network
    // message.
    const first = await setup(() => 'drop');
    first.storage.set(REFRESH_TOKEN_KEY, 'R1');
    await first.database.writeValue(PROFILE_KEY, '{"user":');
    // A new controller is needed because the one from setup() has already started, and calling its
    // start() again would return the finished promise.
    const controller = new SessionController({
      repository: first.repository,
      tokens: first.tokens,
      queue: { clearQueue: async () => {} },
    });
    await controller.start();
    expect(controller.getState()).toEqual({ kind: 'SignedOut', message: UNEXPECTED_MESSAGE });
  });

  it('sign-out clears the queue while the session is still stored, then tells every subscriber', async () => {
    const { controller, storage, tokensAtClear } = await setup(() => enrolment());
    await controller.login('DEMO', '45128734', '482913');
    const seen: string[] = [];
    // Subscribes after the login, so the list holds the changes made by sign-out alone.
    const unsubscribe = controller.subscribe(() => seen.push(controller.getState().kind));
    await controller.signOut();
    unsubscribe();
    // One entry holding R1: the queue was cleared once, before the refresh token was removed.
    expect(tokensAtClear).toEqual(['R1']);
    expect(seen).toEqual(['SignedOut']);
    expect(storage.has(REFRESH_TOKEN_KEY)).toBe(false);
    // The device secret outlives the session, so the phone stays enrolled.
    expect(storage.get(DEVICE_SECRET_KEY)).toBe('S1');
  });
});
