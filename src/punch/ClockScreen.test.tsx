/*
 * Drives the clock screen through the rendered app, from the route to the panel with the outcome,
 * over a fake platform. The position and camera tests mostly use a session held by hand and no
 * backend; the others enrol a phone against the development backend, often with a fault set before
 * the photo, and compare the screen with the phone's queue and the backend's punches. Platform
 * readings and faults have to be in place before the step that uses them, since the screen starts
 * locating as soon as it opens. Rendered apps and services are registered in two shared lists,
 * which are emptied after each test.
 */
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

import Database from 'better-sqlite3';
import { act, fireEvent, screen, waitFor, within } from 'expo-router/testing-library';
import { StyleSheet } from 'react-native';

import { DEVICE_SECRET_KEY } from '@/core/secureStoreKeys';
import type { QueuedPunch } from '@/records/QueuedPunch';
import type { Profile, Site } from '@/session/Profile';
import { fromUnixSeconds } from '@/storage/LocalDatabase';
import { DATABASE_BUSY_MESSAGE } from '@/sync/PunchQueue';
import { colors } from '@/ui/theme';

import { ANSWER_WAIT_MS } from './ClockFlow';
import { admin, backendPerTest, enrolledPhone, type Phone } from '../../test/appHarness';
import type { FakePlatform } from '../../test/fakePlatform';
import { servicesWithSession } from '../../test/manualSession';
import { testProfile } from '../../test/profiles';
import { renderApp } from '../../test/renderApp';
import { press } from '../../test/screenActions';
import type { Services } from '../../test/shellParts';
import { storeRows } from '../../test/storedPunches';

// Leaves room for the longest single wait below, 30 s for a camera to finish opening.
jest.setTimeout(40_000);

/** The demo's sites: "Sede Central Cercado" (strict, 150 m) and "Tienda Miraflores". */
const AT_CENTRAL = { lat: -12.0464, lng: -77.0428, accuracyM: 8, isMocked: false };
/** Metres along a meridian (the haversine of a pure latitude step is exact). */
const METRE_DEG = 180 / (Math.PI * 6_371_008);

const rendered: { unmount(): void }[] = [];
const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  // The screens go before the services they use are disposed. `splice(0)` empties the list while
  // handing it over, so the next test starts with none.
  for (const app of rendered.splice(0)) app.unmount();
  // Last registered, first cleaned, and one at a time.
  for (const clean of cleanups.splice(0).reverse()) await clean();
});

function keep(services: Services, platform: FakePlatform): void {
  cleanups.push(async () => {
    // The services are disposed before their folder is deleted, because the SQLite file lies in
    // it.
    await services.dispose();
    fs.rmSync(platform.documentsDir, { recursive: true, force: true });
  });
}

function open(services: Services, url = '/marcar') {
  // The services come from the caller, so a test can open the app twice on the same phone, as
  // after a reload.
  const app = renderApp(services, { initialUrl: url });
  rendered.push(app);
  return app;
}

/** The clock screen over the fake platform, a session held by hand and no backend. */
function offlineClock(
  profile = testProfile({ punchAnywhere: true }),
  prepare: (p: FakePlatform) => void = () => undefined,
) {
  const { services } = servicesWithSession({ kind: 'SignedIn', profile });
  const platform = services.platform as FakePlatform;
  // Runs before the app is rendered: the screen asks for the position on opening and would
  // otherwise read the defaults.
  prepare(platform);
  keep(services, platform);
  const app = open(services);
  return { services, platform, app };
}

const currentBackend = backendPerTest();

/** A clock-in stored earlier and never sent: first in the queue, ahead of the new punch. */
function olderPunch(userId: string): QueuedPunch {
  // The fixed id lets a test recognise this row in the queue. The time is given in seconds, not
  // milliseconds.
  return {
    id: 'older',
    userId,
    type: 'clockIn',
    madeAt: fromUnixSeconds(1_766_000_000),
    data: '{}',
    photo: new Uint8Array([0xff, 0xd8]),
  };
}

async function phoneAt(
  position = AT_CENTRAL,
  options: { now?: () => Date } = {},
): Promise<Phone & { employeeId: string; profile: Profile }> {
  // `now` replaces the phone's wall clock; tests that compare a time shown on the screen pass a
  // fixed one.
  const phone = await enrolledPhone(currentBackend(), options);
  // Set after enrolment and before any screen opens, so the first reading the screen takes is this
  // one.
  phone.platform.location.readings = [position];
  keep(phone.services, phone.platform);
  return { ...phone, employeeId: currentBackend().demo!.employeeId };
}

type AdminPunch = {
  id: string;
  effectiveAt: string;
  faceCount: number;
  photoSha256: string;
  deviceTime: string;
  flags: string[];
  location: { lat: number; lng: number; accuracyM: number };
};

function storedPunches(employeeId: string): Promise<AdminPunch[]> {
  return admin<AdminPunch[]>(currentBackend(), 'GET', `/admin/employees/${employeeId}/punches`);
}

/**
 * Waits for the open camera. Slow on a loaded machine, and slower still when the first camera
 * fails: the fake's second opening is rendered outside act() and can wait ~13 s for a flush.
 */
async function cameraOpen(): Promise<void> {
  // The button is drawn before the camera is ready, and a tap on it then does nothing. Finding it
  // is therefore not enough: the opening view must be gone too.
  await screen.findByRole('button', { name: 'Tomar foto' }, { timeout: 15_000 });
  await waitFor(() => expect(screen.queryByTestId('camera-opening')).toBeNull(), {
    timeout: 30_000,
  });
}

