// The phone's and the browser's transport (axios' XHR adapter) run in Node over a small
// XMLHttpRequest against the development backend. axios looks for XMLHttpRequest when it loads:
// the global goes in first.
import '../../test/xhrGlobal';

import { getAdapter } from 'axios';

import { ApiClient, MAX_ANSWER_BYTES } from '@/api/ApiClient';
import { SessionTokens } from '@/api/SessionTokens';
import { ApiException, NETWORK_ERROR } from '@/core/ApiException';
import { makeConfig } from '@/core/config';
import { SecureStore } from '@/session/SecureStore';

import { httpTransport } from './httpTransport';
import { admin, backendPerTest, type Backend } from '../../test/appHarness';
import { FakeSecureStorage } from '../../test/fakePlatform';
import { NodeXMLHttpRequest } from '../../test/nodeXhr';
import { UpdateGate } from '../../test/shellParts';

const LIST = '/v1/mobile/punches';
const MIB = 1024 * 1024;

const backend = backendPerTest();

// The request class keeps its certificate and its list of requests statically, so both are set
// again for each test's backend; leftover entries would break onlyRequest.
beforeEach(() => {
  NodeXMLHttpRequest.ca = backend().ca;
  NodeXMLHttpRequest.sent.length = 0;
});

/**
 * Uses the real transport, so requests pass through the answer cap and axios' XHR adapter, while
 * the token storage starts fresh for each client.
 */
function clientOf(b: Backend): ApiClient {
  const config = makeConfig({ apiUrl: b.url });
  return new ApiClient({
    config,
    tokens: new SessionTokens(new SecureStore(new FakeSecureStorage())),
    updateGate: new UpdateGate(config.downloadUrl),
    transport: httpTransport.axiosDefaults(),
  });
}

const list = (client: ApiClient) => client.call<string>((http) => http.get(LIST));

/**
 * Turns the expected rejection into a value that several checks can examine. The final throw
 * stands outside the try, so an unexpected success is not caught and returned as if it were the
 * failure.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

/**
 * Demanding exactly one request also makes a test fail if the client sends the call again.
 */
function onlyRequest() {
  expect(NodeXMLHttpRequest.sent).toHaveLength(1);
  return NodeXMLHttpRequest.sent[0];
}

it('runs over XMLHttpRequest and hands the backend its refusal as usual', async () => {
  // getAdapter throws when an adapter is unavailable, so this shows that the global was in place
  // before axios loaded.
  expect(getAdapter('xhr')).toEqual(expect.any(Function));
  const error = await failureOf(clientOf(backend()).call((http) => http.get('/v1/mobile/me')));
  expect(error).toBeInstanceOf(ApiException);
  expect(error).toMatchObject({ code: 'UNAUTHORIZED', status: 401, fromBackend: true });
  expect(onlyRequest()).toMatchObject({ url: `${backend().url}/v1/mobile/me`, ended: 'load' });
});

describe('the answer size cap', () => {
  // The cap is inclusive: loaded or declared bytes equal to the limit pass. With chunks there is
  // no declared total, so only the bytes counted so far decide.
  it.each<[string, { sizeBytes: number; chunked?: boolean }]>([
    ['exactly the cap, its length declared', { sizeBytes: MAX_ANSWER_BYTES }],
    ['exactly the cap, sent in chunks', { sizeBytes: MAX_ANSWER_BYTES, chunked: true }],
  ])('takes an answer of %s whole', async (_name, size) => {
    await admin(backend(), 'POST', '/admin/faults', {
      path: LIST,
      status: 200,
      body: 'x',
      contentType: 'text/plain',
      ...size,
    });
    const answer = await list(clientOf(backend()));
    // The text's length can be compared with a byte cap because each of its characters takes one
    // byte.
    expect(answer).toHaveLength(MAX_ANSWER_BYTES);
    expect(onlyRequest()).toMatchObject({ received: MAX_ANSWER_BYTES, ended: 'load' });
  });

  // The last value is the most bytes that may have arrived when the request ends. For 100 MB in
  // chunks it is the cap plus 1 MiB, since a progress event reports bytes only after they were
  // read.
  it.each<[string, { sizeBytes: number; chunked?: boolean }, number]>([
    // A declared length over the cap ends the request at the first bytes.
    ['one byte over the cap, declared', { sizeBytes: MAX_ANSWER_BYTES + 1 }, MIB],
    ['100 MB, declared', { sizeBytes: 100 * MIB }, MIB],
    // Without one, reading stops within a chunk of the cap.
    [
      'one byte over the cap, in chunks',
      { sizeBytes: MAX_ANSWER_BYTES + 1, chunked: true },
      MAX_ANSWER_BYTES + 1,
    ],
    ['100 MB, in chunks', { sizeBytes: 100 * MIB, chunked: true }, MAX_ANSWER_BYTES + MIB],
  ])('stops reading an answer of %s: no answer, a network error', async (_name, size, most) => {
    await admin(backend(), 'POST', '/admin/faults', { path: LIST, status: 200, ...size });
    const error = await failureOf(list(clientOf(backend())));
    expect(error).toBeInstanceOf(ApiException);
    // The backend answered 200, yet no status remains: the cap's error is built without a
    // response, which the client reports as a network error.
    expect(error).toMatchObject({ code: NETWORK_ERROR, status: undefined });
    const request = onlyRequest();
    expect(request.ended).toBe('abort');
    // An upper bound, not an exact count, because the point of the abort depends on how the bytes
    // are split into progress events.
    expect(request.received).toBeLessThanOrEqual(most);
  });

  it('stops an error page over the cap the same way, whatever its status', async () => {
    await admin(backend(), 'POST', '/admin/faults', {
      path: LIST,
      status: 403,
      body: '<html>',
      sizeBytes: 100 * MIB,
      chunked: true,
    });
    const error = await failureOf(list(clientOf(backend())));
    // Had the 403 page been read to its end, its status would have reached the client; cutting it
    // off gives the same failure as a cut 200.
    expect(error).toMatchObject({ code: NETWORK_ERROR, status: undefined });
    expect(onlyRequest().received).toBeLessThanOrEqual(MAX_ANSWER_BYTES + MIB);
  });
});
