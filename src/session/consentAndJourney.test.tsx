/*
 * Runs the consent screen and the first-use path against a test backend, checking routes, requests
 * sent and what stays on the phone. Tests that need an enrolled user begin with onConsent, which
 * activates through the controller and waits for the consent route; the last test types through
 * the activation form instead and then restarts on the same storage. storePunches writes queue
 * rows straight into the database, so the decline tests can compare the number in the warning with
 * the rows that are really deleted.
 */
import { render } from '@testing-library/react-native';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';

import { ConsentScreen } from './ConsentScreen';
import {
  admin,
  makePhone,
  recordRequests,
  backendPerTest,
  type Phone,
} from '../../test/appHarness';
import { servicesWithSession } from '../../test/manualSession';
import { renderApp } from '../../test/renderApp';
import { press, type } from '../../test/screenActions';
import { ServicesProvider } from '../../test/shellParts';

jest.setTimeout(30_000);

const currentBackend = backendPerTest();
/**
 * Kept as a function so that each use reads the backend of the running test, not one captured
 * while the file loads.
 */
const demo = () => currentBackend().demo!;

/** An activated phone on the consent screen. */
async function onConsent(phone: Phone = makePhone(currentBackend())) {
  // Recording begins before the app renders, so requests made during its start are covered too.
  const sent = recordRequests(phone.services);
  const app = renderApp(phone.services);
  // Reaching the sign-in route means the start has finished, so restoring and activating do not
  // overlap.
  await waitFor(() => expect(app.getPathname()).toBe('/ingresar'));
  // act lets the state changes that activation causes in the rendered app settle before the route
  // is checked.
  await act(async () => {
    await phone.services.sessionController.activate(
      demo().tenantCode,
      demo().docNumber,
      demo().activationCode,
      '246810',
    );
  });
  await waitFor(() => expect(app.getPathname()).toBe('/consentimiento'));
  return { ...phone, app, sent };
}

/** Stored punches: the signed-in user's own, another user's of the same phone, and rejected ones. */
async function storePunches(phone: Phone, rows: { own: number; other: number; rejected: number }) {
  const state = phone.services.sessionController.getState();
  // The check narrows the state to reach the profile; after onConsent a user is signed in, so the
  // fallback id is not expected to be used.
  const userId = state.kind === 'SignedIn' ? state.profile.userId : 'nadie';
  const db = await phone.services.database.connection();
  const kinds: [string, number, number][] = [
    [userId, 0, rows.own],
    ['otra-persona', 0, rows.other],
    [userId, 1, rows.rejected],
  ];
  // Runs on across the three groups to keep ids unique: own 1, other 2 and rejected 1 give p-0 to
  // p-3, each made one second after the one before.
  let i = 0;
  for (const [owner, rejected, count] of kinds) {
    for (let n = 0; n < count; n++, i++) {
      await db.runAsync(
        'INSERT INTO "pending_punches" ("id", "user_id", "type", "made_at", "data", "photo", "rejected") VALUES (?, ?, ?, ?, ?, ?, ?)',
        [`p-${i}`, owner, 'CLOCK_IN', 1_766_000_000 + i, '{}', new Uint8Array([0xff]), rejected],
      );
    }
  }
}

/**
 * Counts rows of every user, rejected ones included, so zero means the whole queue is gone and not
 * just the unsent part.
 */
const storedRows = async (phone: Phone) =>
  (await phone.services.database.connection()).getFirstAsync<{ n: number }>(
    'SELECT COUNT(*) AS "n" FROM "pending_punches"',
  );