/** Waits for the open camera, then taps the capture button. */
async function takePhoto(): Promise<void> {
  await cameraOpen();
  fireEvent.press(screen.getByRole('button', { name: 'Tomar foto' }));
}

async function pendingRows(services: Services) {
  const db = await services.database.connection();
  // Ordered by `seq`, so the first row is the one stored first. `attempts` and `rejected` tell a
  // punch still waiting to be sent from one refused for good.
  return db.getAllAsync<{ id: string; rejected: number; attempts: number }>(
    'SELECT "id", "rejected", "attempts" FROM "pending_punches" ORDER BY "seq"',
  );
}

function sha256(bytes: Uint8Array): string {
  return crypto.createHash('sha256').update(bytes).digest('hex');
}

describe('ClockScreen: position', () => {
  it('opens as a clock-in without a type, and names the type in lower case', async () => {
    offlineClock();
    expect(await screen.findByText('Marcar entrada')).toBeTruthy();
  });

  it('names the type given in the route', async () => {
    const { services } = servicesWithSession({ kind: 'SignedIn', profile: testProfile() });
    keep(services, services.platform as FakePlatform);
    open(services, '/marcar?tipo=BREAK_START');
    expect(await screen.findByText('Marcar inicio de refrigerio')).toBeTruthy();
  });

  it.each<[string, (p: FakePlatform) => void, string, boolean]>([
    [
      'location switched off',
      (p) => {
        p.location.enabled = false;
      },
      'Activa la ubicación del celular para marcar.',
      false,
    ],
    [
      'permission refused once',
      (p) => {
        // An undetermined permission brings up the prompt, and the prompt's answer is a refusal
        // that may be asked again. Trying again can still help, so no settings button is expected.
        p.location.permission = { status: 'undetermined', canAskAgain: true };
        p.location.promptAnswer = { status: 'denied', canAskAgain: true };
      },
      'Vesno necesita permiso de ubicación para marcar.',
      false,
    ],
    [
      'permission refused for good',
      (p) => {
        // The system will not ask again, so the settings are the way left to grant it, and this is
        // the one case that offers them.
        p.location.permission = { status: 'denied', canAskAgain: false };
      },
      'Vesno necesita permiso de ubicación para marcar.',
      true,
    ],
    [
      'a mocked position',
      (p) => {
        p.location.readings = [{ ...AT_CENTRAL, isMocked: true }];
      },
      'El celular tiene una ubicación falsa activada. Desactívala para marcar.',
      false,
    ],
    [
      'no reading at all',
      (p) => {
        p.location.readings = [new Error('timeout')];
      },
      'No se pudo leer tu ubicación. Sal a un lugar abierto e inténtalo de nuevo.',
      false,
    ],
  ])('%s: refused with its text and buttons', async (_name, prepare, message, settings) => {
    // `undefined` selects the default profile, which may punch anywhere. No site can block it, so
    // the refusal comes from the position itself.
    const { platform } = offlineClock(undefined, prepare);
    expect(await screen.findByText('No se puede marcar')).toBeTruthy();
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Intentar de nuevo' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Abrir ajustes' }) !== null).toBe(settings);
    expect(screen.getByRole('button', { name: 'Volver' })).toBeTruthy();
    if (settings) {
      press('Abrir ajustes');
      // Opening the settings does not change the flow's state: the refusal stays until the
      // employee tries again.
      await waitFor(() => expect(platform.location.settingsOpened).toBe(1));
      expect(screen.getByText('No se puede marcar')).toBeTruthy();
    }
    // The camera belongs to a later step and must stay closed while the position is refused.
    expect(platform.camera.open).toBe(0);
  });

  it('tries again from a refusal and reaches the camera once location is on', async () => {
    const { platform } = offlineClock(undefined, (p) => {
      p.location.enabled = false;
    });
    expect(await screen.findByText('Activa la ubicación del celular para marcar.')).toBeTruthy();
    // Switched on before the tap, because the new attempt reads the location service again.
    platform.location.enabled = true;
    press('Intentar de nuevo');
    expect(await screen.findByRole('button', { name: 'Tomar foto' })).toBeTruthy();
    expect(screen.getByText('Que se vea tu rostro, solo el tuyo.')).toBeTruthy();
  });

  it('refuses a strict site 250 m away, naming it, with only "Intentar de nuevo"', async () => {
    const central: Site = {
      name: 'Sede Central Cercado',
      lat: -12.046374,
      lng: -77.042793,
      radiusM: 150,
      strict: true,
    };
    const far: Site = {
      name: 'Almacén Callao',
      lat: -12.05,
      lng: -77.12,
      radiusM: 100,
      strict: true,
    };
    // The distant site comes first in the list, so a message naming the first site instead of the
    // nearest one would fail here.
    const profile = testProfile({ sites: [far, central] });
    offlineClock(profile, (p) => {
      // 250 m north of the centre, about 0.00225 degrees of latitude, is 100 m beyond the 150 m
      // radius. Moving along the meridian keeps the distance in the text exact.
      p.location.readings = [
        { lat: central.lat + 250 * METRE_DEG, lng: central.lng, accuracyM: 5, isMocked: false },
      ];
    });
    expect(
      await screen.findByText('Estás a 250 m de Sede Central Cercado. Acércate para marcar.'),
    ).toBeTruthy();
    // The whole list in order, which also proves that the button for the settings is absent.
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual([
      'Volver',
      'Intentar de nuevo',
    ]);
  });
});

