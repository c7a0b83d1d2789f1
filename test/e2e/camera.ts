// A browser phone that can punch: Chromium's fake camera showing a test photo, a position at a
// demo site, both permissions granted; and the steps of a punch from home.
import * as fs from 'node:fs';
import * as path from 'node:path';

import { seeHome } from './enrol';
import type { BrowserProfile, Journey, ProfileDevice } from './journey';
import { look } from './look';
import { button, onRoute, seeText } from './screen';

const FACES = path.resolve(__dirname, '..', 'fixtures', 'faces');
/** "Sede Central Cercado" of the demo company. */
export const CENTRAL = { latitude: -12.046374, longitude: -77.042793, accuracy: 10 };
export const GRANTED = ['geolocation', 'camera'];
export const FAKE_CAMERA = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

export const SAVED_OFFLINE =
  'Sin conexión: tu marcación quedó guardada en el celular con la hora exacta y se enviará sola cuando vuelva la señal.';

/** Chromium plays a Motion JPEG file as the camera; one JPEG renamed .mjpeg is such a file. */
export function cameraShowing(journey: Journey, photo: string): string[] {
  const file = path.join(journey.tempDir(), `${path.parse(photo).name}.mjpeg`);
  fs.copyFileSync(path.join(FACES, photo), file);
  return [...FAKE_CAMERA, `--use-file-for-fake-video-capture=${file}`];
}

/** A phone at the central site whose camera shows one face. */
export function punchingPhone(journey: Journey): ProfileDevice {
  return {
    args: cameraShowing(journey, 'one-face.jpg'),
    geolocation: CENTRAL,
    permissions: GRANTED,
  };
}

/** Waits for the open camera and a few of its frames, then takes the picture. */
export async function takePhoto(
  journey: Journey,
  profile: BrowserProfile,
  beforeShutter: () => Promise<void> = async () => undefined,
): Promise<void> {
  const { page } = profile;
  const capture = button(page, 'Tomar foto');
  await capture.waitFor({ state: 'visible', timeout: 30_000 });
  await page.getByTestId('camera-opening').waitFor({ state: 'detached', timeout: 30_000 });
  // A few frames, so the picture is the camera's image and not a black first frame.
  await page.waitForTimeout(500);
  await look(journey, profile, 'camera');
  await beforeShutter();
  await capture.click();
}

/** From home, the offered punch button ("Marcar entrada", …) to the photo taken. */
export async function punchFromHome(
  journey: Journey,
  profile: BrowserProfile,
  label: string,
  beforeShutter?: () => Promise<void>,
): Promise<void> {
  await button(profile.page, label).click();
  await onRoute(profile.page, '/marcar');
  await takePhoto(journey, profile, beforeShutter);
}

/** One punch from home through the camera, registered by the backend at the central site, back on home. */
export async function registeredPunchFromHome(
  journey: Journey,
  profile: BrowserProfile,
  label: string,
): Promise<void> {
  await punchFromHome(journey, profile, label);
  await seeText(profile.page, 'Registrada en Sede Central Cercado.', 60_000);
  await button(profile.page, 'Listo').click();
  await seeHome(profile);
}
