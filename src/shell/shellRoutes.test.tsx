import { router } from 'expo-router';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';

import { createFakePlatform, FakeBackgroundWork } from '../../test/fakePlatform';
import { testProfile } from '../../test/profiles';
import { renderApp } from '../../test/renderApp';
import { makeConfig } from '@/core/config';
import { pushAndWait } from '@/ui/pushAndWait';
import { ManualSession } from '../../test/manualSession';
import { Services } from './services';
import { startUp } from './startUp';
import { UpdateGate } from './UpdateGate';

const config = makeConfig({ apiUrl: 'https://api.test', webUrl: 'https://vesno.test' });

function setup() {
  const session = new ManualSession();
  const updateGate = new UpdateGate(config.downloadUrl);
  const platform = createFakePlatform();
  const services = new Services({ platform, config, updateGate, session });
  return { session, updateGate, platform, services };
}

const profile = testProfile();

describe('routes under the guard', () => {
  it('opens at /cargando and moves home when the session is signed in with consent', async () => {
    const { session, services } = setup();
    const app = renderApp(services);
    expect(app.getPathname()).toBe('/cargando');
    expect(screen.getByTestId('loading-screen')).toBeTruthy();

    act(() => session.set({ kind: 'SignedIn', profile }));
    await waitFor(() => expect(app.getPathname()).toBe('/'));
    expect(screen.getByTestId('home-screen')).toBeTruthy();
  });

  it('moves from /cargando to /actualizar when an update is demanded during restore', async () => {
    const { updateGate, services } = setup();
    const app = renderApp(services);
    act(() => updateGate.require('https://descargas.vesno.test/vesno.apk'));
    await waitFor(() => expect(app.getPathname()).toBe('/actualizar'));
    expect(screen.getByText('Hay una versión nueva de Vesno')).toBeTruthy();
  });

  it('lands on /ingresar with the expiry notice when the session ends while /historial is open', async () => {
    const { session, services } = setup();
    session.set({ kind: 'SignedIn', profile });
    const app = renderApp(services, { initialUrl: '/historial' });
    expect(app.getPathname()).toBe('/historial');
    act(() => session.set({ kind: 'SignedOut', message: 'Tu sesión terminó. Ingresa de nuevo.' }));
    await waitFor(() => expect(app.getPathname()).toBe('/ingresar'));
    expect(screen.getByText('Tu sesión terminó. Ingresa de nuevo.')).toBeTruthy();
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
      void pushAndWait('/marcar', { tipo: 'CLOCK_OUT' }).then(() => (closed = true));
    });
    expect(await screen.findByText('Marcar salida')).toBeTruthy();
    expect(app.getPathname()).toBe('/marcar');
    expect(closed).toBe(false);
    act(() => router.back());
    await waitFor(() => expect(closed).toBe(true));
    expect(app.getPathname()).toBe('/');
  });

  it('still reaches /cargando when background registration fails', async () => {
    const { services } = setup();
    const work = new FakeBackgroundWork();
    work.fail.failNext(new Error('sin WorkManager'));
    const ready = startUp({
      apiUrl: config.apiUrl,
      defineSyncTask: () => {},
      backgroundWork: () => work,
    });
    const app = renderApp(services, { ready });
    await waitFor(() => expect(screen.getByTestId('loading-screen')).toBeTruthy());
    expect(app.getPathname()).toBe('/cargando');
  });
});

describe('UpdateRequiredScreen', () => {
  it('names the download address without https:// and shows one banner when no browser opens', async () => {
    const { updateGate, platform, services } = setup();
    updateGate.require('https://descargas.vesno.test/vesno.apk');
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
    expect(screen.getAllByText(banner)).toHaveLength(1);
    expect(platform.externalLink.opened[0]).toBe('https://descargas.vesno.test/vesno.apk');
  });
});
