/*
 * Drives the activation and sign-in screens of the rendered app against a test backend and checks
 * both what the user sees and which requests go out. Most tests begin with `openSignedOut`, which
 * builds a phone, starts recording its requests and walks to the wanted screen. The test then
 * types into the fields by label, presses the button and reads the notice, the path or the
 * recorded bodies. The valid company, document and activation code come from the demo data of the
 * backend in use, so they have to be read while a test is running.
 */
import * as https from 'node:https';

import { act, screen, waitFor, within } from 'expo-router/testing-library';

import {
  admin,
  makePhone,
  recordRequests,
  backendPerTest,
  type Backend,
} from '../../test/appHarness';
import { closedPortUrl } from '../../test/httpsTestServer';
import { renderApp } from '../../test/renderApp';
import { press, type } from '../../test/screenActions';

// Jest allows five seconds by default; these tests render the app and wait for real requests,
// several of them in a row.
jest.setTimeout(30_000);

const currentBackend = backendPerTest();
/**
 * A function, not a constant: the backend is looked up when a test calls it, not while the module
 * loads.
 */
const demo = () => currentBackend().demo!;

interface ActivationForm {
  empresa: string;
  documento: string;
  codigo: string;
  pin: string;
  repetido: string;
}

/**
 * The fields are found by their labels, so a label reworded on the screen has to be changed here
 * too. Nothing is submitted; the test presses the button itself.
 */
function fillActivation(form: ActivationForm) {
  type('Código de empresa', form.empresa);
  type('Número de documento', form.documento);
  type('Código de activación', form.codigo);
  type('Crea tu PIN de 6 dígitos', form.pin);
  type('Repite tu PIN', form.repetido);
}

/**
 * Built anew on each call because the demo values belong to the backend of the moment. Tests
 * spread their own changes over the result.
 */
const good = (): ActivationForm => ({
  empresa: demo().tenantCode,
  documento: demo().docNumber,
  codigo: demo().activationCode,
  pin: '246810',
  repetido: '246810',
});

/** A fresh installation lands on sign-in; activation is one tap away, as for a person. */
async function openSignedOut(target: '/ingresar' | '/activar') {
  const phone = makePhone(currentBackend());
  // Recording starts before the app is rendered, so no request of the start-up can slip past it.
  const sent = recordRequests(phone.services);
  const app = renderApp(phone.services);
  await waitFor(() => expect(app.getPathname()).toBe('/ingresar'));
  if (target === '/activar') {
    press('Tengo un código de activación');
    await waitFor(() => expect(app.getPathname()).toBe('/activar'));
  }
  // The path can change before the new screen has drawn its content. Waiting for the heading makes
  // sure that the inputs can be found when the caller starts typing.
  await screen.findByText(target === '/activar' ? 'Activa la app' : 'Ingresa');
  return { ...phone, app, sent };
}

// How each field takes its text, as the rendered input is set up; the PIN's length is cut by the
// field itself (after the digit filter), so the longest value is read by typing.
const COMPANY = {
  keyboardType: 'default',
  secureTextEntry: undefined,
  autoCapitalize: 'characters',
  maxLength: 20,
  longest: 20,
};
const DOCUMENT = { ...COMPANY, maxLength: 15, longest: 15 };
const PIN = {
  keyboardType: 'number-pad',
  secureTextEntry: true,
  autoCapitalize: 'none',
  maxLength: undefined,
  longest: 6,
};
/**
 * The expected props of a field that names no hint: it asks for no completion and is also kept out
 * of Android's autofill.
 */
const NO_AUTOFILL = { autoComplete: 'off', importantForAutofill: 'no' };
const autofill = (hint: string) => ({ autoComplete: hint, importantForAutofill: 'yes' });

