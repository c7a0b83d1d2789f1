/*
 * Renders the app's routes over a fake platform and checks where the router ends up. Two inputs
 * steer it, the session and the update gate: set before rendering they give a known start, and set
 * inside act afterwards they move the running app. The outcome is read from the pathname, the
 * visible text, app.mounted, which lists screens in the order they mounted, and router.canGoBack,
 * which tells whether an earlier screen was left underneath.
 */
import { router } from 'expo-router';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';

import { makeConfig } from '@/core/config';
import type { SessionState } from '@/session/SessionState';
import { pushAndWait } from '@/ui/pushAndWait';

import { Services } from './services';
import { startUp } from './startUp';
import { UpdateGate } from './UpdateGate';
import { closeAfterTest } from '../../test/closeAfterTest';
import { createFakePlatform, FakeBackgroundWork } from '../../test/fakePlatform';
import { ManualSession } from '../../test/manualSession';
import { testProfile } from '../../test/profiles';
import { renderApp } from '../../test/renderApp';
import { press } from '../../test/screenActions';

const config = makeConfig({ apiUrl: 'https://api.test', webUrl: 'https://vesno.test' });

/**
 * The session has no state yet, so the app shows the loading screen until a test calls
 * session.set. The services hold the same session and gate objects that are returned here, so
 * changing those is enough to move the app.
 */
function setup() {
  const session = new ManualSession();
  const updateGate = new UpdateGate(config.downloadUrl);
  const platform = createFakePlatform();
  const services = closeAfterTest(new Services({ platform, config, updateGate, session }));
  return { session, updateGate, platform, services };
}

const profile = testProfile();

