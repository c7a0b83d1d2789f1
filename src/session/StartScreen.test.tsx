/*
 * Checks that a start that failed keeps the app on the loading route with its message, even when
 * it is opened at the sign-in address. The session is set by hand, and its counter of starts shows
 * that the button asks for another one.
 */
import { screen, waitFor } from 'expo-router/testing-library';

import { START_FAILED_MESSAGE } from './SessionController';
import { servicesWithSession } from '../../test/manualSession';
import { renderApp } from '../../test/renderApp';
import { press } from '../../test/screenActions';

jest.setTimeout(30_000);

it('a start that failed on the phone says so on the loading route, and "Reintentar" tries again', async () => {
  const { services, session } = servicesWithSession({
    kind: 'StartFailed',
    message: START_FAILED_MESSAGE,
  });
  const app = renderApp(services, { initialUrl: '/ingresar' });
  expect(await screen.findByText(START_FAILED_MESSAGE)).toBeTruthy();
  // Never the sign-in screen: the saved session may be whole.
  expect(app.getPathname()).toBe('/cargando');
  expect(screen.queryByText('Ingresa')).toBeNull();
  // Read before the press, so the check holds however many starts rendering has already caused.
  const starts = session.starts;
  press('Reintentar');
  await waitFor(() => expect(session.starts).toBe(starts + 1));
});
