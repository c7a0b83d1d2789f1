// Renewals of one refresh token by more than one context (the screens and the background task,
// each with its own client and token owner over the phone's one secure store).
import { makeConfig } from '@/core/config';
import { REFRESH_TOKEN_KEY } from '@/core/secureStoreKeys';
import { SecureStore } from '@/session/SecureStore';

import { ApiClient } from './ApiClient';
import { SessionTokens } from './SessionTokens';
import { REFRESH_PATH } from './tokenRefresh';
import { backendPerTest, enrolledPhone } from '../../test/appHarness';
import { FakeSecureStorage } from '../../test/fakePlatform';
import { startTestServer, type Handler, type TestServer } from '../../test/httpsTestServer';
import { nodeHttpTransport } from '../../test/nodeHttpTransport';
import { UpdateGate } from '../../test/shellParts';

/** One context of the app: its own client and token owner over the given secure storage. */
function context(server: { url: string; ca: string }, storage: FakeSecureStorage) {
  // Each context gets its own SessionTokens, so access tokens and expiry listeners are separate,
  // while the refresh token is shared through `storage`. The queue that orders token changes
  // belongs to the SessionTokens module and is shared too.
  const tokens = new SessionTokens(new SecureStore(storage));
  const config = makeConfig({ apiUrl: server.url });
  const client = new ApiClient({
    config,
    tokens,
    updateGate: new UpdateGate(config.downloadUrl),
    transport: nodeHttpTransport({ ca: server.ca }),
  });
  let expired = 0;
  tokens.onExpired(() => (expired += 1));
  // `expiries` is a function because the count changes later; returning the number itself would
  // freeze it at 0.
  return { client, tokens, expiries: () => expired };
}

describe('a refused renewal', () => {
  let server: TestServer | undefined;
  // Clearing the variable keeps a later test that fails before starting its server from closing
  // this one a second time.
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  async function serve(handler: Handler) {
    server = await startTestServer(handler);
    return server;
  }

  // The refresh tokens presented, in order of arrival. The list shows both how many tries were
  // made and which token each one used.
  const refreshed = (s: TestServer) =>
    s.requestsTo(REFRESH_PATH).map((r) => (r.json as { refreshToken: string }).refreshToken);

  it('uses the token another context stored meanwhile, and keeps it', async () => {
    const storage = new FakeSecureStorage();
    storage.values.set(REFRESH_TOKEN_KEY, 'R1');
    // The other context renews with R1 just before this one's request arrives.
    const s = await serve((r) => {
      const presented = (r.json as { refreshToken: string }).refreshToken;
      if (presented === 'R1') {
        // Stored inside the handler, so R2 is in place before the client can see the 401.
        // dropRefused('R1') then finds a different token, leaves it there and answers R2 for the
        // second try.
        storage.values.set(REFRESH_TOKEN_KEY, 'R2');
        return { status: 401, json: { error: { code: 'REFRESH_INVALID' } } };
      }
      return { status: 200, json: { accessToken: 'A3', refreshToken: 'R3' } };
    });
    const app = context(s, storage);
    await expect(app.client.refreshTokens()).resolves.toBe('renewed');
    expect(refreshed(s)).toEqual(['R1', 'R2']);
    expect(storage.values.get(REFRESH_TOKEN_KEY)).toBe('R3');
    expect(app.tokens.accessToken).toBe('A3');
    expect(app.expiries()).toBe(0);
  });

  // The slow context sends R1, which the server replaces with R2 at once while holding the answer
  // back. The fast context still reads R1 from the store and is refused. If it dropped R1 at that
  // moment, the stored token would match and be deleted, so it has to wait until the slow one has
  // stored R2, and then renews with that to get R3.
  it('waits for a renewal under way in another context whose answer is slower', async () => {
    const storage = new FakeSecureStorage();
    storage.values.set(REFRESH_TOKEN_KEY, 'R1');
    // A backend that rotates the token at once but answers the first renewal late.
    let current = 'R1';
    let issued = 0;
    // The `!` is needed because the compiler cannot see that the Promise executor below runs at
    // once and assigns it.
    let firstArrived!: () => void;
    const arrived = new Promise<void>((resolve) => (firstArrived = resolve));
    const s = await serve((r) => {
      firstArrived();
      if ((r.json as { refreshToken: string }).refreshToken !== current) {
        return { status: 401, json: { error: { code: 'REFRESH_INVALID' } } };
      }
      issued += 1;
      // Rotated before the answer leaves: for the next 300 ms the store holds R1 although the
      // server accepts only R2.
      current = `R${issued + 1}`;
      const answer = { accessToken: `A${issued + 1}`, refreshToken: current };
      return { status: 200, json: answer, delayMs: issued === 1 ? 300 : 0 };
    });
    const slow = context(s, storage);
    const fast = context(s, storage);
    const slowRenewal = slow.client.refreshTokens();
    // Fixes the order: the fast context starts only after the slow request has reached the server,
    // so the slow one is sure to be the renewal that succeeds with R1.
    await arrived;
    const outcomes = await Promise.all([slowRenewal, fast.client.refreshTokens()]);
    expect(outcomes).toEqual(['renewed', 'renewed']);
    expect(refreshed(s)).toEqual(['R1', 'R1', 'R2']);
    expect(storage.values.get(REFRESH_TOKEN_KEY)).toBe('R3');
    expect([slow.expiries(), fast.expiries()]).toEqual([0, 0]);
  });

  // `left` is the token expected in the store afterwards, undefined when it was deleted. In the
  // second row each request appends a plus before it is refused: R1 is presented and R1+ stored,
  // then R1+ is presented and R1++ stored.
  it.each<[string, (storage: FakeSecureStorage, presented: string) => void, string | undefined]>([
    ['deletes the refused token when it is still the stored one', () => {}, undefined],
    [
      'keeps a token another context stored after both tries were refused',
      (storage, presented) => storage.values.set(REFRESH_TOKEN_KEY, `${presented}+`),
      'R1++',
    ],
  ])('%s', async (_name, otherContext, left) => {
    const storage = new FakeSecureStorage();
    storage.values.set(REFRESH_TOKEN_KEY, 'R1');
    const s = await serve((r) => {
      otherContext(storage, (r.json as { refreshToken: string }).refreshToken);
      return { status: 401, json: { error: { code: 'REFRESH_INVALID' } } };
    });
    const app = context(s, storage);
    // Gives this context an access token, so that the end of the session (undefined) can be told
    // from its survival ('A1').
    await app.tokens.keep({ accessToken: 'A1', refreshToken: 'R1' });
    const outcome = await app.client.refreshTokens();
    expect(storage.values.get(REFRESH_TOKEN_KEY)).toBe(left);
    if (left === undefined) {
      // Nothing usable is left: the session ends, once.
      expect([outcome, app.expiries(), app.tokens.accessToken]).toEqual(['rejected', 1, undefined]);
      // One request only: dropRefused deleted R1 and answered null, which leaves nothing to try
      // again with.
      expect(refreshed(s)).toEqual(['R1']);
    } else {
      // The session lives on with the other context's token; this one tries again later.
      expect([outcome, app.expiries(), app.tokens.accessToken]).toEqual(['unreachable', 0, 'A1']);
      // Two tries and no third, even though R1++ is waiting in the store.
      expect(refreshed(s)).toEqual(['R1', 'R1+']);
    }
  });
});

