/*
 * Table tests for how a failed HTTP request becomes an ApiException and when it demands a newer
 * app. `answered` and `unanswered` build axios errors by hand, so no request is sent. The rows of
 * the first table run through toApiException, and isForeignAnswer then judges the result; the
 * later tests pass an error and an UpdateGate to checkForUpdate and read the address the gate ends
 * up with. What decides the outcome is whether a response is present, its status and the shape of
 * its body, not the axios code or message.
 */
import {
  AxiosError,
  AxiosHeaders,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';

import { ApiException, NETWORK_MESSAGE, UNEXPECTED_MESSAGE } from '@/core/ApiException';

import { checkForUpdate, isForeignAnswer, toApiException } from './failure';
import { UpdateGate } from '../../test/shellParts';

/**
 * Cast because only `headers` is filled. The conversion never reads the config, so one object can
 * serve every error.
 */
const config = { headers: new AxiosHeaders() } as InternalAxiosRequestConfig;

/**
 * `data` stands for the body after parsing: an object or list for JSON, a plain string for a page
 * or text.
 */
function answered(status: number, data: unknown): AxiosError {
  const response: AxiosResponse = { status, statusText: '', headers: {}, config, data };
  // The same axios code is given for every status, even 200 and 307, because answerOf looks only
  // at the response. A 200 built here counts as a broken-off body and so ends as a network error.
  return new AxiosError('Request failed', AxiosError.ERR_BAD_RESPONSE, config, {}, response);
}

/**
 * The fifth argument is left out, so `response` stays undefined, and that alone makes answerOf
 * report no answer.
 */
function unanswered(code = 'ECONNREFUSED'): AxiosError {
  return new AxiosError('connect ECONNREFUSED', code, config, {});
}

describe('toApiException', () => {
  // The expected tuple is code, message, status, details, fromBackend. With 409 and only a
  // message, the error object is found, HTTP_ERROR fills in for the code and fromBackend stays
  // true. With 400 and `error: 'boom'` there is no error object, so the message becomes
  // UNEXPECTED_MESSAGE and fromBackend is false.
  it.each<[string, AxiosError, [string, string, number | undefined, unknown, boolean]]>([
    [
      'code, message and details',
      answered(422, { error: { code: 'BAD', message: 'Mal.', details: { a: 1 } } }),
      ['BAD', 'Mal.', 422, { a: 1 }, true],
    ],
    [
      'code without message',
      answered(400, { error: { code: 'INVALID' } }),
      ['INVALID', 'Ocurrió un error.', 400, undefined, true],
    ],
    [
      'message without code',
      answered(409, { error: { message: 'Ya existe.' } }),
      ['HTTP_ERROR', 'Ya existe.', 409, undefined, true],
    ],
    [
      'null code and message',
      answered(400, { error: { code: null, message: null, details: null } }),
      ['HTTP_ERROR', 'Ocurrió un error.', 400, undefined, true],
    ],
    [
      'a numeric code',
      answered(400, { error: { code: 12, message: 'x' } }),
      ['HTTP_ERROR', 'x', 400, undefined, true],
    ],
    [
      'an object as message',
      answered(400, { error: { code: 'C', message: { es: 'x' } } }),
      ['C', 'Ocurrió un error.', 400, undefined, true],
    ],
    [
      'details as a list',
      answered(400, { error: { code: 'C', message: 'm', details: [1] } }),
      ['C', 'm', 400, undefined, true],
    ],
    [
      'details as text',
      answered(400, { error: { code: 'C', message: 'm', details: 'd' } }),
      ['C', 'm', 400, undefined, true],
    ],
    [
      'an empty error object',
      answered(418, { error: {} }),
      ['HTTP_ERROR', 'Ocurrió un error.', 418, undefined, true],
    ],
    [
      'error as text',
      answered(400, { error: 'boom' }),
      ['HTTP_ERROR', UNEXPECTED_MESSAGE, 400, undefined, false],
    ],
    [
      'error as a list',
      answered(400, { error: [] }),
      ['HTTP_ERROR', UNEXPECTED_MESSAGE, 400, undefined, false],
    ],
    [
      'a JSON list body',
      answered(400, [{ error: {} }]),
      ['HTTP_ERROR', UNEXPECTED_MESSAGE, 400, undefined, false],
    ],
    [
      'an HTML body',
      answered(500, '<html>oops</html>'),
      ['HTTP_ERROR', UNEXPECTED_MESSAGE, 500, undefined, false],
    ],
    ['an empty body', answered(502, ''), ['HTTP_ERROR', UNEXPECTED_MESSAGE, 502, undefined, false]],
    ['no answer', unanswered(), ['NETWORK_ERROR', NETWORK_MESSAGE, undefined, undefined, false]],
    [
      'a time-out',
      unanswered('ECONNABORTED'),
      ['NETWORK_ERROR', NETWORK_MESSAGE, undefined, undefined, false],
    ],
    [
      'a 2xx whose body broke off',
      answered(200, undefined),
      ['NETWORK_ERROR', NETWORK_MESSAGE, undefined, undefined, false],
    ],
    // The backend sends no redirect: a 3xx is never its refusal, whatever its body says.
    [
      "a 307 whose body looks like the backend's",
      answered(307, { error: { code: 'INVALID_PAYLOAD', message: 'Mal.' } }),
      ['HTTP_ERROR', UNEXPECTED_MESSAGE, 307, undefined, false],
    ],
    [
      'a 302 with an HTML page',
      answered(302, '<html>Inicia sesión en la red</html>'),
      ['HTTP_ERROR', UNEXPECTED_MESSAGE, 302, undefined, false],
    ],
  ])('%s', (_name, error, [code, message, status, details, fromBackend]) => {
    const converted = toApiException(error);
    expect(converted).toBeInstanceOf(ApiException);
    // The undefined entries are compared as well: a list given as details must not slip through,
    // and a failure without an answer must carry no status.
    expect(converted).toMatchObject({ code, message, status, details, fromBackend });
    // Foreign: an answer arrived, and it is not the backend's.
    expect(isForeignAnswer(converted)).toBe(status !== undefined && !fromBackend);
  });

  // An ApiException is not an axios error, so one that was already converted is not converted
  // again.
  it('leaves errors that are not HTTP failures alone', () => {
    expect(toApiException(new TypeError('bug'))).toBeUndefined();
    expect(toApiException(new ApiException('X', 'y'))).toBeUndefined();
  });
});

describe('checkForUpdate', () => {
  const DEFAULT = 'https://vesno.pe/app';

  it.each<[string, unknown, string]>([
    [
      'an https address',
      { error: { details: { downloadUrl: 'https://x.pe/v2.apk' } } },
      'https://x.pe/v2.apk',
    ],
    ['another scheme', { error: { details: { downloadUrl: 'http://x.pe/v2.apk' } } }, DEFAULT],
    ['no details', { error: { code: 'UPDATE_REQUIRED' } }, DEFAULT],
    ['details as a list', { error: { details: ['https://x.pe'] } }, DEFAULT],
    ['a number as address', { error: { details: { downloadUrl: 5 } } }, DEFAULT],
    ['no error object', { downloadUrl: 'https://x.pe' }, DEFAULT],
    ['an HTML body', '<h1>Upgrade</h1>', DEFAULT],
  ])('426 with %s demands the update', (_name, body, stored) => {
    // A fresh gate for each row, since a gate holds on to the first address it was given.
    const gate = new UpdateGate(DEFAULT);
    expect(checkForUpdate(answered(426, body), gate)).toBe(true);
    expect(gate.downloadUrl).toBe(stored);
  });

  // The 400 row carries a usable https address on purpose: without status 426 the body is not even
  // looked at.
  it.each<[string, AxiosError]>([
    ['another status', answered(400, { error: { details: { downloadUrl: 'https://x.pe' } } })],
    ['no answer', unanswered()],
  ])('%s is no demand', (_name, error) => {
    const gate = new UpdateGate(DEFAULT);
    expect(checkForUpdate(error, gate)).toBe(false);
    // Still undefined rather than DEFAULT, which shows that `require` was not called: a call
    // without an address would have stored the default.
    expect(gate.downloadUrl).toBeUndefined();
  });

  // Both calls reach `require`; it is the gate that ignores the second address.
  it('keeps the first address when a second 426 arrives', () => {
    const gate = new UpdateGate(DEFAULT);
    checkForUpdate(answered(426, { error: { details: { downloadUrl: 'https://a.pe/1' } } }), gate);
    checkForUpdate(answered(426, { error: { details: { downloadUrl: 'https://b.pe/2' } } }), gate);
    expect(gate.downloadUrl).toBe('https://a.pe/1');
  });
});