describe('the fields activation and sign-in share', () => {
  it.each<['/activar' | '/ingresar', Record<string, object>]>([
    [
      '/activar',
      {
        'Código de empresa': { ...COMPANY, ...NO_AUTOFILL },
        'Número de documento': { ...DOCUMENT, ...autofill('username') },
        'Crea tu PIN de 6 dígitos': { ...PIN, ...autofill('new-password') },
        'Repite tu PIN': { ...PIN, ...NO_AUTOFILL },
      },
    ],
    // Sign-in offers no autofill.
    [
      '/ingresar',
      {
        'Código de empresa': { ...COMPANY, ...NO_AUTOFILL },
        'Número de documento': { ...DOCUMENT, ...NO_AUTOFILL },
        PIN: { ...PIN, ...NO_AUTOFILL },
      },
    ],
  ])('%s sets its inputs up as the shared fields do', async (target, expected) => {
    await openSignedOut(target);
    const rendered = Object.fromEntries(
      Object.keys(expected).map((label) => {
        // Forty characters, twenty of them digits, so the text is longer than each limit even
        // after the digit filter. The company code keeps 20, the document 15 and the PIN six
        // sevens.
        type(label, '7a'.repeat(20));
        // Looked up after typing, so that `value` is the text the field let through.
        const input = screen.getByLabelText(label).props;
        return [
          label,
          {
            keyboardType: input.keyboardType,
            secureTextEntry: input.secureTextEntry,
            autoCapitalize: input.autoCapitalize,
            maxLength: input.maxLength,
            longest: input.value.length,
            autoComplete: input.autoComplete,
            importantForAutofill: input.importantForAutofill,
          },
        ];
      }),
    );
    // Compares all fields of the screen at once, so a failure shows each one that differs.
    expect(rendered).toEqual(expected);
  });
});

describe('ActivationScreen', () => {
  it.each<[string, Partial<ActivationForm>, string]>([
    ['company code of spaces', { empresa: '   ' }, 'Escribe el código de tu empresa.'],
    ['five-character document', { documento: '45128' }, 'Escribe tu número de documento.'],
    [
      'seven characters and a hyphen',
      { codigo: 'T4NB-2RW' },
      'El código de activación tiene 8 caracteres (ej. T4NB-2RWE).',
    ],
    ['five-digit PIN', { pin: '24681', repetido: '24681' }, 'El PIN tiene 6 dígitos.'],
    ['repeat differing in one digit', { repetido: '246811' }, 'Los dos PIN no coinciden.'],
    [
      'an earlier rule hiding the later ones',
      { documento: '1', pin: '1' },
      'Escribe tu número de documento.',
    ],
  ])('refuses %s locally, one message at a time', async (_case, change, message) => {
    const { sent } = await openSignedOut('/activar');
    fillActivation({ ...good(), ...change });
    press('Activar');
    expect(await screen.findByText(message)).toBeTruthy();
    // The row with a wrong document and a wrong PIN would give two notices if the rules were
    // collected instead of stopping at the first.
    expect(screen.getAllByTestId('notice-error')).toHaveLength(1);
    // `undefined` means that no request to this path was recorded, so the refusal came from the
    // local check and not from the backend.
    expect(sent.get('/v1/mobile/activate')).toBeUndefined();
  });

  it.each([
    ['with its hyphen', (code: string) => code],
    ['without hyphen', (code: string) => code.replace('-', '')],
  ])(
    'sends an eight-character code %s exactly as typed, upper-cased while typing',
    async (_c, form) => {
      const { app, sent } = await openSignedOut('/activar');
      const code = form(demo().activationCode);
      // Company and code are typed in lower case, so the upper case expected below can only come
      // from the fields. The hyphen is neither added nor removed on the way: the code goes out in
      // the form in which it was typed.
      fillActivation({
        ...good(),
        empresa: demo().tenantCode.toLowerCase(),
        codigo: code.toLowerCase(),
      });
      expect(screen.getByLabelText('Código de empresa').props.value).toBe(demo().tenantCode);
      press('Activar');
      await waitFor(() => expect(app.getPathname()).toBe('/consentimiento'));
      // The list has one element, so this also proves that a single press sends a single request.
      // The PIN travels under the key `password`.
      expect(sent.get('/v1/mobile/activate')).toEqual([
        expect.objectContaining({
          tenantCode: demo().tenantCode,
          docNumber: demo().docNumber,
          activationCode: code,
          password: '246810',
          device: expect.objectContaining({
            model: 'samsung SM-A145M',
            osVersion: 'Android 14',
            appVersion: '0.1.1',
          }),
        }),
      ]);
    },
  );

  it('shows the network message offline and keeps the input', async () => {
    // Nothing listens on the closed port, so the connection itself fails and no backend answer is
    // involved. The phone needs its own `apiUrl`, which is why `openSignedOut` is not used here.
    const phone = makePhone(currentBackend(), { apiUrl: await closedPortUrl() });
    renderApp(phone.services);
    // The link appears only once start-up has reached sign-in. `findByText` waits for it, and the
    // `then` turns the found element back into the text that `press` takes.
    press(
      await screen
        .findByText('Tengo un código de activación')
        .then(() => 'Tengo un código de activación'),
    );
    await screen.findByText('Activa la app');
    fillActivation(good());
    press('Activar');
    expect(
      await screen.findByText('Sin conexión con Vesno. Revisa tu internet e inténtalo de nuevo.'),
    ).toBeTruthy();
    // The activation code and the repeated PIN stand for the whole form: after a failure the user
    // can press again without retyping.
    expect(screen.getByLabelText('Código de activación').props.value).toBe(demo().activationCode);
    expect(screen.getByLabelText('Repite tu PIN').props.value).toBe('246810');
    expect(screen.getByRole('button', { name: 'Activar' })).toBeEnabled();
  });

  it("shows the backend's own message when it refuses the code", async () => {
    await openSignedOut('/activar');
    // Eight characters without the hyphen, so the code passes the local check and it is the
    // backend that refuses it.
    fillActivation({ ...good(), codigo: 'ZZZZ-ZZZZ' });
    press('Activar');
    // The backend's own Spanish message, shown as it is.
    const notice = await screen.findByTestId('notice-error');
    // The search is limited to the error notice, so the same text elsewhere on the screen would
    // not satisfy it.
    expect(
      within(notice).getByText(
        'El código de activación no es válido. Revisa el código de empresa, tu documento y el código que te envió RR.HH.',
      ),
    ).toBeTruthy();
    expect(screen.getByText('Activa la app')).toBeTruthy();
  });
});