describe('two contexts renewing at once against the development backend', () => {
  const backend = backendPerTest();
  jest.setTimeout(60_000);

  it('never end the session (20 trials)', async () => {
    const phone = await enrolledPhone(backend());
    // The phone's own storage, handed to the second context below so that both compete for one
    // refresh token.
    const storage = phone.platform.secureStorage;
    const screens = {
      client: phone.services.apiClient,
      tokens: phone.services.sessionTokens,
    };
    let screenExpiries = 0;
    screens.tokens.onExpired(() => (screenExpiries += 1));
    const task = context(backend(), storage);

    // Which request or store write comes first can differ from run to run, so a single round could
    // pass by luck.
    for (let trial = 0; trial < 20; trial++) {
      const outcomes = await Promise.all([
        screens.client.refreshTokens(),
        task.client.refreshTokens(),
      ]);
      // `trial` is part of the compared object so that a failure shows the round it happened in.
      expect({ trial, outcomes }).toEqual({ trial, outcomes: ['renewed', 'renewed'] });
      // Checked once both renewals have settled: a refused context that deleted the other's new
      // token would leave the store empty here.
      expect(storage.values.has(REFRESH_TOKEN_KEY)).toBe(true);
    }
    expect([screenExpiries, task.expiries()]).toEqual([0, 0]);
    expect(phone.services.sessionController.getState().kind).toBe('SignedIn');
    // Both access tokens work, and the stored refresh token is the live one.
    for (const { client } of [screens, task]) {
      await expect(client.call((http) => http.get('/v1/mobile/me'))).resolves.toMatchObject({
        user: { firstName: 'Lucía' },
      });
    }
    // A new context has no access token in memory and depends on the stored refresh token alone,
    // so its success proves that token is still accepted.
    await expect(context(backend(), storage).client.refreshTokens()).resolves.toBe('renewed');
  });
});
