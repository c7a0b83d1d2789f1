/*
 * Checks the backend client from the outside: a request goes through the real hooks and a Node
 * transport to a test server whose handler scripts the answer, and the assertions look at the
 * caller's result, the requests the server recorded and the state left behind. That state is the
 * fake secure storage, the in-memory access token, the update gate and a count of ended sessions.
 * Tests keep tokens before sending when they need an authorised request, and wait for the clock
 * capture to go idle before reading its record, because the client never awaits it. The last group
 * uses short limits to tell a slow answer from a stalled or cut one.
 */
import * as net from 'node:net';
import type { AddressInfo } from 'node:net';

import { ApiException, NETWORK_MESSAGE, UNEXPECTED_MESSAGE } from '@/core/ApiException';
import { makeConfig } from '@/core/config';
import { CLOCK_SYNC_KEY, REFRESH_TOKEN_KEY } from '@/core/secureStoreKeys';
import { ClockChannel, ClockSyncCapture, ClockSyncStore } from '@/punch/ClockSync';
import { SecureStore } from '@/session/SecureStore';

import { ApiClient } from './ApiClient';
import { SessionTokens } from './SessionTokens';
import { FakeClock, FakeSecureStorage } from '../../test/fakePlatform';
import {
  closedPortUrl,
  startTestServer,
  type Handler,
  type TestServer,
} from '../../test/httpsTestServer';
import { nodeHttpTransport, type NodeHttpTransportOptions } from '../../test/nodeHttpTransport';
import { UpdateGate } from '../../test/shellParts';

const DEFAULT_DOWNLOAD = 'https://vesno.pe/app';
const ME = '/v1/mobile/me';
const REFRESH = '/v1/mobile/refresh';

const servers: TestServer[] = [];
// `splice(0)` empties the shared list while handing over its entries, so each server is closed
// once and the next test starts with an empty list. Servers are closed here rather than in the
// tests, so a failed assertion can't leave one listening.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

async function serve(handler: Handler) {
  const server = await startTestServer(handler);
  servers.push(server);
  return server;
}

/**
 * Builds the client with real session and clock parts over fakes. The tokens and the clock record
 * share one `SecureStore`, so both show up in the returned `storage`. `ca` is left out by the
 * tests that never get as far as an answer from a server.
 */
function makeClient(url: string, ca?: string, limits: NodeHttpTransportOptions = {}) {
  const storage = new FakeSecureStorage();
  const secureStore = new SecureStore(storage);
  const clock = new FakeClock();
  const clockSync = new ClockSyncCapture(
    new ClockChannel(clock),
    new ClockSyncStore(secureStore),
    () => new Date('2024-05-02T14:00:00.000Z'),
  );
  const updateGate = new UpdateGate(DEFAULT_DOWNLOAD);
  const tokens = new SessionTokens(secureStore);
  const client = new ApiClient({
    config: makeConfig({ apiUrl: url }),
    tokens,
    updateGate,
    clockSync,
    transport: nodeHttpTransport({ ca, ...limits }),
  });
  // Handed out as the function `expiredCalls`, not as a number: callers destructure the result at
  // once, and a plain number would stay at 0 whatever happened later.
  let expired = 0;
  tokens.onExpired(() => {
    expired += 1;
  });
  return { client, tokens, storage, clock, clockSync, updateGate, expiredCalls: () => expired };
}

async function setup(handler: Handler, limits?: NodeHttpTransportOptions) {
  const server = await serve(handler);
  return { server, ...makeClient(server.url, server.ca, limits) };
}

const getMe = (client: ApiClient) => client.call((http) => http.get(ME));

