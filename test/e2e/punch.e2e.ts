// Punching in the browser: Chromium's fake camera and a given position, against the backend.
import * as fs from 'node:fs';
import * as path from 'node:path';

import { expectAccessible } from './accessibility';
import { activateToHome } from './enrol';
import { withJourney, type BrowserProfile, type Journey } from './journey';
import { button, notice, onRoute, seeText } from './screen';

const FACES = path.resolve(__dirname, '..', 'fixtures', 'faces');
/** "Sede Central Cercado" of the demo company. */
const CENTRAL = { latitude: -12.046374, longitude: -77.042793, accuracy: 10 };
const GRANTED = ['geolocation', 'camera'];
const FAKE_CAMERA = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

/** Chromium plays a Motion JPEG file as the camera; one JPEG renamed .mjpeg is such a file. */
function cameraShowing(journey: Journey, photo: string): string[] {
  const file = path.join(journey.tempDir(), `${path.parse(photo).name}.mjpeg`);
  fs.copyFileSync(path.join(FACES, photo), file);
  return [...FAKE_CAMERA, `--use-file-for-fake-video-capture=${file}`];
}

/** From home to the clock screen, as a person does it. */
async function openClockScreen(profile: BrowserProfile): Promise<void> {
  await button(profile.page, 'Marcar entrada').click();
  await onRoute(profile.page, '/marcar');
  await profile.page.getByTestId('clock-screen').waitFor({ state: 'visible', timeout: 30_000 });
}

async function takePhoto(journey: Journey, profile: BrowserProfile): Promise<void> {
  const { page } = profile;
  const capture = button(page, 'Tomar foto');
  await capture.waitFor({ state: 'visible', timeout: 30_000 });
  await page.getByTestId('camera-opening').waitFor({ state: 'detached', timeout: 30_000 });
  // A few frames, so the picture is the camera's image and not a black first frame.
  await page.waitForTimeout(500);
  await journey.shot(profile, 'camera');
  await expectAccessible(page, 'camera');
  await capture.click();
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
      await seeText(profile.page, 'Registrada en Sede Central Cercado.', 60_000);
      await journey.shot(profile, 'registered');
      await expectAccessible(profile.page, 'registered');
      const [punch] = await journey.admin<{ faceCount: number }[]>(
        'GET',
        `/admin/employees/${journey.server.demo!.employeeId}/punches`,
      );
      expect(punch.faceCount).toBe(1);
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
      await seeText(profile.page, 'No se ve tu rostro', 60_000);
      await journey.shot(profile, 'no-face-warning');
      await expectAccessible(profile.page, 'no-face-warning');
      await button(profile.page, 'Enviar así').click();
      await seeText(profile.page, 'Registrada. RR.HH. la revisará:', 60_000);
      await notice(profile.page, 'info', 'No se ve tu rostro en la foto');
      await journey.shot(profile, 'in-review');
      await expectAccessible(profile.page, 'in-review');
      expect(journey.pageErrors()).toEqual([]);
    });
  });
});
