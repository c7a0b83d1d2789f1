// Which failed punch uploads are the backend's own refusal and which are someone else's page,
// told apart by the failure the client makes of them; the development backend answers.
import { ApiException, UNEXPECTED_MESSAGE } from '@/core/ApiException';
import type { Profile } from '@/session/Profile';
import { isRetryable } from '@/sync/PunchQueue';

import { HTTP_ERROR, isForeignAnswer } from './failure';
import type { FaultSetting } from '../../server/src/index';
import { admin, backendPerTest, enrolledPhone, type Phone } from '../../test/appHarness';
import { signedPunches } from '../../test/storedPunches';

const PUNCHES = '/v1/mobile/punches';

const backend = backendPerTest();

async function failureOf(promise: Promise<unknown>): Promise<ApiException> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(ApiException);
    return error as ApiException;
  }
  throw new Error('expected a failure');
}

describe('a punch upload answered with', () => {
  let phone: Phone & { profile: Profile };
  beforeEach(async () => {
    phone = await enrolledPhone(backend());
  });

  it.each<[string, Omit<FaultSetting, 'path'>, Partial<ApiException>]>([
    // The backend's own error object: a refusal, with or without a code.
    [
      "the backend's error without a code",
      { status: 403, body: { error: { message: 'No permitido.' } } },
      { code: HTTP_ERROR, message: 'No permitido.', status: 403, fromBackend: true },
    ],
    [
      "the backend's error with a code",
      { status: 400, body: { error: { code: 'INVALID_PAYLOAD', message: 'Datos inválidos.' } } },
      { code: 'INVALID_PAYLOAD', status: 400, fromBackend: true },
    ],
    // Anything else is not the backend's answer.
    [
      'an HTML 403',
      { status: 403, body: '<html>Acceso restringido</html>' },
      { code: HTTP_ERROR, message: UNEXPECTED_MESSAGE, status: 403, fromBackend: false },
    ],
    [
      'a text 400',
      { status: 400, body: 'Bad Request', contentType: 'text/plain' },
      { code: HTTP_ERROR, message: UNEXPECTED_MESSAGE, status: 400, fromBackend: false },
    ],
    [
      'an empty 404',
      { status: 404, body: '' },
      { code: HTTP_ERROR, message: UNEXPECTED_MESSAGE, status: 404, fromBackend: false },
    ],
    [
      'a JSON 400 without an error object',
      { status: 400, body: { message: 'Bad Request' } },
      { code: HTTP_ERROR, message: UNEXPECTED_MESSAGE, status: 400, fromBackend: false },
    ],
    [
      "a 307 whose body looks like the backend's refusal",
      {
        status: 307,
        location: 'https://127.0.0.1:1/v1/mobile/punches',
        body: { error: { code: 'INVALID_PAYLOAD', message: 'Datos inválidos.' } },
      },
      { code: HTTP_ERROR, message: UNEXPECTED_MESSAGE, status: 307, fromBackend: false },
    ],
    [
      'an HTML 302 to a sign-in page',
      { status: 302, location: 'http://portal.test/login', body: '<html>Inicia sesión</html>' },
      { code: HTTP_ERROR, message: UNEXPECTED_MESSAGE, status: 302, fromBackend: false },
    ],
  ])('%s', async (_name, answer, expected) => {
    const [punch] = await signedPunches(phone, 1);
    await admin(backend(), 'POST', '/admin/faults', { path: PUNCHES, method: 'POST', ...answer });
    const failure = await failureOf(phone.services.punchApi.uploadPunch(punch));
    expect(failure).toMatchObject(expected);
    expect(isForeignAnswer(failure)).toBe(!expected.fromBackend);
    // The queue refuses the punch for good only on the backend's own answer.
    expect(isRetryable(failure)).toBe(!expected.fromBackend);
    // Nothing reached the backend: the same punch is taken afterwards.
    await expect(phone.services.punchApi.uploadPunch(punch)).resolves.toMatchObject({
      created: true,
    });
  });
});