describe('ConsentScreen', () => {
  it("says 'Tu empresa' while there is no signed-in profile", async () => {
    const { services } = servicesWithSession({ kind: 'SignedOut' });
    // Rendered without the router: in the whole app a signed-out session leads to the sign-in
    // route, so the consent screen could not be held in this state.
    render(
      <ServicesProvider services={services}>
        <ConsentScreen />
      </ServicesProvider>,
    );
    expect(
      screen.getByText(
        'Tu empresa usa Vesno para registrar tu asistencia. Esto es lo que se guarda:',
      ),
    ).toBeTruthy();
  });

  it('shows the five items, opens the privacy page outside the app and sends the policy version unchanged', async () => {
    const { app, sent, services, platform } = await onConsent();
    const profile = services.sessionController.getState();
    const tradeName = profile.kind === 'SignedIn' ? profile.profile.tradeName : '';
    expect(
      screen.getByText(
        `${tradeName} usa Vesno para registrar tu asistencia. Esto es lo que se guarda:`,
      ),
    ).toBeTruthy();
    for (const title of [
      'Tu ubicación, solo con la app abierta',
      'Una foto en cada marcación',
      'Este celular, vinculado a ti',
      'Quién lo ve',
      'Tus derechos',
    ]) {
      expect(screen.getByText(title)).toBeTruthy();
    }
    press('Leer la política de privacidad completa');
    expect(platform.externalLink.opened).toEqual(['https://vesno.test/privacidad']);

    press('Acepto y quiero continuar');
    await waitFor(() => expect(app.getPathname()).toBe('/'));
    // The list must hold exactly one body, so a consent sent twice would fail here as well.
    expect(sent.get('/v1/mobile/consent')).toEqual([{ policyVersion: '2025-01' }]);
  });

  it('keeps the screen with the network message when the answer never arrives', async () => {
    const { app } = await onConsent();
    await admin(currentBackend(), 'POST', '/admin/faults', {
      path: '/v1/mobile/consent',
      drop: 'before',
    });
    press('Acepto y quiero continuar');
    expect(
      await screen.findByText('Sin conexión con Vesno. Revisa tu internet e inténtalo de nuevo.'),
    ).toBeTruthy();
    expect(app.getPathname()).toBe('/consentimiento');
    // The button has to come back after the failure, or the user could not try again from this
    // screen.
    expect(screen.getByRole('button', { name: 'Acepto y quiero continuar' })).toBeEnabled();
  });

  it('signs out at once when declining with nothing waiting', async () => {
    const { app, platform } = await onConsent();
    press('No acepto (salir)');
    await waitFor(() => expect(app.getPathname()).toBe('/ingresar'));
    // Signing out drops the refresh token, while the device secret kept at activation stays on the
    // phone.
    expect(platform.secureStorage.values.has('refresh_token')).toBe(false);
    expect(platform.secureStorage.values.has('device_secret')).toBe(true);
  });

  // Declining signs out, which empties the whole queue: every user's unsent punches count.
  it.each([
    [
      'one punch of the user',
      { own: 1, other: 0, rejected: 0 },
      'Hay 1 marcación guardada en el celular que todavía no llega a Vesno. Si cierras sesión, se pierde.',
    ],
    [
      'punches of two users and a rejected one',
      { own: 1, other: 2, rejected: 1 },
      'Hay 3 marcaciones guardadas en el celular que todavía no llegan a Vesno. Si cierras sesión, se pierden.',
    ],
    [
      'only punches of another user',
      { own: 0, other: 2, rejected: 0 },
      'Hay 2 marcaciones guardadas en el celular que todavía no llegan a Vesno. Si cierras sesión, se pierden.',
    ],
  ])(
    'asks first with %s, and only the confirmation deletes every stored punch',
    async (_name, rows, body) => {
      const phone = await onConsent();
      await storePunches(phone, rows);
      // Rejected rows are stored but left out of the expected number: own 1, other 2 and rejected
      // 1 make four rows and a warning about 3.
      const count = rows.own + rows.other;

      press('No acepto (salir)');
      expect(await screen.findByText('Tienes marcaciones sin enviar')).toBeTruthy();
      expect(screen.getByText(body)).toBeTruthy();
      fireEvent.press(screen.getByText('Seguir conectado'));
      await waitFor(() => expect(screen.queryByText('Tienes marcaciones sin enviar')).toBeNull());
      expect(phone.app.getPathname()).toBe('/consentimiento');
      // Staying signed in must leave the queue untouched, so the number is the same as before the
      // warning.
      expect(await phone.services.punchQueue.countUnsent()).toBe(count);

      press('No acepto (salir)');
      fireEvent.press(await screen.findByText('Cerrar sesión igual'));
      await waitFor(() => expect(phone.app.getPathname()).toBe('/ingresar'));
      expect(await storedRows(phone)).toEqual({ n: 0 });
    },
  );
});

describe('first use, as a person does it', () => {
  it('enrols from a fresh install, accepts, and comes back signed in after a restart', async () => {
    const first = makePhone(currentBackend());
    const app = renderApp(first.services);
    // Opened at the root; nothing but the loading screen until the session is known.
    expect(screen.getByTestId('loading-screen')).toBeTruthy();
    expect(app.mounted).toEqual([]);
    await waitFor(() => expect(app.getPathname()).toBe('/ingresar'));

    press('Tengo un código de activación');
    await waitFor(() => expect(app.getPathname()).toBe('/activar'));
    type('Código de empresa', demo().tenantCode);
    type('Número de documento', demo().docNumber);
    type('Código de activación', demo().activationCode);
    type('Crea tu PIN de 6 dígitos', '246810');
    type('Repite tu PIN', '246810');
    // Sends the form from the keyboard on its last field, with no button pressed.
    fireEvent(screen.getByLabelText('Repite tu PIN'), 'submitEditing');
    await waitFor(() => expect(app.getPathname()).toBe('/consentimiento'));
    expect(screen.getByText('Antes de marcar')).toBeTruthy();

    press('Acepto y quiero continuar');
    await waitFor(() => expect(app.getPathname()).toBe('/'));
    app.unmount();
    // The first run lets go of its services before the second opens the same documents folder.
    await first.services.dispose();

    // Same phone, new process: the stored refresh token and files are all it has.
    const again = makePhone(currentBackend(), {
      documentsDir: first.platform.documentsDir,
      secureStorage: first.platform.secureStorage,
    });
    const second = renderApp(again.services);
    expect(screen.getByTestId('loading-screen')).toBeTruthy();
    await waitFor(() => expect(screen.getByTestId('home-screen')).toBeTruthy());
    expect(second.getPathname()).toBe('/');
    // Only the home route was ever mounted, so the restored session did not pass through sign-in
    // or consent on its way.
    expect(second.mounted).toEqual(['index']);
  });
});