describe('ClockScreen: camera', () => {
  it.each<[string, (p: FakePlatform) => void, string]>([
    [
      'camera access refused',
      (p) => {
        p.cameraPermission.permission = { status: 'denied', canAskAgain: false };
      },
      'Vesno necesita permiso de cámara para la foto de la marcación.',
    ],
    [
      'a phone without any camera',
      (p) => {
        // An empty list stands for a phone with neither a front nor a back camera.
        p.camera.facings = [];
      },
      'No se pudo abrir la cámara.',
    ],
    [
      'a camera that does not open',
      (p) => {
        p.camera.openFailure = { message: 'Camera component could not be rendered' };
      },
      'No se pudo abrir la cámara.',
    ],
  ])('%s: the view shows only its text, and the back arrow stays', async (_n, prepare, text) => {
    offlineClock(undefined, prepare);
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Tomar foto' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Volver' })).toBeTruthy();
  });

  it('draws "Tomar foto" disabled until the camera is open, and a tap then does nothing', async () => {
    // A placeholder until `prepare` replaces it. That happens before the first render, so the
    // opening is already held when the camera view appears.
    let release = () => undefined as void;
    const { platform } = offlineClock(undefined, (p) => {
      release = p.camera.holdOpening();
    });
    const capture = await screen.findByTestId('capture-button', {}, { timeout: 15_000 });
    // Looks the button up anew at each call, since its style changes when the camera opens.
    const look = () => StyleSheet.flatten(screen.getByTestId('capture-button').props.style);
    expect(screen.getByTestId('camera-opening')).toBeTruthy();
    expect(capture.props.accessibilityState).toMatchObject({ disabled: true });
    expect(look().backgroundColor).toBe(colors.border);
    // Pressed while the opening is held: the count on the fake camera shows that the tap did not
    // reach it.
    fireEvent.press(capture);
    expect(platform.camera.captures).toBe(0);

    release();
    await cameraOpen();
    expect(screen.getByTestId('capture-button').props.accessibilityState).toMatchObject({
      disabled: false,
    });
    expect(look().backgroundColor).toBe(colors.primary);
    fireEvent.press(screen.getByTestId('capture-button'));
    await waitFor(() => expect(platform.camera.captures).toBe(1));
    // The punch goes its way to the end before the next test (this phone was never activated).
    expect(await screen.findByText('No se registró la marcación')).toBeTruthy();
  });

  it('uses the back camera of a phone that has only that one', async () => {
    const { platform } = offlineClock(undefined, (p) => {
      p.camera.facings = ['back'];
    });
    await takePhoto();
    // One entry means the screen did not try a front camera first.
    expect(platform.camera.openings).toEqual(['back']);
  });

  it('takes one picture for two quick taps, and shows its failure', async () => {
    const { platform } = offlineClock();
    // Keeps the first capture unfinished, so the second tap surely falls while it is running.
    const release = platform.camera.holdPictures();
    // Makes the held capture fail once it is released.
    platform.camera.takeFail.failNext(new Error('capture failed'));
    await takePhoto();
    fireEvent.press(screen.getByRole('button', { name: 'Tomar foto' }));
    release();
    expect(await screen.findByText('No se pudo tomar la foto. Inténtalo de nuevo.')).toBeTruthy();
    // `pictures` counts the ones that succeeded and `captures` the attempts, so one failed capture
    // gives 0 and 1.
    expect(platform.camera.pictures).toBe(0);
    expect(screen.queryByRole('button', { name: 'Tomar foto' })).toBeNull();
    // The second tap came while the first picture was being taken: one capture only.
    expect(platform.camera.captures).toBe(1);
  });

  it('releases the camera in the background and opens it again on return', async () => {
    const { platform } = offlineClock();
    await screen.findByRole('button', { name: 'Tomar foto' });
    await waitFor(() => expect(platform.camera.open).toBe(1));
    // The change comes from outside React's own events, so `act` is needed for the screen to be
    // updated before the next check.
    act(() => platform.lifecycle.set('background'));
    await waitFor(() => expect(platform.camera.open).toBe(0));
    expect(screen.getByTestId('camera-opening')).toBeTruthy();
    act(() => platform.lifecycle.set('active'));
    await waitFor(() => expect(platform.camera.open).toBe(1));
    // Two openings, both at the front: the return to the app opened the camera again exactly once.
    expect(platform.camera.openings).toEqual(['front', 'front']);
  });

  it('releases the camera and the face detector when the screen closes', async () => {
    const { platform } = offlineClock();
    await waitFor(() => expect(platform.camera.open).toBe(1));
    press('Volver');
    await waitFor(() => expect(platform.camera.open).toBe(0));
    await waitFor(() => expect(platform.faceCounter.closed).toBe(platform.faceCounter.opened));
    // Equal counts alone would also hold at 0 and 0. This proves that a detector was opened and
    // then closed.
    expect(platform.faceCounter.opened).toBe(1);
  });
});