/**
 * Turns a rejection into a value, so a test can make several assertions on one error. The final
 * throw stands outside the `try`; inside it, the `catch` would return that error as if the call
 * had failed as expected.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

const pair = (access: string, refresh: string) => ({
  status: 200,
  json: { accessToken: access, refreshToken: refresh },
});

describe('request settings', () => {
  it('sends X-App-Version on every request and the token only outside the token-free paths', async () => {
    const { server, client, tokens } = await setup((r) =>
      r.path === REFRESH ? pair('A2', 'R2') : { status: 200, json: {} },
    );
    // Sent before any token is kept, which is why the first row expects no `Authorization`
    // although this path does carry a token once there is one.
    await getMe(client);
    await tokens.keep({ accessToken: 'A1', refreshToken: 'R1' });
    for (const path of ['/v1/mobile/activate', '/v1/mobile/login', '/v1/mobile/consent']) {
      await client.call((http) => http.post(path, { x: 1 }));
    }
    await client.call((http) => http.get('/v1/mobile/punches', { params: { from: '2024-05-01' } }));
    // The renewal goes out on an axios instance of its own, without the hook that adds the access
    // token. So its row has no `Authorization` even though A1 is in memory, while `X-App-Version`
    // is still there because both instances are created with the same settings.
    await client.refreshTokens();

    const seen = server.requests.map((r) => [
      r.path,
      r.headers['x-app-version'],
      r.headers.authorization,
    ]);
    expect(seen).toEqual([
      [ME, '0.1.1', undefined],
      ['/v1/mobile/activate', '0.1.1', undefined],
      ['/v1/mobile/login', '0.1.1', undefined],
      ['/v1/mobile/consent', '0.1.1', 'Bearer A1'],
      ['/v1/mobile/punches?from=2024-05-01', '0.1.1', 'Bearer A1'],
      [REFRESH, '0.1.1', undefined],
    ]);
    expect(server.requestsTo('/v1/mobile/login')[0].json).toEqual({ x: 1 });
    expect(server.requestsTo('/v1/mobile/login')[0].headers['content-type']).toMatch(
      /^application\/json/,
    );
  });

  it('decodes JSON answers and keeps other bodies as text', async () => {
    // The second body would parse as JSON but is labelled `text/plain`, so it must come back as
    // the same string: the content type decides, not the look of the body.
    const { client } = await setup((r) =>
      r.path === ME
        ? { status: 200, json: { a: [1, 2] } }
        : { status: 200, text: '{"looks":"like json"}', headers: { 'content-type': 'text/plain' } },
    );
    await expect(getMe(client)).resolves.toEqual({ a: [1, 2] });
    await expect(client.call((http) => http.get('/v1/mobile/other'))).resolves.toBe(
      '{"looks":"like json"}',
    );
  });

  it('never leaves the base URL, even for a path that is a full address', async () => {
    const { server, client, tokens } = await setup(() => ({ status: 200, json: { ok: true } }));
    await tokens.keep({ accessToken: 'A1', refreshToken: 'R1' });
    // With `allowAbsoluteUrls` off, axios appends the full address to the base URL as if it were a
    // path. The request, and the bearer token with it, therefore reaches the test server, which
    // records the address behind a leading slash.
    await client.call((http) => http.get('https://elsewhere.example/v1/mobile/me'));
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0].path).toBe('/https://elsewhere.example/v1/mobile/me');
  });

  it('lets an error that is not an HTTP failure pass through call unchanged', async () => {
    const { client } = await setup(() => ({ status: 200 }));
    // `call` rethrows the original error when `toApiException` has no conversion for it. `toBe`
    // compares identity, so wrapping or copying the error would fail the test.
    const bug = new TypeError('not a request');
    await expect(client.call(() => Promise.reject(bug))).rejects.toBe(bug);
  });
});

describe('failure conversion through call', () => {
  it.each<[string, Handler, Partial<ApiException>]>([
    [
      'an HTML 500 page',
      () => ({
        status: 500,
        text: '<html><h1>Bad gateway</h1></html>',
        headers: { 'content-type': 'text/html' },
      }),
      { code: 'HTTP_ERROR', message: UNEXPECTED_MESSAGE, status: 500, details: undefined },
    ],
    [
      'a 400 with a code and no message',
      () => ({ status: 400, json: { error: { code: 'INVALID_PIN' } } }),
      { code: 'INVALID_PIN', message: 'Ocurrió un error.', status: 400 },
    ],
    [
      'a 409 with a message and no code',
      () => ({ status: 409, json: { error: { message: 'Ya registrado.' } } }),
      { code: 'HTTP_ERROR', message: 'Ya registrado.', status: 409 },
    ],
    [
      'a 403 with code, message and details',
      () => ({
        status: 403,
        json: {
          error: {
            code: 'DEVICE_NOT_ACTIVE',
            message: 'Celular inactivo.',
            details: { since: '2024-05-01' },
          },
        },
      }),
      {
        code: 'DEVICE_NOT_ACTIVE',
        message: 'Celular inactivo.',
        status: 403,
        details: { since: '2024-05-01' },
      },
    ],
    [
      'a JSON error whose body is not valid JSON',
      () => ({ status: 502, text: '{"error":', headers: { 'content-type': 'application/json' } }),
      { code: 'HTTP_ERROR', message: UNEXPECTED_MESSAGE, status: 502 },
    ],
    [
      'a dropped connection',
      () => 'drop',
      { code: 'NETWORK_ERROR', message: NETWORK_MESSAGE, status: undefined },
    ],
  ])('%s', async (_name, handler, expected) => {
    // One assertion serves all rows because `toMatchObject` compares only the properties a row
    // lists; a row that omits `details` says nothing about them. No token is kept, and none of the
    // rows is a 401, so the renewal step plays no part here.
    const { client } = await setup(handler);
    const error = await failureOf(getMe(client));
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject(expected);
  });

  it('an unreachable backend gives NETWORK_ERROR without status', async () => {
    const { client } = makeClient(await closedPortUrl());
    const error = await failureOf(getMe(client));
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({
      code: 'NETWORK_ERROR',
      message: NETWORK_MESSAGE,
      status: undefined,
    });
  });
});

describe('update demand', () => {
  it('a 426 without details demands the default address and still fails with status 426', async () => {
    const { client, updateGate } = await setup(() => ({
      status: 426,
      json: { error: { code: 'UPDATE_REQUIRED', message: 'Actualiza.' } },
    }));
    // The failure hook informs the update gate first and then goes on to the renewal step, which
    // rethrows anything but a 401. That is why the demand is recorded and the caller still sees
    // the 426.
    const error = await failureOf(getMe(client));
    expect(error).toMatchObject({ code: 'UPDATE_REQUIRED', status: 426 });
    expect(updateGate.downloadUrl).toBe(DEFAULT_DOWNLOAD);
  });

  it('a 426 with an https address stores it; a later one keeps the first', async () => {
    // The counter gives each answer a different address, v1 and then v2. With the same address
    // twice, the test could not tell keeping the first from overwriting it.
    let n = 0;
    const { client, updateGate } = await setup(() => ({
      status: 426,
      json: { error: { details: { downloadUrl: `https://vesno.pe/app/v${++n}.apk` } } },
    }));
    await failureOf(getMe(client));
    await failureOf(getMe(client));
    expect(updateGate.downloadUrl).toBe('https://vesno.pe/app/v1.apk');
  });

  it('other failures demand nothing', async () => {
    const { client, updateGate } = await setup(() => ({
      status: 400,
      json: { error: { details: { downloadUrl: 'https://x.pe' } } },
    }));
    await failureOf(getMe(client));
    expect(updateGate.downloadUrl).toBeUndefined();
  });
});

describe('trusted clock hook', () => {
  it.each([
    [200, 'x-server-time'],
    [401, 'X-Server-Time'],
    [500, 'X-SERVER-TIME'],
  ])('a %s answer with %s replaces the record', async (status, name) => {
    const { client, storage, clock, clockSync } = await setup(() => ({
      status,
      headers: { [name]: '2024-05-02T14:03:07.123456Z' },
      json: status === 200 ? {} : { error: { code: 'E' } },
    }));
    // An old record is put in place first, so the assertion proves a replacement and not just a
    // first write. The expected text keeps all six decimals of the header's seconds; passing the
    // time through a `Date` would cut .123456 to .123.
    storage.values.set(CLOCK_SYNC_KEY, '{"serverTime":"old","elapsedRealtime":1,"bootCount":1}');
    clock.elapsedRealtime = 424242;
    clock.bootCount = 8;
    // The 401 and 500 rows reject here, and that is not what is being tested: the clock is
    // captured from refused answers too. The 401 row causes no renewal request, since no refresh
    // token is stored.
    await getMe(client).catch(() => undefined);
    await clockSync.idle();
    expect(storage.values.get(CLOCK_SYNC_KEY)).toBe(
      '{"serverTime":"2024-05-02T14:03:07.123456Z","elapsedRealtime":424242,"bootCount":8}',
    );
  });

  it('an answer without the header, and the refresh answer, leave the record alone', async () => {
    const { client, storage, clockSync } = await setup((r) =>
      r.path === REFRESH
        ? {
            status: 200,
            headers: { 'x-server-time': '2024-05-02T14:03:07.123Z' },
            json: { accessToken: 'A', refreshToken: 'R' },
          }
        : { status: 200, json: {} },
    );
    // Only the refresh token is written, straight into storage, which is enough for
    // `refreshTokens` to send its request. That answer does carry the time header, but the
    // renewal's axios instance has no clock hook, so no record may appear.
    storage.values.set(REFRESH_TOKEN_KEY, 'R0');
    await getMe(client);
    await client.refreshTokens();
    await clockSync.idle();
    expect(storage.values.has(CLOCK_SYNC_KEY)).toBe(false);
  });

  it('a failing clock channel does not change the answer', async () => {
    const { client, clock, storage, clockSync } = await setup(() => ({
      status: 200,
      headers: { 'x-server-time': '2024-05-02T14:03:07.123Z' },
      json: { ok: 1 },
    }));
    // Makes the next use of the fake clock fail. Capturing runs beside the request and is not
    // awaited, so the answer must arrive as usual, and the failed reading must leave no record.
    clock.fail.failNext(new Error('no channel'));
    await expect(getMe(client)).resolves.toEqual({ ok: 1 });
    await clockSync.idle();
    expect(storage.values.has(CLOCK_SYNC_KEY)).toBe(false);
  });
});

describe('an answer read as it arrives (onAnswer)', () => {
  it('gets a success answer undecoded before the hooks, which still run; the clock is read once, after it', async () => {
    const { client, storage, clock, clockSync } = await setup(() => ({
      status: 201,
      headers: { 'x-server-time': '2024-05-02T14:03:07.123Z' },
      json: { ok: 1 },
    }));
    let snapshots = 0;
    // Bound before it is replaced, so the wrapper can count readings and still call the real
    // method on the right object.
    const snapshot = clock.snapshot.bind(clock);
    clock.snapshot = () => {
      snapshots += 1;
      return snapshot();
    };
    const order: string[] = [];
    // Reading `client.http` creates the instance and installs the client's own hooks first.
    // Response interceptors run in the order they were added, so this one sees the answer after
    // the client has handled it and the body has been decoded.
    client.http.interceptors.response.use((response) => {
      order.push(`hooks: ${JSON.stringify(response.data)}, clock read ${snapshots}`);
      return response;
    });
    // Posts on the instance directly, without `call`, so the whole response can be checked. The
    // reader throws on purpose: the adapter swallows that error and still passes the answer on.
    const response = await client.http.post(ME, 'x', {
      onAnswer: (answer) => {
        order.push(`onAnswer: ${String(answer.data)}, clock read ${snapshots}`);
        throw new Error('a failing reader');
      },
    });
    // The reading is counted as the answer arrives and made once the next upload has gone out.
    expect(order).toEqual(['onAnswer: {"ok":1}, clock read 0', 'hooks: {"ok":1}, clock read 1']);
    expect(response).toMatchObject({ status: 201, data: { ok: 1 } });
    await clockSync.idle();
    // Both the arrival step and the success hook could capture the clock. The success hook skips a
    // request that has `onAnswer`; without that check this count would be 2.
    expect(snapshots).toBe(1);
    expect(storage.values.get(CLOCK_SYNC_KEY)).toContain('2024-05-02T14:03:07.123Z');
  });

  it('never gets a refused answer, which fails as before', async () => {
    const { client } = await setup(() => ({
      status: 500,
      json: { error: { code: 'INTERNAL', message: 'x' } },
    }));
    const seen: unknown[] = [];
    // A 500 rejects in the transport, and the reader is attached only to the success path of that
    // promise, so `seen` must stay empty.
    const failure = await failureOf(
      client.call((http) => http.post(ME, 'x', { onAnswer: (answer) => seen.push(answer) })),
    );
    expect(failure).toMatchObject({ status: 500 });
    expect(seen).toEqual([]);
  });
});

describe('token refresh', () => {
  it('three 401s at once share one renewal and are each repeated once with the new token', async () => {
    // The 100 ms delay keeps the renewal open long enough for all three 401s to come in while it
    // runs. With an instant answer, a late 401 could find the new token already there and the
    // sharing would go untested.
    const { server, client, storage, tokens } = await setup(async (r) => {
      if (r.path === REFRESH) return { ...pair('NEW', 'R2'), delayMs: 100 };
      return r.headers.authorization === 'Bearer NEW'
        ? { status: 200, json: { n: r.path } }
        : { status: 401, json: { error: { code: 'TOKEN_EXPIRED' } } };
    });
    await tokens.keep({ accessToken: 'OLD', refreshToken: 'R1' });

    const answers = await Promise.all(
      ['/v1/mobile/me', '/v1/mobile/punches', '/v1/mobile/attendance'].map((p) =>
        client.call((http) => http.get(p)),
      ),
    );

    expect(answers).toEqual([
      { n: '/v1/mobile/me' },
      { n: '/v1/mobile/punches' },
      { n: '/v1/mobile/attendance' },
    ]);
    expect(server.requestsTo(REFRESH)).toHaveLength(1);
    expect(server.requestsTo(REFRESH)[0].json).toEqual({ refreshToken: 'R1' });
    const repeats = server.requests.filter(
      (r) => r.path !== REFRESH && r.headers.authorization === 'Bearer NEW',
    );
    expect(repeats.map((r) => r.path).sort()).toEqual([
      '/v1/mobile/attendance',
      '/v1/mobile/me',
      '/v1/mobile/punches',
    ]);
    // Three refused requests, one renewal and three repetitions make 7. An extra renewal or a
    // second repetition would raise the number.
    expect(server.requests).toHaveLength(7);
    expect(tokens.accessToken).toBe('NEW');
    expect(storage.values.get(REFRESH_TOKEN_KEY)).toBe('R2');
  });

  it('a repetition answered 401 again reaches the caller without a second renewal', async () => {
    const { server, client, tokens } = await setup((r) =>
      r.path === REFRESH
        ? pair('NEW', 'R2')
        : { status: 401, json: { error: { code: 'TOKEN_EXPIRED', message: 'Expiró.' } } },
    );
    await tokens.keep({ accessToken: 'OLD', refreshToken: 'R1' });
    const error = await failureOf(getMe(client));
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ code: 'TOKEN_EXPIRED', status: 401 });
    expect(server.requestsTo(REFRESH)).toHaveLength(1);
    // The repetition is marked `retried`, and a marked request that gets a 401 is passed to the
    // caller. Without the mark, a backend that keeps answering 401 would send the client round the
    // same loop again and again.
    expect(server.requestsTo(ME).map((r) => r.headers.authorization)).toEqual([
      'Bearer OLD',
      'Bearer NEW',
    ]);
  });

  it('a request whose token was replaced while under way is repeated without a renewal', async () => {
    // The handler needs the tokens, but they exist only once `setup` has returned. It is enough to
    // assign them before the first request, because the handler doesn't run until then.
    let tokens!: SessionTokens;
    const made = await setup(async (r) => {
      if (r.headers.authorization === 'Bearer T1') {
        // The token changes while the request is still unanswered. When the 401 arrives, the
        // client compares the `Bearer T1` it sent with the current T2, sees that they differ and
        // repeats at once, without spending the refresh token R2.
        await tokens.keep({ accessToken: 'T2', refreshToken: 'R2' });
        return { status: 401 };
      }
      return { status: 200, json: { token: r.headers.authorization } };
    });
    const { client } = made;
    tokens = made.tokens;
    await tokens.keep({ accessToken: 'T1', refreshToken: 'R1' });
    await expect(getMe(client)).resolves.toEqual({ token: 'Bearer T2' });
    expect(made.server.requestsTo(REFRESH)).toHaveLength(0);
  });

  it.each(['/v1/mobile/login', '/v1/mobile/activate'])(
    'a 401 to %s never triggers a renewal',
    async (path) => {
      const { server, client, storage } = await setup(() => ({
        status: 401,
        json: { error: { code: 'BAD_CREDENTIALS', message: 'Datos incorrectos.' } },
      }));
      // A refresh token is stored so that a renewal would be possible. Otherwise the single
      // recorded request could be explained by the missing token and not by the path being
      // token-free.
      storage.values.set(REFRESH_TOKEN_KEY, 'R1');
      const error = await failureOf(client.call((http) => http.post(path, {})));
      expect(error).toMatchObject({ code: 'BAD_CREDENTIALS', status: 401 });
      expect(server.requests).toHaveLength(1);
    },
  );

  it('without a stored refresh token a 401 reaches the caller and nothing is renewed', async () => {
    const { server, client, tokens, storage, expiredCalls } = await setup(() => ({ status: 401 }));
    await tokens.keep({ accessToken: 'A1', refreshToken: 'R1' });
    // Removes the refresh token from storage only; the access token A1 stays in memory, so the
    // request is still sent with it. The renewal then ends as `rejected` without a request, and
    // this doesn't count as an ended session.
    storage.values.delete(REFRESH_TOKEN_KEY);
    const error = await failureOf(getMe(client));
    expect(error).toMatchObject({ code: 'HTTP_ERROR', status: 401 });
    expect(server.requestsTo(REFRESH)).toHaveLength(0);
    expect(expiredCalls()).toBe(0);
    await expect(client.refreshTokens()).resolves.toBe('rejected');
    expect(server.requests).toHaveLength(1);
  });

  it('a renewal answered 401 clears both tokens, ends the session once, and the 401 reaches the caller', async () => {
    const { server, client, storage, expiredCalls, tokens } = await setup((r) =>
      r.path === REFRESH
        ? { status: 401, json: { error: { code: 'REFRESH_INVALID' } } }
        : { status: 401, json: { error: { code: 'TOKEN_EXPIRED' } } },
    );
    await tokens.keep({ accessToken: 'A1', refreshToken: 'R1' });
    // Each call is wrapped in `failureOf`, so `Promise.all` waits for both and doesn't stop at the
    // first rejection. Both callers get the TOKEN_EXPIRED of their own request, not the
    // REFRESH_INVALID of the renewal, because the client rethrows the error it started from.
    const errors = await Promise.all([failureOf(getMe(client)), failureOf(getMe(client))]);
    expect(errors.map((e) => (e as ApiException).code)).toEqual(['TOKEN_EXPIRED', 'TOKEN_EXPIRED']);
    expect(storage.values.has(REFRESH_TOKEN_KEY)).toBe(false);
    expect(tokens.accessToken).toBeUndefined();
    expect(expiredCalls()).toBe(1);
    // Holds whichever way the two 401s fall: the second either joins the renewal under way or
    // comes after it and finds no refresh token left to send.
    expect(server.requestsTo(REFRESH)).toHaveLength(1);
  });

  // Each row gives the renewal's answer, the expected outcome and whether an update is demanded.
  // The 400 and 403 rows with a JSON error object count as a refusal, even when the object has no
  // code. An HTML page, an error that is plain text or a redirect status counts as `unreachable`,
  // as do server errors and a 200 without two usable tokens. Unlike the 401 above, none of them
  // may clear the tokens or end the session.
  it.each<[string, Handler, 'rejected' | 'unreachable', boolean]>([
    [
      '403',
      () => ({ status: 403, json: { error: { code: 'DEVICE_BLOCKED' } } }),
      'rejected',
      false,
    ],
    [
      'a 400 whose error object has no code',
      () => ({ status: 400, json: { error: { message: 'No.' } } }),
      'rejected',
      false,
    ],
    // Not the backend's own answer: a captive portal or a proxy, i.e. no way to the backend.
    ['400 without body', () => ({ status: 400 }), 'unreachable', false],
    [
      'an HTML 302 to a sign-in page',
      () => ({
        status: 302,
        headers: { location: 'http://portal.test/login', 'content-type': 'text/html' },
        text: '<html>Inicia sesión</html>',
      }),
      'unreachable',
      false,
    ],
    [
      'an HTML 403',
      () => ({ status: 403, headers: { 'content-type': 'text/html' }, text: '<html>No</html>' }),
      'unreachable',
      false,
    ],
    [
      'an HTML 407',
      () => ({ status: 407, headers: { 'content-type': 'text/html' }, text: '<html>Proxy</html>' }),
      'unreachable',
      false,
    ],
    [
      "a 307 whose body looks like the backend's refusal",
      () => ({ status: 307, json: { error: { code: 'REFRESH_INVALID' } } }),
      'unreachable',
      false,
    ],
    [
      'a 403 whose error is a text',
      () => ({ status: 403, json: { error: 'forbidden' } }),
      'unreachable',
      false,
    ],
    ['500', () => ({ status: 500, text: 'oops' }), 'unreachable', false],
    ['503', () => ({ status: 503 }), 'unreachable', false],
    ['426', () => ({ status: 426, json: { error: {} } }), 'unreachable', true],
    ['a dropped connection', () => 'drop', 'unreachable', false],
    [
      'an answer without refreshToken',
      () => ({ status: 200, json: { accessToken: 'A2' } }),
      'unreachable',
      false,
    ],
    [
      'an answer with a numeric accessToken',
      () => ({ status: 200, json: { accessToken: 5, refreshToken: 'R2' } }),
      'unreachable',
      false,
    ],
    ['an answer that is not JSON', () => ({ status: 200, text: 'ok' }), 'unreachable', false],
  ])(
    'a renewal answered with %s keeps both tokens',
    async (_name, handler, outcome, demandsUpdate) => {
      const { client, storage, expiredCalls, updateGate, tokens } = await setup(handler);
      await tokens.keep({ accessToken: 'A1', refreshToken: 'R1' });
      await expect(client.refreshTokens()).resolves.toBe(outcome);
      expect(storage.values.get(REFRESH_TOKEN_KEY)).toBe('R1');
      expect(tokens.accessToken).toBe('A1');
      expect(expiredCalls()).toBe(0);
      expect(updateGate.downloadUrl).toBe(demandsUpdate ? DEFAULT_DOWNLOAD : undefined);
    },
  );

  it('a renewal without network is unreachable and keeps both tokens', async () => {
    const { client, storage, expiredCalls, tokens } = makeClient(await closedPortUrl());
    await tokens.keep({ accessToken: 'A1', refreshToken: 'R1' });
    await expect(client.refreshTokens()).resolves.toBe('unreachable');
    expect(storage.values.get(REFRESH_TOKEN_KEY)).toBe('R1');
    expect(tokens.accessToken).toBe('A1');
    expect(expiredCalls()).toBe(0);
  });

  it('a later renewal starts afresh once the previous one ended', async () => {
    let n = 0;
    // The access token is built first and raises `n`, so both tokens of a pair carry the same
    // number: A1 with R1, then A2 with R2. The second renewal must therefore send R1, the token
    // stored by the first, and not R0 again.
    const { server, client, storage, tokens } = await setup(() => pair(`A${++n}`, `R${n}`));
    storage.values.set(REFRESH_TOKEN_KEY, 'R0');
    await expect(client.refreshTokens()).resolves.toBe('renewed');
    await expect(client.refreshTokens()).resolves.toBe('renewed');
    expect(server.requestsTo(REFRESH).map((r) => r.json)).toEqual([
      { refreshToken: 'R0' },
      { refreshToken: 'R1' },
    ]);
    expect(tokens.accessToken).toBe('A2');
  });
});

describe('connection limits', () => {
  // Scaled down: the phone's limits are 10 s to connect and 120 s without a byte.
  const limits = { connectTimeoutMs: 200, idleTimeoutMs: 1000 };

  it('an answer that takes longer than the connect limit but less than the stall limit arrives', async () => {
    // The 500 ms delay lies between the 200 ms connect limit and the 1000 ms stall limit. It would
    // fail if the connect limit went on counting after the connection was made.
    const { client } = await setup(
      () => ({ status: 200, json: { late: true }, delayMs: 500 }),
      limits,
    );
    await expect(getMe(client)).resolves.toEqual({ late: true });
  });

  it('a slow answer whose bytes keep coming arrives, however long it takes in all', async () => {
    // Four chunks 400 ms apart take at least 1200 ms, more than the 1000 ms stall limit, yet no
    // single gap comes near it. The answer arrives only if each chunk restarts the stall count.
    const { client } = await setup(
      () => ({
        status: 200,
        headers: { 'content-type': 'application/json' },
        chunks: ['{"a":', '1', ',"b":', '2}'],
        everyMs: 400,
      }),
      limits,
    );
    await expect(getMe(client)).resolves.toEqual({ a: 1, b: 2 });
  });

  it.each<[string, Handler]>([
    ['no answer at all', () => 'hang'],
    [
      'a 200 whose body stops half-way',
      () => ({
        status: 200,
        headers: { 'content-type': 'application/json' },
        chunks: ['{"a":'],
        thenHang: true,
      }),
    ],
  ])('a stalled connection (%s) ends with NETWORK_ERROR', async (_name, handler) => {
    // The client's whole-call limit is 60 s, so it is the 1000 ms stall limit that ends these
    // calls. In the second row a 200 has already come in, but an unfinished answer must not show
    // its status to the caller.
    const { client } = await setup(handler, limits);
    const error = await failureOf(getMe(client));
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ code: 'NETWORK_ERROR', status: undefined });
  });

  // The body is 10 characters long; the second row announces 40. The transport has to report the
  // cut itself: `decodeResponseBody` returns JSON it can't parse as text, so a shortened body let
  // through would look like a successful answer.
  it.each<[string, Record<string, string>]>([
    ['in chunks', { 'content-type': 'application/json' }],
    ['with its length announced', { 'content-type': 'application/json', 'content-length': '40' }],
  ])(
    'a 200 cut off half-way (%s) ends with NETWORK_ERROR, not as an answer',
    async (_name, headers) => {
      const { client } = await setup(
        () => ({ status: 200, headers, chunks: ['{"id":"a",'], thenDrop: true }),
        limits,
      );
      const error = await failureOf(getMe(client));
      expect(error).toMatchObject({ code: 'NETWORK_ERROR', status: undefined });
    },
  );

  it('a request repeated after a renewal keeps its own whole-call limit', async () => {
    // The repetition's answer drips for about 4 s, never silent for long enough to stall out.
    const drip = ['{"a":', ...Array<string>(40).fill(' '), '1}'];
    const { server, client, tokens } = await setup(
      (r) =>
        r.path === REFRESH
          ? pair('NEW', 'R2')
          : r.headers.authorization === 'Bearer NEW'
            ? {
                status: 200,
                headers: { 'content-type': 'application/json' },
                chunks: drip,
                everyMs: 100,
              }
            : { status: 401, json: { error: { code: 'TOKEN_EXPIRED' } } },
      limits,
    );
    await tokens.keep({ accessToken: 'OLD', refreshToken: 'R1' });
    const started = Date.now();
    // The 800 ms limit is part of the request's config, which the client reuses for the
    // repetition. If it were lost there, the dripping answer would finish after about 4 s and the
    // call would succeed.
    const error = await failureOf(client.call((http) => http.get(ME, { timeout: 800 })));
    expect(error).toMatchObject({ code: 'NETWORK_ERROR', status: undefined });
    // 3 s leaves room for the refused request, the renewal and the 800 ms of the repetition, but
    // is less than the full drip takes. The two recorded requests below show that it was the
    // repetition that was cut off.
    expect(Date.now() - started).toBeLessThan(3000);
    expect(server.requestsTo(ME)).toHaveLength(2);
  });

  it('a connection that is never established ends with NETWORK_ERROR', async () => {
    // Accepts TCP but never answers the TLS handshake.
    const sockets = new Set<net.Socket>();
    const silent = net.createServer((s) => {
      sockets.add(s);
    });
    // Port 0 lets the system choose a free port, which can be read from `address()` only once the
    // server is listening.
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = silent.address() as AddressInfo;
      // The stall limit is set to 60 s so that it can't be what ends the call: the 200 ms connect
      // limit has to cover the TLS handshake as well, since the TCP connection itself succeeds.
      const { client } = makeClient(`https://127.0.0.1:${port}`, undefined, {
        connectTimeoutMs: 200,
        idleTimeoutMs: 60_000,
      });
      const error = await failureOf(getMe(client));
      expect(error).toMatchObject({ code: 'NETWORK_ERROR', status: undefined });
    } finally {
      // `close` calls back only when no connection is left, and this server never ends one itself,
      // so the sockets are destroyed first. In `finally`, this also happens when an assertion
      // fails.
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => silent.close(() => resolve()));
    }
  });
});