describe('routes under the guard', () => {
  it('shows the loading screen at a cold start on / and mounts home only once signed in', async () => {
    const { session, services } = setup();
    const app = renderApp(services);
    expect(screen.getByTestId('loading-screen')).toBeTruthy();
    // The empty list shows that home was not mounted out of sight behind the loading screen.
    expect(app.mounted).toEqual([]);

    act(() => session.set({ kind: 'SignedIn', profile }));
    await waitFor(() => expect(screen.getByTestId('home-screen')).toBeTruthy());
    expect(app.getPathname()).toBe('/');
    expect(app.mounted).toEqual(['index']);
  });

  it.each<[string, SessionState | 'later signed out']>([
    ['while the session loads', 'later signed out'],
    ['once the session is known', { kind: 'SignedOut' }],
  ])('never mounts the clock screen for a typed /marcar signed out, %s', async (_when, start) => {
    const { session, services } = setup();
    // One case fixes the state before the first render, so the guard can decide at once. The other
    // leaves it unset, so the guard must hold /marcar back while it does not yet know whether
    // anyone is signed in.
    if (start !== 'later signed out') session.set(start);
    const app = renderApp(services, { initialUrl: '/marcar' });
    if (start === 'later signed out') act(() => session.set({ kind: 'SignedOut' }));
    await waitFor(() => expect(app.getPathname()).toBe('/ingresar'));
    expect(await screen.findByText('Ingresa')).toBeTruthy();
    // The mount list would also reveal a clock screen that appeared for a moment before the
    // redirect, which the final pathname cannot show.
    expect(app.mounted).toEqual(['ingresar']);
  });

  it('moves from the loading screen to /actualizar when an update is demanded during restore', async () => {
    const { updateGate, services } = setup();
    const app = renderApp(services);
    // The session is never set in this test, so the demand has to take effect while the app is
    // still loading.
    act(() => updateGate.require('https://descargas.vesno.test/vesno.apk'));
    await waitFor(() => expect(app.getPathname()).toBe('/actualizar'));
    expect(screen.getByText('Hay una versión nueva de Vesno')).toBeTruthy();
    expect(app.mounted).toEqual(['actualizar']);
  });

  it('lands on /ingresar with the expiry notice when the session ends while /historial is open', async () => {
    const { session, services } = setup();
    session.set({ kind: 'SignedIn', profile });
    const app = renderApp(services);
    await screen.findByTestId('home-screen');
    act(() => router.push('/historial'));
    await screen.findByTestId('history-screen');
    // Confirms that there is history to lose; without it, the false expected after the sign-out
    // would prove nothing.
    expect(router.canGoBack()).toBe(true);

    act(() => session.set({ kind: 'SignedOut', message: 'Tu sesión terminó. Ingresa de nuevo.' }));
    await waitFor(() => expect(app.getPathname()).toBe('/ingresar'));
    expect(screen.getByText('Tu sesión terminó. Ingresa de nuevo.')).toBeTruthy();
    // Nothing is left to go back to, and neither home nor history mounted again.
    expect(router.canGoBack()).toBe(false);
    expect(app.mounted).toEqual(['index', 'historial', 'ingresar']);
  });

  // A step receives its context as an argument because the table below is built while the tests
  // are being declared, before any session or gate exists.
  type Step = (ctx: ReturnType<typeof setup>) => void;
  const signedIn =
    (consentAccepted: boolean): Step =>
    ({ session }) =>
      session.set({ kind: 'SignedIn', profile: { ...profile, consentAccepted } });
  const signedOut: Step = ({ session }) => session.set({ kind: 'SignedOut' });
  const pushHistory: Step = () => router.push('/historial');
  const demandUpdate: Step = ({ updateGate }) =>
    updateGate.require('https://descargas.vesno.test/vesno.apk');

  // For example, signedOut, signedIn(false), signedIn(true) goes through /ingresar and
  // /consentimiento and ends on /. Each move has to replace the screen before it; if one were
  // pushed instead, canGoBack would be true at the end.
  it.each<[string, Step[], string]>([
    [
      'signed out, after sign-in, to /ingresar',
      [signedIn(true), pushHistory, signedOut],
      '/ingresar',
    ],
    [
      'to /activar from the sign-in link',
      [signedOut, () => press('Tengo un código de activación')],
      '/activar',
    ],
    ['to /consentimiento after sign-in', [signedOut, signedIn(false)], '/consentimiento'],
    ['to / after consent', [signedOut, signedIn(false), signedIn(true)], '/'],
    [
      'to /actualizar from a pushed screen',
      [signedIn(true), pushHistory, demandUpdate],
      '/actualizar',
    ],
  ])('leaves nothing to go back to when it moves %s', async (_name, steps, target) => {
    const ctx = setup();
    const app = renderApp(ctx.services);
    for (const step of steps) {
      // The step only changes state or calls the router; the 20 ms wait inside act lets the
      // resulting navigation be applied. Without it two steps could merge, and the screen between
      // them would never enter the history under test.
      act(() => step(ctx));
      // Each step lands before the next one is taken.
      await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    }
    await waitFor(() => expect(app.getPathname()).toBe(target));
    expect(router.canGoBack()).toBe(false);
  });

  it('sends a signed-in user without consent from /marcar to /consentimiento', async () => {
    const { session, services } = setup();
    session.set({ kind: 'SignedIn', profile: { ...profile, consentAccepted: false } });
    const app = renderApp(services, { initialUrl: '/marcar' });
    await waitFor(() => expect(app.getPathname()).toBe('/consentimiento'));
  });

  it('opens the clock screen for clockIn without a type', async () => {
    const { session, services } = setup();
    session.set({ kind: 'SignedIn', profile });
    // With no tipo in the URL the screen falls back to clocking in, hence the title Marcar
    // entrada.
    renderApp(services, { initialUrl: '/marcar' });
    expect(await screen.findByText('Marcar entrada')).toBeTruthy();
  });

  it('opens the clock screen for the wire code passed in the route', async () => {
    const { session, services } = setup();
    session.set({ kind: 'SignedIn', profile });
    renderApp(services, { initialUrl: '/marcar?tipo=BREAK_START' });
    expect(await screen.findByText('Marcar inicio de refrigerio')).toBeTruthy();
  });

  it('lets the home screen wait until the pushed clock screen is closed', async () => {
    const { session, services } = setup();
    session.set({ kind: 'SignedIn', profile });
    const app = renderApp(services, { initialUrl: '/' });
    let closed = false;
    act(() => {
      // The promise settles only when the pushed screen is gone, so it must not be awaited here:
      // the test would hang before it could go back. The flag records the settling instead, and
      // the braces keep act from receiving the promise and turning asynchronous.
      void pushAndWait('/marcar', { tipo: 'CLOCK_OUT' }).then(() => (closed = true));
    });
    expect(await screen.findByText('Marcar salida')).toBeTruthy();
    expect(app.getPathname()).toBe('/marcar');
    // Checked once the clock screen is visible, so the promise is pending because that screen is
    // open and not because the push has yet to happen.
    expect(closed).toBe(false);
    act(() => router.back());
    await waitFor(() => expect(closed).toBe(true));
    expect(app.getPathname()).toBe('/');
  });

  it('still starts, showing the loading screen, when background registration fails', async () => {
    const { session, services } = setup();
    const work = new FakeBackgroundWork();
    // The first call startUp makes on this fake is the isRegistered lookup, so that is what fails.
    // registerBackgroundSync drops the error, and ready resolves as usual.
    work.fail.failNext(new Error('sin WorkManager'));
    const ready = startUp({
      apiUrl: config.apiUrl,
      defineSyncTask: () => {},
      backgroundWork: () => work,
    });
    renderApp(services, { ready });
    await waitFor(() => expect(screen.getByTestId('loading-screen')).toBeTruthy());
    // Loading was due to the unset session alone: as soon as the state is known, the app moves on
    // in spite of the failed registration.
    act(() => session.set({ kind: 'SignedOut' }));
    expect(await screen.findByText('Ingresa')).toBeTruthy();
  });

  it('shows a Spanish not-found screen for an unknown path, whose button leads to the start', async () => {
    const { session, services } = setup();
    session.set({ kind: 'SignedOut' });
    const app = renderApp(services, { initialUrl: '/no-existe' });
    expect(await screen.findByText('No encontramos esta página')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Volver al inicio' }));
    await waitFor(() => expect(app.getPathname()).toBe('/ingresar'));
    // The start resolves to /ingresar for a signed-out user, and the unknown path must not stay
    // underneath it.
    expect(router.canGoBack()).toBe(false);
  });
});

describe('UpdateRequiredScreen', () => {
  it('names the download address without https:// and shows one banner when no browser opens', async () => {
    const { updateGate, platform, services } = setup();
    updateGate.require('https://descargas.vesno.test/vesno.apk');
    // The fake still records each attempt in opened although opening fails, which is how two
    // presses can be counted below.
    platform.externalLink.canOpen = false;
    renderApp(services, { initialUrl: '/actualizar' });

    expect(
      screen.getByText(
        'Se abrirá descargas.vesno.test/vesno.apk. Descarga el archivo, ábrelo e instálalo encima de la app actual.',
      ),
    ).toBeTruthy();
    const button = screen.getByRole('button', { name: 'Descargar la versión nueva' });
    fireEvent.press(button);
    fireEvent.press(button);
    const banner =
      'No se pudo abrir el navegador. Entra a descargas.vesno.test/vesno.apk desde tu navegador.';
    expect(await screen.findByText(banner)).toBeTruthy();
    await waitFor(() => expect(platform.externalLink.opened).toHaveLength(2));
    // Both failed presses produce the same message, and the second must not stack another copy
    // under the first. Waiting for two attempts beforehand ensures that the second press has
    // reached the platform.
    expect(screen.getAllByText(banner)).toHaveLength(1);
    expect(platform.externalLink.opened[0]).toBe('https://descargas.vesno.test/vesno.apk');
  });
});