describe('LoginScreen', () => {
  // Activates the demo employee from a second phone on the same backend. The account then has a
  // PIN, and the phone under test is one the backend has not seen. It has to run before a sign-in
  // that is meant to get past an unknown account.
  async function activateElsewhere(pin = '246810') {
    const other = makePhone(currentBackend());
    await other.services.sessionController.activate(
      demo().tenantCode,
      demo().docNumber,
      demo().activationCode,
      pin,
    );
    return other;
  }

  it('asks for the three values before sending anything', async () => {
    const { sent } = await openSignedOut('/ingresar');
    // Two spaces are trimmed to nothing, so the company code counts as missing although the other
    // two values are filled in.
    type('Código de empresa', '  ');
    type('Número de documento', '45128734');
    type('PIN', '1234');
    press('Ingresar');
    expect(await screen.findByText('Completa los tres datos.')).toBeTruthy();
    expect(sent.get('/v1/mobile/login')).toBeUndefined();
  });

  it('sends a short PIN as typed and shows the refusal', async () => {
    await activateElsewhere();
    const { sent } = await openSignedOut('/ingresar');
    type('Código de empresa', demo().tenantCode);
    type('Número de documento', demo().docNumber);
    // The local check only asks that the PIN is not empty, so '12' is sent and the refusal comes
    // from the backend.
    type('PIN', '12');
    press('Ingresar');
    await screen.findByTestId('notice-error');
    expect(sent.get('/v1/mobile/login')).toEqual([
      expect.objectContaining({ tenantCode: demo().tenantCode, password: '12' }),
    ]);
  });

  it('shows only the approval notice for a new phone, replaced by a later error, then signs in once approved', async () => {
    await activateElsewhere('246810');
    const { app } = await openSignedOut('/ingresar');
    type('Código de empresa', demo().tenantCode);
    type('Número de documento', demo().docNumber);
    // A wrong PIN comes first, so that an error notice is already standing when the approval
    // notice has to take its place.
    type('PIN', '999999');
    press('Ingresar');
    await screen.findByTestId('notice-error');

    type('PIN', '246810');
    press('Ingresar');
    const approval =
      'Este celular es nuevo. Pide a RR.HH. que lo apruebe en el panel y vuelve a tocar "Ingresar".';
    expect(await screen.findByText(approval)).toBeTruthy();
    // The approval notice must replace the earlier error, not join it. The wrong PIN that follows
    // tests the opposite direction.
    expect(screen.queryByTestId('notice-error')).toBeNull();

    type('PIN', '000000');
    press('Ingresar');
    await screen.findByTestId('notice-error');
    expect(screen.queryByText(approval)).toBeNull();

    const devices = await admin<{ id: string; status: string }[]>(
      currentBackend(),
      'GET',
      `/admin/employees/${demo().employeeId}/devices`,
    );
    // The phone that activated is ACTIVE, so the other entry is the phone under test, which the
    // sign-in with the right PIN made known to the backend. Without that earlier attempt there
    // would be nothing to approve.
    const pending = devices.find((d) => d.status !== 'ACTIVE')!;
    await admin(currentBackend(), 'POST', `/admin/devices/${pending.id}/approve`);
    type('PIN', '246810');
    press('Ingresar');
    // The same PIN that was held back before now gets through, so the approval alone made the
    // difference.
    await waitFor(() => expect(app.getPathname()).toBe('/consentimiento'));
  });

  it('shows the notice of an ended session above the inputs', async () => {
    const phone = makePhone(currentBackend());
    const app = renderApp(phone.services, { initialUrl: '/cargando' });
    await waitFor(() => expect(app.getPathname()).toBe('/ingresar'));
    // Activates through the controller instead of the form. `act` is needed because the change of
    // session re-renders the app that is already mounted.
    await act(async () => {
      await phone.services.sessionController.activate(
        demo().tenantCode,
        demo().docNumber,
        demo().activationCode,
        '246810',
      );
    });
    await waitFor(() => expect(app.getPathname()).toBe('/consentimiento'));

    // Another client spends the refresh token, then the access token runs out.
    const stored = phone.platform.secureStorage.values.get('refresh_token')!;
    await postJson(currentBackend(), '/v1/mobile/refresh', { refreshToken: stored });
    // Keeps the spent refresh token next to an access token that the backend does not accept. The
    // next call therefore has to renew, and the renewal is refused, which is what ends the
    // session.
    await phone.services.sessionTokens.keep({ accessToken: 'caducado', refreshToken: stored });
    await act(async () => {
      // The call is bound to fail and its error is swallowed; what counts is the effect on the
      // session, seen in the path and the notice.
      await phone.services.punchApi.fetchPunches().catch(() => undefined);
    });

    await waitFor(() => expect(app.getPathname()).toBe('/ingresar'));
    expect(screen.getByText('Tu sesión terminó. Ingresa de nuevo.')).toBeTruthy();
    // The end of a session is told as information, not as an error.
    expect(screen.getByTestId('notice-info')).toBeTruthy();
  });
});

/**
 * Posts outside the app's services, so the phone's own tokens stay untouched. It resolves with
 * whatever status comes back, refusals included, and rejects only when the request itself fails.
 * `ca` makes Node accept the certificate of the test backend.
 */
function postJson(backend: Backend, path: string, body: unknown): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = https.request(
      new URL(path, backend.url).toString(),
      {
        method: 'POST',
        ca: backend.ca,
        headers: { 'content-type': 'application/json', 'x-app-version': '0.1.1' },
      },
      (res) => {
        // The body is not used but has to be drained: without a reader the response never reaches
        // 'end' and the promise would stay pending.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}
