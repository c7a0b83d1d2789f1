// Punching in the browser: Chromium's fake camera and a given position, against the backend.
import { expectAccessible } from './accessibility';
import { CENTRAL, FAKE_CAMERA, GRANTED, cameraShowing, takePhoto } from './camera';
import { activateToHome } from './enrol';
import { withJourney, type BrowserProfile } from './journey';
import { button, notice, onRoute, seeText } from './screen';

/** From home to the clock screen, as a person does it. */
async function openClockScreen(profile: BrowserProfile): Promise<void> {
  await button(profile.page, 'Marcar entrada').click();
  await onRoute(profile.page, '/marcar');
  // The address can change before the screen is drawn, so the route alone is not enough: the tests
  // go on to use the camera, which needs the screen itself on view.
  await profile.page.getByTestId('clock-screen').waitFor({ state: 'visible', timeout: 30_000 });
}

describe('punching in the browser', () => {
  it('one face in the camera at the central site: registered there', async () => {
    await withJourney('punch with one face', async (journey) => {
      const profile = await journey.openProfile({
        args: cameraShowing(journey, 'one-face.jpg'),
        geolocation: CENTRAL,
        permissions: GRANTED,
      });
      await activateToHome(journey, profile);
      await openClockScreen(profile);
      await takePhoto(journey, profile);
      // Allows 60 s instead of the 30 s that seeText waits by default, within the 120 s that Jest
      // gives the whole journey.
      await seeText(profile.page, 'Registrada en Sede Central Cercado.', 60_000);
      await journey.shot(profile, 'registered');
      await expectAccessible(profile.page, 'registered');
      // Takes the first punch of the backend's list. An empty list leaves `punch` undefined, and
      // reading `faceCount` then fails the test.
      const [punch] = await journey.admin<{ faceCount: number }[]>(
        'GET',
        `/admin/employees/${journey.server.demo!.employeeId}/punches`,
      );
      expect(punch.faceCount).toBe(1);
      // Read last, so that an error at any earlier step of the journey fails the test too.
      expect(journey.pageErrors()).toEqual([]);
    });
  });

  it('the default fake camera shows no face: warned, sent anyway, in review', async () => {
    await withJourney('punch without a face', async (journey) => {
      const profile = await journey.openProfile({
        args: FAKE_CAMERA,
        geolocation: CENTRAL,
        permissions: GRANTED,
      });
      await activateToHome(journey, profile);
      await openClockScreen(profile);
      await takePhoto(journey, profile);
      // The warning comes before anything is registered; the punch goes on only once "Enviar así"
      // is pressed.
      await seeText(profile.page, 'No se ve tu rostro', 60_000);
      await journey.shot(profile, 'no-face-warning');
      await expectAccessible(profile.page, 'no-face-warning');
      await button(profile.page, 'Enviar así').click();
      // seeText matches an element's whole text, so this sentence ends at its colon and the reason
      // is a separate element, looked for next.
      await seeText(profile.page, 'Registrada. RR.HH. la revisará:', 60_000);
      // The colours it returns are not used here: the call serves as a wait that fails if the
      // notice does not appear.
      await notice(profile.page, 'info', 'No se ve tu rostro en la foto');
      await journey.shot(profile, 'in-review');
      await expectAccessible(profile.page, 'in-review');
      expect(journey.pageErrors()).toEqual([]);
    });
  });
});
