/*
 * Drives the activation, sign-in and consent screens through a failing operation and checks that
 * each shows the generic error text and lets the user try again. Each row names the screen, the
 * session it needs, the button to press and how to fill the form; renderWith mounts the screen
 * over a manual session.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { ActivationScreen } from './ActivationScreen';
import { ConsentScreen } from './ConsentScreen';
import { LoginScreen } from './LoginScreen';
import { servicesWithSession } from '../../test/manualSession';
import { testProfile } from '../../test/profiles';
import { type } from '../../test/screenActions';
import { ServicesProvider } from '../../test/shellParts';

// ManualSession's operations fail with a plain Error, as an answer the app cannot read would.
function renderWith(Screen: React.ComponentType, signedIn: boolean) {
  // Consent needs a signed-in profile that has not accepted yet; the other two screens run signed
  // out.
  const { services } = servicesWithSession(
    signedIn
      ? { kind: 'SignedIn', profile: testProfile({ consentAccepted: false }) }
      : { kind: 'SignedOut' },
  );
  render(
    <ServicesProvider services={services}>
      <Screen />
    </ServicesProvider>,
  );
}

describe('a failure that is not a backend refusal', () => {
  it.each([
    [
      'activation',
      ActivationScreen,
      false,
      'Activar',
      () => {
        type('Código de empresa', 'DEMO');
        type('Número de documento', '45128734');
        type('Código de activación', 'T4NB-2RWE');
        type('Crea tu PIN de 6 dígitos', '246810');
        type('Repite tu PIN', '246810');
      },
    ],
    [
      'sign-in',
      LoginScreen,
      false,
      'Ingresar',
      () => {
        type('Código de empresa', 'DEMO');
        type('Número de documento', '45128734');
        type('PIN', '246810');
      },
    ],
    ['consent', ConsentScreen, true, 'Acepto y quiero continuar', () => {}],
  ])(
    'on %s shows the generic message and frees the button',
    async (_n, Screen, signedIn, button, fill) => {
      renderWith(Screen, signedIn);
      fill();
      fireEvent.press(screen.getByRole('button', { name: button }));
      // The operation fails asynchronously after the press, so the text is awaited rather than
      // read at once.
      expect(await screen.findByText('Ocurrió un error inesperado.')).toBeTruthy();
      // Waited for separately, since the button may be enabled in a later render than the one that
      // shows the message.
      await waitFor(() => expect(screen.getByRole('button', { name: button })).toBeEnabled());
    },
  );
});