describe('ClockScreen: punching against the backend', () => {
  it('exactly one face goes straight to registration', async () => {
    const phone = await phoneAt();
    open(phone.services);
    await takePhoto();
    expect(await screen.findByText('Registrada en Sede Central Cercado.')).toBeTruthy();
    // With the punch registered there is nothing to go back to; "Listo" is the way out.
    expect(screen.queryByRole('button', { name: 'Volver' })).toBeNull();
    const [punch] = await storedPunches(phone.employeeId);
    expect(punch.faceCount).toBe(1);
    // The hash ties the stored punch to the picture just taken. The fake platform's compression
    // leaves the bytes as they were.
    expect(punch.photoSha256).toBe(sha256(phone.platform.camera.pictureBytes));
    // The detector receives the camera's own file; the flow counts faces before it compresses the
    // photo.
    expect(phone.platform.faceCounter.seen).toEqual(['file:///cache/camera-1.jpg']);
    expect(await pendingRows(phone.services)).toEqual([]);
    press('Listo');
    await waitFor(() => expect(screen.queryByTestId('clock-screen')).toBeNull());
  });

  it('marks the address once the punch is recorded; that address opened again lands on home', async () => {
    const phone = await phoneAt();
    const first = open(phone.services, '/marcar?tipo=CLOCK_IN');
    await takePhoto();
    expect(await screen.findByText('Registrada en Sede Central Cercado.')).toBeTruthy();
    // The mark may reach the address after the panel is drawn, so it is waited for before the
    // address is read.
    await waitFor(() => expect(first.getSearchParams()).toMatchObject({ hecho: '1' }));
    const address = first.getPathnameWithParams();
    first.unmount();
    // Already unmounted by hand, so it is taken off the list that the cleanup unmounts.
    rendered.splice(rendered.indexOf(first), 1);

    // A reload of the page: the same address, a new start.
    const again = open(phone.services, address);
    await waitFor(() => expect(again.getPathname()).toBe('/'));
    expect(screen.queryByTestId('clock-screen')).toBeNull();
    // The one opening belongs to the first visit: the marked address led home without reaching the
    // camera step.
    expect(phone.platform.camera.openings).toHaveLength(1);
    expect(await storedPunches(phone.employeeId)).toHaveLength(1);
  });

  it.each<[number, string, string]>([
    [0, 'No se ve tu rostro', 'No se ve tu rostro en la foto'],
    [2, 'Hay varias personas en la foto', 'Hay varias personas en la foto'],
  ])('%i faces warn, "Enviar así" sends that count', async (faces, title, flag) => {
    const phone = await phoneAt();
    // Any count but 1 stops the flow at the warning, and nothing is built or stored until the
    // employee decides.
    phone.platform.faceCounter.faces = faces;
    open(phone.services);
    await takePhoto();
    expect(await screen.findByText(title)).toBeTruthy();
    expect(
      screen.getByText(
        'Puedes repetir la foto. Si la envías así, la marcación quedará en revisión.',
      ),
    ).toBeTruthy();
    // Sends the photo already taken, with the count that caused the warning; the faces are not
    // counted again.
    press('Enviar así');
    expect(await screen.findByText('Registrada. RR.HH. la revisará:')).toBeTruthy();
    expect(within(screen.getByTestId('notice-info')).getByText(flag)).toBeTruthy();
    const [punch] = await storedPunches(phone.employeeId);
    expect(punch.faceCount).toBe(faces);
  });

  it('"Repetir foto" opens the camera again and a one-face photo is sent', async () => {
    const phone = await phoneAt();
    phone.platform.faceCounter.faces = 0;
    open(phone.services);
    await takePhoto();
    await screen.findByText('No se ve tu rostro');
    // Changed before the repeat, so that the second picture passes the check and is sent without a
    // warning.
    phone.platform.faceCounter.faces = 1;
    press('Repetir foto');
    await takePhoto();
    expect(await screen.findByText('Registrada en Sede Central Cercado.')).toBeTruthy();
    expect(phone.platform.camera.pictures).toBe(2);
    // Two pictures but one punch: the photo that was repeated never became a punch.
    expect((await storedPunches(phone.employeeId)).map((p) => p.faceCount)).toEqual([1]);
  });

  it('a detector failure counts no face', async () => {
    const phone = await phoneAt();
    // The error has to be turned into a count of 0 before it reaches the flow. Thrown on to the
    // flow, it would end in the failure panel instead of this warning.
    phone.platform.faceCounter.fail.failNext(new Error('model missing'));
    open(phone.services);
    await takePhoto();
    expect(await screen.findByText('No se ve tu rostro')).toBeTruthy();
  });

  it('offline: saved on the phone with the Lima time of madeAt, the row stays queued', async () => {
    // 13:02:30 UTC is 08:02 in Lima.
    const phone = await phoneAt(AT_CENTRAL, { now: () => new Date('2026-03-02T13:02:30.250Z') });
    await admin(currentBackend(), 'POST', '/admin/faults', {
      path: '/v1/mobile/punches',
      drop: 'before',
    });
    open(phone.services);
    await takePhoto();
    expect(await screen.findByText('Entrada · 08:02')).toBeTruthy();
    expect(
      screen.getByText(
        'Sin conexión: tu marcación quedó guardada en el celular con la hora exacta y se enviará sola cuando vuelva la señal.',
      ),
    ).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Volver' })).toBeNull();
    const rows = await pendingRows(phone.services);
    expect(rows).toHaveLength(1);
    // One upload was tried and got no answer, which is not a refusal: the row stays queued for a
    // later pass.
    expect(rows[0]).toMatchObject({ rejected: 0, attempts: 1 });
    // The request was dropped before the backend handled it, so the punch exists on the phone
    // alone.
    expect(await storedPunches(phone.employeeId)).toEqual([]);
  });

  it('an older stored punch failing first leaves the new one saved on the phone', async () => {
    const phone = await phoneAt();
    // Stored before the app opens, so its `seq` is lower than that of the punch taken on the
    // screen.
    await storeRows(phone.services.database, [olderPunch(phone.profile.userId)]);
    // Both uploads fail: the pass that starts with the app, and the punch's own.
    await admin(currentBackend(), 'POST', '/admin/faults', {
      path: '/v1/mobile/punches',
      status: 503,
      count: 2,
    });
    open(phone.services);
    await takePhoto();
    expect(await screen.findByTestId('panel-offline')).toBeTruthy();
    const rows = await pendingRows(phone.services);
    // The failed uploads neither removed the older row nor moved it behind the new one.
    expect(rows.map((r) => r.id)[0]).toBe('older');
    expect(rows).toHaveLength(2);
    expect(await storedPunches(phone.employeeId)).toEqual([]);
  });

  it('a punch the backend already has: "Esta marcación ya estaba registrada."', async () => {
    // The same wall clock, clock reading, clock sync and random bytes make the very same punch
    // twice (the first upload's answer renews the clock sync: it is put back).
    const phone = await phoneAt(AT_CENTRAL, { now: () => new Date('2026-03-02T13:02:30.250Z') });
    // Fixed random bytes are one of the inputs that must repeat for the second punch to get the
    // same id.
    phone.platform.crypto.randomBytes = (n) => new Uint8Array(n).fill(9);
    const syncBefore = phone.platform.secureStorage.values.get('clock_sync');
    const first = open(phone.services);
    await takePhoto();
    expect(await screen.findByText('Registrada en Sede Central Cercado.')).toBeTruthy();
    first.unmount();
    rendered.splice(rendered.indexOf(first), 1);
    // The first answer's clock sync may still be on its way to storage. Without this wait it could
    // overwrite the value put back on the next line.
    await phone.services.clockSyncCapture.idle();
    if (syncBefore !== undefined) phone.platform.secureStorage.values.set('clock_sync', syncBefore);
    open(phone.services);
    await takePhoto();
    expect(await screen.findByText('Esta marcación ya estaba registrada.')).toBeTruthy();
    const stored = await storedPunches(phone.employeeId);
    // The backend recognised the repeated punch and did not add a second one.
    expect(stored).toHaveLength(1);
    // The backend's time of the punch, in Lima (UTC−5).
    const lima = new Date(Date.parse(stored[0].effectiveAt) - 5 * 3600_000);
    // Characters 11 to 15 of the ISO text are the hours and minutes: 13:02 UTC, moved back five
    // hours, reads as 08:02.
    const hhmm = lima.toISOString().slice(11, 16);
    expect(screen.getByText(`Entrada · ${hhmm}`)).toBeTruthy();
  });

  it('in review with OUTSIDE_GEOFENCE and LOW_ACCURACY: two notices in order', async () => {
    // About 2 km from both sites, and a poor fix: three readings, the last one kept.
    const phone = await phoneAt({ lat: -12.08, lng: -77.06, accuracyM: 150, isMocked: false });
    open(phone.services);
    await takePhoto();
    expect(await screen.findByText('Registrada. RR.HH. la revisará:')).toBeTruthy();
    expect(
      screen.getAllByTestId('notice-info').map((n) => within(n).getByText(/./).props.children),
    ).toEqual(['Marcaste fuera de la sede', 'El GPS tenía poca precisión']);
    // The review clock, in the review marker's colour (the drawing is hidden from screen readers).
    let reviewIcon = screen.getByTestId('icon-schedule', { includeHiddenElements: true });
    // The colour is not a prop of the node that is found, so the loop climbs to the nearest
    // ancestor that has one.
    while (reviewIcon.parent && reviewIcon.props.color === undefined)
      reviewIcon = reviewIcon.parent;
    expect(reviewIcon.props).toMatchObject({ name: 'schedule', color: colors.reviewMarker });
    // An accuracy of 150 m made the phone read again, and after the third reading the flow went on
    // with a poor fix instead of refusing.
    expect(phone.platform.location.reads).toBe(3);
  });

  it('NO_DEVICE_SECRET fails with its message; "Intentar de nuevo" then sends a new punch with the same position and photo', async () => {
    const phone = await phoneAt();
    // Kept so that it can be put back later: the final retry has to be signed with the key from
    // the enrolment.
    const secret = phone.platform.secureStorage.values.get(DEVICE_SECRET_KEY)!;
    phone.platform.secureStorage.values.delete(DEVICE_SECRET_KEY);
    open(phone.services);
    await takePhoto();
    expect(
      await screen.findByText(
        'Este celular no tiene su llave de firma. Pide a RR.HH. un código de activación nuevo.',
      ),
    ).toBeTruthy();
    expect(screen.getByText('No se registró la marcación')).toBeTruthy();
    press('Intentar de nuevo');
    expect(
      await screen.findByText(
        'Este celular no tiene su llave de firma. Pide a RR.HH. un código de activación nuevo.',
      ),
    ).toBeTruthy();
    phone.platform.secureStorage.values.set(DEVICE_SECRET_KEY, secret);
    // A different position from now on. If the retry located the phone again, the stored punch
    // would carry 0, 0 instead of the first position.
    phone.platform.location.readings = [{ lat: 0, lng: 0, accuracyM: 1, isMocked: false }];
    press('Intentar de nuevo');
    expect(await screen.findByText('Registrada en Sede Central Cercado.')).toBeTruthy();
    const [punch] = await storedPunches(phone.employeeId);
    expect(punch.location).toMatchObject({ lat: AT_CENTRAL.lat, lng: AT_CENTRAL.lng });
    expect(punch.photoSha256).toBe(sha256(phone.platform.camera.pictureBytes));
    // The retry reused the photo kept in the failed state; the camera was not used a second time.
    expect(phone.platform.camera.pictures).toBe(1);
  });

  it('a punch refused for good shows the backend message; the retry is a new punch with a new id and a later time', async () => {
    // `now` reads this variable at each call, so raising it later moves the phone's clock.
    let clock = Date.parse('2026-03-02T13:02:30.000Z');
    const phone = await phoneAt(AT_CENTRAL, { now: () => new Date(clock) });
    await admin(currentBackend(), 'POST', '/admin/faults', {
      path: '/v1/mobile/punches',
      status: 409,
      count: 1,
    });
    const sentIds: string[] = [];
    const sentTimes: string[] = [];
    phone.services.apiClient.http.interceptors.request.use((config) => {
      // Punches travel as form data with a `data` field in JSON; other requests are passed on
      // without being recorded.
      if (config.data instanceof FormData) {
        const data = JSON.parse(String(config.data.get('data')));
        sentIds.push(data.id);
        sentTimes.push(data.deviceTime);
      }
      // An interceptor must hand the config back, or the request would not go out.
      return config;
    });
    open(phone.services);
    await takePhoto();
    expect(await screen.findByText('No se registró la marcación')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Cancelar' })).toBeTruthy();
    // Refused for good while the screen was waiting: the screen shows it and the queue drops the
    // row.
    expect(await pendingRows(phone.services)).toEqual([]);
    // Four seconds later, so a retry that sent the first punch again would show up by its old
    // time.
    clock += 4_000;
    press('Intentar de nuevo');
    expect(await screen.findByText('Registrada en Sede Central Cercado.')).toBeTruthy();
    expect(sentIds).toHaveLength(2);
    expect(sentIds[1]).not.toBe(sentIds[0]);
    expect(sentTimes).toEqual(['2026-03-02T13:02:30.000Z', '2026-03-02T13:02:34.000Z']);
    const punches = await storedPunches(phone.employeeId);
    // The backend holds the second id alone; the refused first punch left nothing there.
    expect(punches.map((p) => p.id)).toEqual([sentIds[1]]);
  });
});

describe('ClockScreen: failures before the punch is stored', () => {
  it('a thrown compressor error reaches Failed with its two buttons; the retry runs the photo again', async () => {
    const phone = await phoneAt();
    // Fails once. The failed state then holds no compressed photo, so the retry has to repeat the
    // face count and the compression on the same camera file.
    phone.platform.imageCompressor.fail.failNext(new Error('decoder crashed'));
    open(phone.services);
    await takePhoto();
    expect(await screen.findByText('No se registró la marcación')).toBeTruthy();
    // The decoder's own words are not shown: an error that is not an ApiException gets the fixed
    // text.
    expect(screen.getByText('Ocurrió un error inesperado.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Cancelar' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Volver' })).toBeTruthy();
    expect(await pendingRows(phone.services)).toEqual([]);
    press('Intentar de nuevo');
    expect(await screen.findByText('Registrada en Sede Central Cercado.')).toBeTruthy();
    // The photo step ran twice, both times on this one picture.
    expect(phone.platform.camera.pictures).toBe(1);
  });

  it('a failing clock channel reaches Failed, and "Cancelar" closes the screen', async () => {
    const phone = await phoneAt();
    // The photo has already passed its check; the failure comes before the punch is stored, which
    // is why the queue is empty at the end.
    phone.platform.clock.fail.failNext(new Error('MissingPluginException'));
    open(phone.services);
    await takePhoto();
    expect(await screen.findByText('Ocurrió un error inesperado.')).toBeTruthy();
    press('Cancelar');
    await waitFor(() => expect(screen.queryByTestId('clock-screen')).toBeNull());
    expect(await pendingRows(phone.services)).toEqual([]);
  });

  it('a database held past the busy timeout: Failed in Spanish, then the same position and photo once it is free', async () => {
    const phone = await phoneAt();
    open(phone.services);
    // The lock is taken only after the screen has reached the camera, so it hits the storing of
    // the punch and not the start of the app.
    await screen.findByRole('button', { name: 'Tomar foto' });
    const other = new Database(path.join(phone.platform.documentsDir, 'vesno.sqlite'));
    // Blocks the app's connection until the rollback. The app waits out its busy timeout in real
    // time before it gives up, hence the longer limit on the search below.
    other.exec('BEGIN EXCLUSIVE');
    try {
      await takePhoto();
      expect(
        await screen.findByText('No se registró la marcación', {}, { timeout: 15_000 }),
      ).toBeTruthy();
      expect(screen.getByText(DATABASE_BUSY_MESSAGE)).toBeTruthy();
      expect(screen.getByRole('button', { name: 'Cancelar' })).toBeTruthy();
    } finally {
      // Released in `finally`, so a failed check does not leave the file locked for the cleanup.
      other.exec('ROLLBACK');
      other.close();
    }
    // The position and the compressed photo are still in memory; this builds a new punch from
    // them, now that the file can be written.
    press('Intentar de nuevo');
    expect(await screen.findByText('Registrada en Sede Central Cercado.')).toBeTruthy();
    const [punch] = await storedPunches(phone.employeeId);
    expect(punch.location).toMatchObject({ lat: AT_CENTRAL.lat, lng: AT_CENTRAL.lng });
    expect(punch.photoSha256).toBe(sha256(phone.platform.camera.pictureBytes));
  });
});

describe('ClockScreen: outcomes the queue must report for its own punch', () => {
  it('an answer that cannot be read after the punch was stored shows SavedOffline', async () => {
    const phone = await phoneAt();
    await admin(currentBackend(), 'POST', '/admin/faults', {
      path: '/v1/mobile/punches',
      status: 201,
      body: 'not json',
      contentType: 'text/plain',
      count: 1,
    });
    open(phone.services);
    await takePhoto();
    expect(await screen.findByTestId('panel-offline')).toBeTruthy();
    // The punch is already in the queue. A retry here would build a second punch with another id
    // for the same clock-in.
    expect(screen.queryByRole('button', { name: 'Intentar de nuevo' })).toBeNull();
    // An answer that cannot be read does not prove that the backend has the punch, so the row
    // stays to be sent again.
    expect(await pendingRows(phone.services)).toHaveLength(1);
  });

  it('a punch sent by a pass already queued still shows its real outcome', async () => {
    const phone = await phoneAt();
    // A slow first upload keeps a pass running while the screen submits; the second caller's
    // pass is queued behind it and the punch may travel in either.
    await admin(currentBackend(), 'POST', '/admin/faults', {
      path: '/v1/mobile/punches',
      delayMs: 1500,
      count: 1,
    });
    await storeRows(phone.services.database, [olderPunch(phone.profile.userId)]);
    open(phone.services);
    // The camera opens before the passes start; otherwise a slow opening could outlast the delayed
    // upload and no pass would be running at the tap.
    await cameraOpen();
    const queue = phone.services.punchQueue;
    // One pass running, another caller waiting behind it: that one may send the new punch.
    const passes = [queue.syncPending(true), queue.syncPending(true)].map((p) =>
      p.catch((e: unknown) => e),
    );
    press('Tomar foto');
    try {
      expect(
        await screen.findByText('Registrada en Sede Central Cercado.', {}, { timeout: 10_000 }),
      ).toBeTruthy();
      // Whichever pass carried the punch, its answer has to reach the screen instead of the plain
      // saved panel.
      expect(screen.queryByTestId('panel-offline')).toBeNull();
    } finally {
      // Waits for both passes even when a check failed, so neither is still using the database
      // while the services are disposed. Their errors were already caught when they started.
      await Promise.all(passes);
    }
  });
});

describe('ClockScreen: a punch stored but not sent says why', () => {
  const PUNCHES = { path: '/v1/mobile/punches', method: 'POST' };
  // The backend's usual error shape, with a code that tells the cases apart. The count of 5 keeps
  // the fault in place if more than one upload is tried.
  const backendError = (status: number, code: string, message: string) => ({
    ...PUNCHES,
    status,
    body: { error: { code, message, details: null } },
    count: 5,
  });
  // Shared by three causes that the employee can do nothing about: a server error, a page that is
  // not the backend's, and too many requests.
  const SERVER_BUSY =
    'Tu marcación quedó guardada, pero Vesno no puede recibir marcaciones en este momento. No tienes que hacer nada: se enviará sola más tarde.';

  it.each<[string, Record<string, unknown>, string]>([
    [
      'no network',
      { ...PUNCHES, drop: 'before' },
      'Sin conexión: tu marcación quedó guardada en el celular con la hora exacta y se enviará sola cuando vuelva la señal.',
    ],
    [
      'a phone HR replaced',
      backendError(403, 'DEVICE_NOT_ACTIVE', 'Este celular ya no está habilitado para marcar.'),
      'Tu marcación quedó guardada, pero este celular no está activo para marcar. Pide a RR.HH. que lo active; se enviará sola después.',
    ],
    ['a server error', { ...PUNCHES, status: 503, count: 5 }, SERVER_BUSY],
    [
      "a portal's page",
      { ...PUNCHES, status: 502, body: '<html>Bad gateway</html>', count: 5 },
      SERVER_BUSY,
    ],
    [
      'too many requests',
      backendError(429, 'RATE_LIMITED', 'Demasiadas solicitudes.'),
      SERVER_BUSY,
    ],
  ])('%s: the saved panel names the reason', async (_name, fault, message) => {
    const phone = await phoneAt(AT_CENTRAL, { now: () => new Date('2026-03-02T13:02:30.250Z') });
    // Set after the enrolment, which needs a working backend, and before the app opens.
    await admin(currentBackend(), 'POST', '/admin/faults', fault);
    open(phone.services);
    await takePhoto();
    expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.getByText('Entrada · 08:02')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Listo' })).toBeTruthy();
    // A missing connection may be named in the first case alone. In the others the phone was
    // answered, and blaming the signal would mislead the employee.
    if (!message.startsWith('Sin conexión')) {
      expect(screen.queryAllByText(/Sin conexión|señal/)).toHaveLength(0);
    }
    // A refusal that concerns the phone or the server, not the punch itself, leaves the row queued
    // and not rejected.
    expect(await pendingRows(phone.services)).toEqual([
      expect.objectContaining({ rejected: 0, attempts: 1 }),
    ]);
  });

  it.each<[string, string, unknown, string]>([
    [
      'a suspended company',
      '/admin/tenants/DEMO/suspend',
      { suspended: true },
      'Tu marcación quedó guardada, pero tu empresa tiene el servicio suspendido. Avísale a RR.HH. para que lo reactiven; se enviará sola después.',
    ],
    [
      'a new privacy notice not yet accepted',
      '/admin/tenants/DEMO/policy',
      { policyVersion: '2026-02' },
      'Tu marcación quedó guardada, pero falta tu aceptación del aviso de privacidad. Cierra y vuelve a abrir la app para leerlo y aceptarlo; se enviará sola después.',
    ],
  ])('%s on the backend: the saved panel says so', async (_name, route, body, message) => {
    const phone = await phoneAt();
    // Changes the state of the company on the backend instead of injecting an answer, so the
    // refusal is the backend's own. It comes after the enrolment, which still ran under the old
    // state.
    await admin(currentBackend(), 'POST', route, body);
    open(phone.services);
    await takePhoto();
    expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.queryAllByText(/Sin conexión/)).toHaveLength(0);
    expect(await pendingRows(phone.services)).toHaveLength(1);
  });
});

describe('ClockScreen: a backend that answers slowly', () => {
  // Kept before the fake timers replace it: real time for I/O, while the fake clock stands.
  const realSetTimeout = setTimeout;
  const realPause = () => new Promise<void>((resolve) => realSetTimeout(resolve, 20));
  // Fires the due timers inside `act`, so the state changes they cause are drawn before the next
  // check.
  const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

  /**
   * Polls with real pauses (the backend and SQLite work in real time), at most 20 s. Timers due
   * now run at each look: the query cache hands out its results on a zero-delay timer.
   */
  async function until<T>(
    look: () => T | Promise<T>,
  ): Promise<Exclude<T, null | undefined | false | ''>> {
    // The fake timers leave `Date` alone, so this limit is measured in real time even while the
    // fake clock stands still.
    const end = Date.now() + 20_000;
    for (;;) {
      const found = await look();
      // Any falsy result, such as null from a query or false from a comparison, means looking
      // again.
      if (found) return found as Exclude<T, null | undefined | false | ''>;
      if (Date.now() > end) throw new Error(`not seen within 20 s: ${look}`);
      await act(realPause);
      await advance(0);
    }
  }

  it('saved within 15 s of being stored, then home shows it waiting until the slow answer sends it', async () => {
    const phone = await phoneAt();
    // Counted on the fake clock too: the backend's wait starts when the upload arrives.
    await admin(currentBackend(), 'POST', '/admin/faults', {
      path: '/v1/mobile/punches',
      method: 'POST',
      delayMs: 90_000,
    });
    open(phone.services);
    // Done on real timers: opening the camera relies on waits that would not end under a clock
    // that stands still.
    await cameraOpen();
    // Started only now, so the shutter, the wait and the backend's delay share one clock that
    // moves by hand. `Date` and the immediate callbacks stay real, which lets I/O go on.
    jest.useFakeTimers({
      doNotFake: ['Date', 'nextTick', 'setImmediate', 'clearImmediate', 'queueMicrotask'],
    });
    try {
      press('Tomar foto');
      // The wait is set when the punch is stored. Moving the clock before the row is there would
      // count as time of the photo step.
      await until(async () => (await pendingRows(phone.services)).length === 1);
      // The upload has reached the backend, which holds it.
      await until(() => screen.queryByText('Registrando tu marcación…'));
      await advance(ANSWER_WAIT_MS - 1);
      expect(screen.getByText('Registrando tu marcación…')).toBeTruthy();
      expect(screen.queryByRole('button', { name: 'Volver' })).toBeNull();
      // The last millisecond of 14,500. The one before it still showed the punch being registered,
      // without a way back.
      await advance(1);
      await until(() =>
        screen.queryByText(
          'Tu marcación quedó guardada en el celular con la hora exacta y se enviará sola.',
        ),
      );
      expect(screen.getByText(/^Entrada · \d\d:\d\d$/)).toBeTruthy();
      expect(screen.queryAllByText(/Sin conexión/)).toHaveLength(0);
      press('Listo');

      await until(() => screen.queryByTestId('pending-banner'));
      expect(screen.getByText('1 marcación por enviar. Se está enviando.')).toBeTruthy();
      const [slot] = within(screen.getByTestId('slot-1')).getAllByText(/.+/);
      expect(slot.props.children).toMatch(/^\d\d:\d\d$/);
      // The upload is still held, with about 75 of its 90 seconds to go, so the time in the slot
      // comes from the phone's own row.
      expect(await storedPunches(phone.employeeId)).toEqual([]);

      // The backend answers at last: the pass that stored it sends it, without a tap.
      await advance(90_000);
      await until(() => screen.queryByTestId('pending-banner') === null);
      // Gives the list back only when it holds exactly one punch; false makes `until` look again.
      const [record] = await until(async () => {
        const list = await storedPunches(phone.employeeId);
        return list.length === 1 && list;
      });
      expect(await pendingRows(phone.services)).toEqual([]);
      const lima = new Date(Date.parse(record.effectiveAt) - 5 * 3600_000);
      // Home gets the backend's record a little after the row has left the queue, so the slot is
      // polled until it shows the backend's time in Lima.
      await until(() => {
        const [upper] = within(screen.getByTestId('slot-1')).getAllByText(/.+/);
        return upper.props.children === lima.toISOString().slice(11, 16);
      });
    } finally {
      // Whatever is still held on the fake clock (the backend's wait) runs before it goes.
      jest.runOnlyPendingTimers();
      // Comes after the pending timers have run: switching first would leave the backend's held
      // request waiting on a clock that no longer moves.
      jest.useRealTimers();
    }
  });
});
