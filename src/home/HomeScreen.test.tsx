// The home screen in the real app (router, guard, services) over the fake platform, against the
// development backend in-process, or with a hand-driven session where the profile is the subject.
import { onlineManager } from '@tanstack/react-query';
import { act, configure, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { router } from 'expo-router';
import { Platform, RefreshControl, StyleSheet, type ViewStyle } from 'react-native';
import { Ellipse } from 'react-native-svg';

import { makeConfig } from '@/core/config';
import { buildPunch } from '@/punch/PunchBuilder';
import type { Profile } from '@/session/Profile';
import { colors } from '@/ui/theme';

import { loadTodayPunches } from './todayPunches';
import { todayPunchesKey } from './useTodayPunches';
import { startServer, type RunningServer } from '../../server/src/index';
import { admin, enrolledPhone, type Phone } from '../../test/appHarness';
import { FakeNotifications } from '../../test/fakeNotifications';
import { createFakePlatform } from '../../test/fakePlatform';
import { closedPortUrl } from '../../test/httpsTestServer';
import { ManualSession } from '../../test/manualSession';
import { testProfile } from '../../test/profiles';
import { renderApp } from '../../test/renderApp';
import { press } from '../../test/screenActions';
import { Services } from '../../test/shellParts';

// Far above the 5 seconds each wait may take, so a test with several slow waits fails on the wait
// that ran out and not on the whole test.
jest.setTimeout(30_000);
// The machine is shared: screens may take longer than the default second to settle.
configure({ asyncUtilTimeout: 5_000 });

// Noon of Tuesday 4 March 2025 in Lima, on the phone and on the backend.
const NOW = Date.parse('2025-03-04T17:00:00.000Z');
/**
 * The offset is written out, so the result doesn't depend on the zone of the machine running the
 * tests: `at('07:55')` is 2025-03-04T12:55:00.000Z.
 */
const at = (limaTime: string) => new Date(`2025-03-04T${limaTime}:00.000-05:00`).toISOString();
/**
 * Spelled out here instead of imported, so a change to the wording on the screen has to be made in
 * the test as well.
 */
const LOAD_ERROR =
  'No se pudieron cargar tus marcaciones de hoy. Desliza hacia abajo para reintentar.';
const OFFLINE = 'Sin conexión. Puedes marcar igual: se guarda en el celular con la hora exacta.';
const PHOTO = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);

let server: RunningServer | undefined;
/**
 * Teardown steps gathered during a test. `afterEach` runs them from the back of the array to the
 * front, so the place where a step is inserted decides when it runs.
 */
const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // `splice(0)` empties the shared array before anything runs, so no step is carried into the next
  // test. Each step is awaited before the next one starts.
  for (const c of cleanups.splice(0).reverse()) await c();
  // The backend closes after all the steps, since the app and its services may use it until they
  // are gone. Tests that never started one leave `server` undefined, which the `?.` allows.
  await server?.close();
  server = undefined;
});

function own(phone: Pick<Phone, 'services' | 'platform'>) {
  cleanups.push(() => phone.services.dispose());
}

async function enrolled(): Promise<Phone & { profile: Profile }> {
  // Port 0 lets the system pick a free port. The backend and the phone get the same fixed instant,
  // so both mean the same day by "today". `server` is assigned before enrolling, so it is closed
  // even when enrolling fails.
  server = await startServer({ port: 0, seed: 'demo', now: () => NOW });
  const phone = await enrolledPhone(server, { now: () => new Date(NOW) });
  own(phone);
  return phone;
}

/** A clock-in at the central site whose photo shows nobody, sent: the backend holds it for review. */
async function submitFacelessClockIn(phone: Phone & { profile: Profile }) {
  // Built with the app's own builder and not by hand, so the backend receives a payload it
  // accepts; `faceCount: 0` is what makes it hold the punch.
  const punch = await buildPunch(
    {
      type: 'clockIn',
      lat: -12.0463741,
      lng: -77.0427934,
      accuracyM: 8,
      isMocked: false,
      faceCount: 0,
      photo: PHOTO,
    },
    phone.profile,
    phone.services.punchBuilderDeps,
  );
  return { punch, result: await phone.services.punchQueue.submitPunch(punch) };
}

function openHome(services: Phone['services']) {
  const app = renderApp(services);
  // Put at the front of the array, so the reversed teardown reaches the unmount last, after steps
  // that were pushed, such as disposing the services.
  cleanups.unshift(() => app.unmount());
  return app;
}

/**
 * Needs `enrolled()` to have run: the `!` marks assume a running server seeded with the demo data.
 */
const employee = () => server!.demo!.employeeId;
/**
 * Adds a punch through the admin route, behind the phone's back, so the app learns of it only from
 * its next load. Pass `id` when a later step has to void or review that punch by name.
 */
const addPunch = (type: string, limaTime: string, id?: string) =>
  admin(server!, 'POST', `/admin/employees/${employee()}/punches`, {
    type,
    effectiveAt: at(limaTime),
    reason: 'Olvidó marcar',
    ...(id ? { id } : {}),
  });
/**
 * Arranges for a matching request to go wrong. The tests below count on a fault without `count`
 * being spent after one request, so a second pull succeeds; those that need a lasting failure pass
 * `count: 10`.
 */
const fault = (f: Record<string, unknown>) => admin(server!, 'POST', '/admin/faults', f);

/** The four slots' upper texts. */
function slotTexts(): string[] {
  // The pattern skips empty texts, and the first match inside a slot is the upper one: a time,
  // "Sigue" for the next punch due, or a dash.
  return [1, 2, 3, 4].map((i) => {
    const [upper] = within(screen.getByTestId(`slot-${i}`)).getAllByText(/.+/);
    return upper.props.children as string;
  });
}
/**
 * Takes every ellipse on the screen in render order. Comparing the result with a list of four
 * therefore also fails if a marker is missing or another ellipse appears.
 */
function markerFills(): string[] {
  return screen.UNSAFE_getAllByType(Ellipse).map((e) => e.props.fill as string);
}
/**
 * Throws while the card is absent, which lets `waitFor` poll it through the loading phase.
 */
function cardLabel(): string {
  return screen.getByTestId('today-card').props.accessibilityLabel;
}

/** Whether something is shown; cheap to fail, unlike printing a whole element tree. */
const gone = (found: unknown[]) => expect(found.length).toBe(0);

/**
 * Calls the handler itself, as no gesture exists in the test renderer. Its promise is awaited
 * inside `act`, so the new load and the renders it causes are done when this returns, and callers
 * can assert at once.
 */
async function pullToRefresh() {
  await act(async () => {
    await screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
  });
}

/**
 * A button without an accessibility state counts as enabled; a button that isn't on the screen
 * throws instead of passing for either.
 */
function isDisabled(name: string): boolean {
  return screen.getByRole('button', { name }).props.accessibilityState?.disabled === true;
}

describe('HomeScreen with the development backend', () => {
  it('offers the clock-in on an empty day, with greeting, date, shift and location', async () => {
    const phone = await enrolled();
    openHome(phone.services);
    expect(await screen.findByRole('button', { name: 'Marcar entrada' })).toBeTruthy();
    expect(screen.getByText('Hola, Lucía')).toBeTruthy();
    expect(screen.getByText('Martes 4 de marzo · Comercial Andina S.A.C.')).toBeTruthy();
    expect(screen.getByText('Turno 08:00–17:00')).toBeTruthy();
    // The location arrives separately from the day's punches, so it needs a wait of its own. The
    // distance is matched loosely because only its form matters here.
    await waitFor(() =>
      expect(screen.getByText(/^Estás en Sede Central Cercado · a \d+ m$/)).toBeTruthy(),
    );
    expect(screen.queryByLabelText('Volver a buscar la ubicación')).toBeNull();

    expect(slotTexts()).toEqual(['Sigue', '—', '—', '—']);
    expect(cardLabel()).toBe('Marcaciones de hoy: 0 de 4');
    expect(markerFills()).toEqual([colors.page, colors.page, colors.page, colors.page]);
    // All four markers are unfilled on an empty day; only the outline tells the next one due from
    // the rest.
    expect(screen.UNSAFE_getAllByType(Ellipse).map((e) => e.props.stroke)).toEqual([
      colors.primary,
      colors.border,
      colors.border,
      colors.border,
    ]);
    expect(screen.queryByTestId('pending-banner')).toBeNull();
    expect(screen.queryByText(OFFLINE)).toBeNull();
  });

  it('shows the earlier of two clock-ins and the later of two clock-outs, and offers a clock-in', async () => {
    const phone = await enrolled();
    // The label counts filled slots and not punches, so these four give "2 de 4". Slot 1 keeps
    // 07:55 over 08:20 and slot 4 keeps 11:30 over 08:10. The last punch is a clock-out, hence the
    // offer of a new clock-in.
    await addPunch('CLOCK_IN', '07:55');
    await addPunch('CLOCK_OUT', '08:10');
    await addPunch('CLOCK_IN', '08:20');
    await addPunch('CLOCK_OUT', '11:30');
    openHome(phone.services);
    await waitFor(() => expect(cardLabel()).toBe('Marcaciones de hoy: 2 de 4'));
    expect(slotTexts()).toEqual(['07:55', '—', '—', '11:30']);
    expect(screen.getByRole('button', { name: 'Marcar entrada' })).toBeTruthy();
    expect(markerFills()).toEqual([colors.success, colors.page, colors.page, colors.primary]);
  });

  it('fills the slot of a punch saved offline a minute ago and counts it as waiting', async () => {
    const phone = await enrolled();
    openHome(phone.services);
    // Home has already loaded an empty day before the punch is saved, so the slot can fill only if
    // the screen reacts to the save itself.
    await screen.findByRole('button', { name: 'Marcar entrada' });
    // `drop: 'before'` makes the send fail as if there were no signal, which is what turns the
    // submission into `savedOffline`.
    await fault({ path: '/v1/mobile/punches', method: 'POST', drop: 'before' });
    await act(async () => {
      const result = await phone.services.punchQueue.submitPunch({
        id: 'offline-1',
        userId: phone.profile.userId,
        type: 'clockIn',
        madeAt: new Date(NOW - 60_000),
        data: '{}',
        photo: PHOTO,
      });
      expect(result.kind).toBe('savedOffline');
    });
    expect(
      await screen.findByText('1 marcación por enviar. Se enviará sola cuando haya señal.'),
    ).toBeTruthy();
    // The punch was made at `NOW` less 60 seconds, 11:59 in Lima. An unsent punch takes its slot
    // and moves "Sigue" on just like one the backend has.
    expect(slotTexts()).toEqual(['11:59', 'Sigue', '—', '—']);
    expect(markerFills()[0]).toBe(colors.success);
    expect(screen.getByRole('button', { name: 'Marcar inicio de refrigerio' })).toBeTruthy();
  });

  it('colours a punch in review and says so', async () => {
    const phone = await enrolled();
    // Nobody in the photo: the backend keeps the punch for review.
    const { result } = await submitFacelessClockIn(phone);
    // Checks the setup first: unless the backend really holds the punch, the colours below would
    // prove nothing.
    expect(result.kind === 'registered' && result.receipt.entry.inReview).toBe(true);
    openHome(phone.services);
    expect(await screen.findByText('1 marcación de hoy está en revisión.')).toBeTruthy();
    expect(markerFills()[0]).toBe(colors.reviewMarker);
    const [upper] = within(screen.getByTestId('slot-1')).getAllByText(/.+/);
    expect(upper.props.style).toEqual(expect.arrayContaining([{ color: colors.warning }]));
  });

  it('keeps a punch refused last week on a card until "Entendido"', async () => {
    const phone = await enrolled();
    // Seven times 86,400,000 ms back is noon on 25 February in Lima, the "12:00" on the card. A
    // day other than today is what keeps this punch out of the slots.
    const lastWeek = new Date(NOW - 7 * 86_400_000);
    // Saved offline last week; the backend later refuses the payload for good.
    await fault({ path: '/v1/mobile/punches', method: 'POST', drop: 'before' });
    await phone.services.punchQueue.submitPunch({
      id: 'refused-1',
      userId: phone.profile.userId,
      type: 'breakStart',
      madeAt: lastWeek,
      data: '{"no":"válido"}',
      photo: PHOTO,
    });
    // The dropped request used up the fault, so this pass reaches the backend and gets a refusal.
    // It happens before home opens, so the card has to come from what the phone stored.
    const report = await phone.services.punchQueue.syncPending(true);
    expect([...report.rejected.keys()]).toEqual(['refused-1']);
    openHome(phone.services);
    const card = await screen.findByTestId('rejection-card');
    expect(
      within(card).getByText(
        /^Tu marcación de inicio de refrigerio de las 12:00 fue rechazada: .+/,
      ),
    ).toBeTruthy();
    // Not today's, not unsent: no slot, no banner.
    expect(slotTexts()).toEqual(['Sigue', '—', '—', '—']);
    expect(screen.queryByTestId('pending-banner')).toBeNull();

    fireEvent.press(within(card).getByRole('button', { name: 'Entendido' }));
    await waitFor(() => gone(screen.queryAllByTestId('rejection-card')));
    // The card could vanish from view alone; reading the table shows that "Entendido" also deletes
    // the stored punch.
    const db = await phone.services.database.connection();
    expect(await db.getAllAsync('SELECT "id" FROM "pending_punches"')).toEqual([]);
  });

  it('warns before signing out with three unsent punches and keeps them on "Seguir conectado"', async () => {
    const phone = await enrolled();
    const db = await phone.services.database.connection();
    // Rows go straight into the table to avoid three failed sends. `made_at` is in seconds, so
    // `NOW` is divided by 1000, and `i + 1` days back puts them at noon on 3, 2 and 1 March.
    for (let i = 0; i < 3; i++) {
      await db.runAsync(
        'INSERT INTO "pending_punches" ("id", "user_id", "type", "made_at", "data", "photo") VALUES (?, ?, ?, ?, ?, ?)',
        [`p-${i}`, phone.profile.userId, 'CLOCK_IN', NOW / 1000 - 86_400 * (i + 1), '{}', PHOTO],
      );
    }
    // The pass that starts with home cannot reach the backend.
    await fault({ path: '/v1/mobile/punches', method: 'POST', drop: 'before' });
    const app = openHome(phone.services);
    expect(
      await screen.findByText('3 marcaciones por enviar. Se enviarán solas cuando haya señal.'),
    ).toBeTruthy();
    press('Más opciones');
    fireEvent.press(await screen.findByText('Cerrar sesión'));
    expect(await screen.findByText('Tienes marcaciones sin enviar')).toBeTruthy();
    expect(
      screen.getByText(
        'Hay 3 marcaciones guardadas en el celular que todavía no llegan a Vesno. Si cierras sesión, se pierden.',
      ),
    ).toBeTruthy();
    fireEvent.press(screen.getByText('Seguir conectado'));
    // The dialog has to be gone before the checks below, so they describe the state after the
    // choice and not the moment of pressing.
    await waitFor(() => gone(screen.queryAllByText('Tienes marcaciones sin enviar')));
    expect(app.getPathname()).toBe('/');
    expect(phone.services.sessionController.getState().kind).toBe('SignedIn');
    // The count comes from the queue itself, so it shows the punches were kept and not merely
    // still listed on the screen.
    expect(await phone.services.punchQueue.countUnsent()).toBe(3);
  });

  it('shows the offline copy with its notice when the backend is out of reach', async () => {
    const phone = await enrolled();
    await addPunch('CLOCK_IN', '08:02');
    openHome(phone.services);
    // Waiting for the online load matters: it is the load that leaves the copy which the failed
    // one falls back on.
    await waitFor(() => expect(slotTexts()[0]).toBe('08:02'));
    await fault({ path: '/v1/mobile/punches', method: 'GET', drop: 'before' });
    await pullToRefresh();
    expect(screen.getByText(OFFLINE)).toBeTruthy();
    expect(slotTexts()).toEqual(['08:02', 'Sigue', '—', '—']);
    // Back online, the notice goes with the next load.
    await pullToRefresh();
    expect(screen.queryByText(OFFLINE)).toBeNull();
  });

  it('keeps the pull-to-refresh spinner until the new load has finished', async () => {
    const phone = await enrolled();
    openHome(phone.services);
    await screen.findByRole('button', { name: 'Marcar entrada' });
    // The delay holds the reload open for 1.5 seconds, long enough to observe the screen halfway.
    // It covers only GET requests to the phone's route, so the admin call below isn't slowed.
    await fault({ path: '/v1/mobile/punches', method: 'GET', delayMs: 1_500 });
    await addPunch('CLOCK_IN', '09:15');
    let finished = false;
    let pull!: Promise<void>;
    // `act` gets a callback that returns nothing, so it doesn't wait for the pull. The promise is
    // kept in `pull` and awaited further down, after the checks made during the load.
    act(() => {
      pull = screen
        .UNSAFE_getByType(RefreshControl)
        .props.onRefresh()
        .then(() => (finished = true));
    });
    await waitFor(() =>
      expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(true),
    );
    // Still the old day while the spinner turns, although the 09:15 punch is already on the
    // backend.
    expect(slotTexts()[0]).toBe('Sigue');
    await act(() => pull);
    expect(finished).toBe(true);
    expect(slotTexts()[0]).toBe('09:15');
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false);
  });

  it('shows the load error on a 500 while the punch buttons stay usable', async () => {
    const phone = await enrolled();
    // An answered 500 leads to the error text and no card, unlike a request that never gets
    // through, which shows the card with the offline notice.
    await fault({ path: '/v1/mobile/punches', method: 'GET', status: 500 });
    const app = openHome(phone.services);
    expect(await screen.findByText(LOAD_ERROR)).toBeTruthy();
    expect(screen.queryByTestId('today-card')).toBeNull();
    expect(isDisabled('Marcar entrada')).toBe(false);
    await addPunch('CLOCK_IN', '08:00');
    await pullToRefresh();
    expect(screen.queryByText(LOAD_ERROR)).toBeNull();
    expect(slotTexts()[0]).toBe('08:00');
    // With the 08:00 clock-in loaded, the proposed type has moved on, so the button is now called
    // by the start of the break.
    press('Marcar inicio de refrigerio');
    await waitFor(() => expect(app.getPathname()).toBe('/marcar'));
  });

  it('reloads today and the location when the clock screen closes', async () => {
    const phone = await enrolled();
    const app = openHome(phone.services);
    await screen.findByRole('button', { name: 'Marcar entrada' });
    // The first reading has to be finished before leaving home, or it could be mistaken for one
    // made later.
    await waitFor(() => expect(phone.platform.location.reads).toBe(1));
    press('Marcar entrada');
    expect(await screen.findByTestId('clock-screen')).toBeTruthy();
    expect(app.getSearchParams()).toMatchObject({ tipo: 'CLOCK_IN' });
    // The clock screen takes its own reading before it shows the camera.
    await screen.findByRole('button', { name: 'Tomar foto' }, { timeout: 10_000 });
    // Taken only once the camera step shows, when the clock screen has done its own reading. The
    // single extra reading expected at the end is then home's.
    const readsBeforeClosing = phone.platform.location.reads;
    // Added while home is covered. The slot can show 11:58 only if closing the clock screen makes
    // home load again.
    await addPunch('CLOCK_IN', '11:58');
    act(() => router.back());
    await waitFor(() => expect(slotTexts()[0]).toBe('11:58'));
    expect(screen.getByRole('button', { name: 'Marcar inicio de refrigerio' })).toBeTruthy();
    await waitFor(() => expect(phone.platform.location.reads).toBe(readsBeforeClosing + 1));
  });

  it('opens the clock screen with any type from "Marcar otra cosa", and nothing when the sheet is dismissed', async () => {
    const phone = await enrolled();
    const app = openHome(phone.services);
    await screen.findByRole('button', { name: 'Marcar entrada' });
    press('Marcar otra cosa');
    expect(await screen.findByText('¿Qué quieres marcar?')).toBeTruthy();
    const sheet = screen.getByTestId('punch-type-picker');
    // The order is checked as well as the names: it follows the course of a day, whichever type is
    // proposed on the main button.
    expect(
      within(sheet)
        .getAllByRole('button')
        .map((b) => b.props.accessibilityLabel),
    ).toEqual(['Entrada', 'Inicio de refrigerio', 'Fin de refrigerio', 'Salida']);
    // Dismissing comes first, then the sheet is opened a second time, which also shows that it can
    // be reopened after being closed without a choice.
    fireEvent.press(screen.getByLabelText('Cerrar'));
    await waitFor(() => gone(screen.queryAllByText('¿Qué quieres marcar?')));
    expect(app.getPathname()).toBe('/');

    press('Marcar otra cosa');
    fireEvent.press(
      within(await screen.findByTestId('punch-type-picker')).getByRole('button', {
        name: 'Salida',
      }),
    );
    await waitFor(() => expect(app.getPathname()).toBe('/marcar'));
    expect(app.getSearchParams()).toMatchObject({ tipo: 'CLOCK_OUT' });
  });
});

describe('HomeScreen with a given profile', () => {
  // Mounts the app with a hand-set session and no backend: the address leads to a closed port, so
  // loads fail as unreachable and the card appears with the offline notice. Greeting, shift and
  // sites come from the profile alone. The session is set before the services are built, so they
  // start out signed in.
  async function withProfile(profile: Profile) {
    const session = new ManualSession();
    session.set({ kind: 'SignedIn', profile });
    const platform = createFakePlatform();
    const services = new Services({
      platform,
      config: makeConfig({ apiUrl: await closedPortUrl() }),
      session,
      now: () => new Date(NOW),
    });
    own({ services, platform });
    const app = openHome(services);
    await screen.findByTestId('today-card');
    return { app, services, session, platform };
  }

  // The last two cases differ on purpose. An entry for today without a shift means a day off and
  // says so; no entry for today means nothing is known, so no line is shown.
  it.each([
    [[{ date: '2025-03-04', holiday: 'Año Nuevo' }], 'Feriado: Año Nuevo'],
    [
      [{ date: '2025-03-04', holiday: 'Año Nuevo', shift: { start: '08:00', end: '17:00' } }],
      'Feriado: Año Nuevo · Turno 08:00–17:00',
    ],
    [[{ date: '2025-03-04' }], 'Hoy no tienes turno'],
    [[{ date: '2025-03-05', shift: { start: '08:00', end: '17:00' } }], undefined],
  ])('shift line for %j: %s', async (schedule, line) => {
    await withProfile(testProfile({ schedule }));
    expect(screen.getByText('Martes 4 de marzo · Comercial Andina')).toBeTruthy();
    if (line) expect(screen.getByText(line)).toBeTruthy();
    else {
      // Each word is searched as a pattern, so a longer line such as "Turno 08:00–17:00" would be
      // caught too.
      for (const other of ['Turno', 'Feriado', 'Hoy no tienes turno']) {
        expect(screen.queryByText(new RegExp(other))).toBeNull();
      }
    }
  });

  it('loads today again when the session changes, also for the same employee', async () => {
    const { services, session } = await withProfile(testProfile({ userId: 'u1' }));
    // Nothing is stored yet, so the first load ends offline with an empty day. The copy written
    // next is out of the screen's sight until something loads again.
    expect(screen.getByText(OFFLINE)).toBeTruthy();
    expect(slotTexts()[0]).toBe('Sigue');
    // A copy of today, as an online load elsewhere would have left it.
    await services.database.writeValue(
      'today:u1:2025-03-04',
      JSON.stringify([
        {
          id: 'x',
          type: 'CLOCK_IN',
          effectiveAt: '2025-03-04T13:07:00.000Z',
          status: 'VALID',
          flags: [],
          site: null,
          distanceM: null,
          review: null,
          voidedReason: null,
          addedReason: null,
        },
      ]),
    );
    // The user id stays `u1` and only the name changes, so a reload tied to the id alone would
    // miss it. The stored 13:07 UTC then shows as 08:07 in Lima.
    act(() =>
      session.set({ kind: 'SignedIn', profile: testProfile({ userId: 'u1', firstName: 'Rosa' }) }),
    );
    expect(await screen.findByText('Hola, Rosa')).toBeTruthy();
    await waitFor(() => expect(slotTexts()[0]).toBe('08:07'));
  });

  it('disables both punch buttons outside every strict site, while the menu and pull to refresh work', async () => {
    // Both sites are strict; a single one that isn't would not fit the case in the title. The
    // message names Almacén Callao, not Planta Ate.
    const profile = testProfile({
      sites: [
        { name: 'Almacén Callao', lat: -12.05, lng: -77.12, radiusM: 100, strict: true },
        { name: 'Planta Ate', lat: -12.03, lng: -76.93, radiusM: 200, strict: true },
      ],
    });
    const { app, platform } = await withProfile(profile);
    expect(
      await screen.findByText(/^Estás a \d+ m de Almacén Callao\. Acércate para marcar\.$/),
    ).toBeTruthy();
    expect(isDisabled('Marcar entrada')).toBe(true);
    expect(isDisabled('Marcar otra cosa')).toBe(true);
    // The disabled look isn't enough: both are pressed as well, and neither the sheet nor the
    // clock screen may open.
    press('Marcar entrada');
    press('Marcar otra cosa');
    expect(screen.queryByText('¿Qué quieres marcar?')).toBeNull();
    expect(app.getPathname()).toBe('/');

    // Pull to refresh looks again and reloads (the backend is out of reach here).
    expect(platform.location.reads).toBe(1);
    // One pull does two things, and each is checked: the count of location readings goes from 1 to
    // 2, and the failed load leaves the offline notice.
    await pullToRefresh();
    expect(platform.location.reads).toBe(2);
    expect(screen.getByText(OFFLINE)).toBeTruthy();

    press('Más opciones');
    fireEvent.press(await screen.findByText('Mis marcaciones'));
    await waitFor(() => expect(app.getPathname()).toBe('/historial'));
  });

  it('offers to look again after a location problem, and disables it while looking', async () => {
    const profile = testProfile();
    const { platform } = await withProfile({ ...profile, punchAnywhere: false });
    // The fake's readings are replaced before each look: first an error, which brings up the
    // button, then a position, after which the button has to go.
    platform.location.readings = [new Error('sin GPS')];
    await pullToRefresh();
    expect(await screen.findByText('No se pudo leer tu ubicación')).toBeTruthy();
    platform.location.readings = [{ lat: -12.0464, lng: -77.0428, accuracyM: 8, isMocked: false }];
    press('Volver a buscar la ubicación');
    expect(
      await screen.findByText('No tienes una sede asignada: tu marcación quedará en revisión'),
    ).toBeTruthy();
    expect(screen.queryByLabelText('Volver a buscar la ubicación')).toBeNull();
  });
});

describe('HomeScreen through a whole day', () => {
  const yesterdayAt = (limaTime: string) =>
    new Date(`2025-03-03T${limaTime}:00.000-05:00`).toISOString();
  // Each punch has a fixed id, so the cases can void or review the clock-out by its path,
  // `/admin/punches/out/…`.
  const DAY = [
    ['CLOCK_IN', '07:58', 'in'],
    ['BREAK_START', '10:00', 'bs'],
    ['BREAK_END', '10:30', 'be'],
    ['CLOCK_OUT', '11:53', 'out'],
  ] as const;
  const FORGOTTEN = 'Ayer no marcaste tu salida. Si trabajaste, avísale a RR.HH.';
  const hr = (path: string, body: Record<string, unknown>) => admin(server!, 'POST', path, body);
  // Punches are added one after another and not in parallel, so the backend receives them in the
  // order of the day.
  const addDay = async () => {
    for (const [type, time, id] of DAY) await addPunch(type, time, id);
  };
  const addYesterday = (type: string, limaTime: string, id: string) =>
    hr(`/admin/employees/${employee()}/punches`, {
      id,
      type,
      effectiveAt: yesterdayAt(limaTime),
      reason: 'Olvidó marcar',
    });

  // `onlineManager` is shared by the whole process, so the cleanup sets it back; otherwise the
  // tests that follow would start offline.
  function goOffline() {
    // What the browser or phone says about the network, as the data library hears it.
    onlineManager.setOnline(false);
    cleanups.push(() => onlineManager.setOnline(true));
  }

  // Call it before `openHome`, so the first render already sees the web platform.
  // `restoreAllMocks` also undoes a replaced property.
  function onWeb() {
    jest.replaceProperty(Platform, 'OS', 'web');
    cleanups.push(() => {
      jest.restoreAllMocks();
    });
  }

  // A voided or rejected clock-out is treated as never made: its slot goes back to "Sigue", the
  // count drops to 3 and the button asks for the clock-out again.
  it.each([
    ['counts', undefined, ['07:58', '10:00', '10:30', '11:53'], 4, 'Marcar entrada'],
    [
      'was voided by HR',
      { void: { reason: 'Marcó por error' } },
      ['07:58', '10:00', '10:30', 'Sigue'],
      3,
      'Marcar salida',
    ],
    [
      'was reviewed and not counted',
      { review: { decision: 'REJECTED', comment: 'Foto borrosa' } },
      ['07:58', '10:00', '10:30', 'Sigue'],
      3,
      'Marcar salida',
    ],
  ] as const)(
    'a day of four punches whose clock-out %s',
    async (_name, decision, slots, filled, button) => {
      const phone = await enrolled();
      await addDay();
      // `in` tells the two kinds of decision apart for the type checker; the first case has none
      // and skips both calls. The decision is in place before home opens, so the first load
      // already includes it.
      if (decision && 'void' in decision) await hr('/admin/punches/out/void', decision.void);
      if (decision && 'review' in decision) await hr('/admin/punches/out/review', decision.review);
      openHome(phone.services);
      await waitFor(() => expect(cardLabel()).toBe(`Marcaciones de hoy: ${filled} de 4`));
      expect(slotTexts()).toEqual(slots);
      expect(screen.getByRole('button', { name: button })).toBeTruthy();
      // 07:58 to 11:53 less the half hour of break.
      if (filled === 4) {
        expect(screen.getByTestId('day-done').props.children).toBe(
          'Jornada terminada · 3 h 25 min trabajadas',
        );
      } else gone(screen.queryAllByText(/^Jornada terminada/));
    },
  );

  it('passes over a voided punch held for review: no slot, not counted as in review', async () => {
    const phone = await enrolled();
    // This punch is both held for review and voided, and the void has to win: otherwise it would
    // fill a slot or be counted in the review notice.
    const { punch } = await submitFacelessClockIn(phone);
    await hr(`/admin/punches/${punch.id}/void`, { reason: 'Nadie en la foto' });
    openHome(phone.services);
    await screen.findByRole('button', { name: 'Marcar entrada' });
    expect(slotTexts()).toEqual(['Sigue', '—', '—', '—']);
    gone(screen.queryAllByText(/en revisión/));
  });

  it('opened while the network is said to be down: the copy of the day and the offline notice', async () => {
    const phone = await enrolled();
    await addDay();
    // A load earlier today left its copy.
    await loadTodayPunches({ kind: 'SignedIn', profile: phone.profile }, phone.services);
    // By default the data library pauses queries while it believes the network is down. A paused
    // load would never settle, and the screen would show neither the copy nor the notice.
    goOffline();
    // Ten failures, so the first load and the pull further down both find the backend out of
    // reach.
    await fault({ path: '/v1/mobile/punches', method: 'GET', drop: 'before', count: 10 });
    openHome(phone.services);
    expect(await screen.findByText(OFFLINE)).toBeTruthy();
    expect(slotTexts()).toEqual(['07:58', '10:00', '10:30', '11:53']);
    expect(screen.getByText('Jornada terminada · 3 h 25 min trabajadas')).toBeTruthy();
    // A pull to refresh while offline ends too.
    await pullToRefresh();
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false);
    expect(screen.getByText(OFFLINE)).toBeTruthy();
  });

  /** Today's load has answered (a notice that is not shown gives nothing else to wait for). */
  const todayLoaded = (app: ReturnType<typeof openHome>) =>
    waitFor(() =>
      expect(app.foreground.scope.queryClient.getQueryState(todayPunchesKey())?.status).toBe(
        'success',
      ),
    );

  // Each case gives a name, what to set up for yesterday, and whether the notice is expected. A
  // voided clock-out counts as missing, and a day without any punch isn't taken for a forgotten
  // clock-out.
  it.each<[string, () => Promise<unknown>, boolean]>([
    [
      'clocked in and went on a break: told',
      async () => {
        await addYesterday('CLOCK_IN', '08:00', 'y-in');
        await addYesterday('BREAK_START', '13:00', 'y-bs');
      },
      true,
    ],
    [
      'clocked in and out: not told',
      async () => {
        await addYesterday('CLOCK_IN', '08:00', 'y-in');
        await addYesterday('CLOCK_OUT', '17:00', 'y-out');
      },
      false,
    ],
    [
      'clocked out, and HR voided it: told',
      async () => {
        await addYesterday('CLOCK_IN', '08:00', 'y-in');
        await addYesterday('CLOCK_OUT', '17:00', 'y-out');
        await hr('/admin/punches/y-out/void', { reason: 'Marcó por error' });
      },
      true,
    ],
    ['did not punch: not told', async () => undefined, false],
    [
      // 23:59 of the day before yesterday is not yesterday.
      'did not punch, the day before left open: not told',
      () =>
        hr(`/admin/employees/${employee()}/punches`, {
          type: 'CLOCK_IN',
          effectiveAt: new Date('2025-03-02T23:59:00.000-05:00').toISOString(),
          reason: 'Olvidó marcar',
        }),
      false,
    ],
  ])('yesterday the employee %s', async (_name, yesterday, shown) => {
    const phone = await enrolled();
    await yesterday();
    const app = openHome(phone.services);
    // Half of the cases expect no notice, and that would hold trivially while the day is still
    // loading. Waiting for the query to succeed gives the absence a meaning.
    await todayLoaded(app);
    await screen.findByRole('button', { name: 'Marcar entrada' });
    expect(screen.queryAllByText(FORGOTTEN)).toHaveLength(shown ? 1 : 0);
  });

  it("yesterday's clock-out still on the phone was not forgotten", async () => {
    const phone = await enrolled();
    await addYesterday('CLOCK_IN', '08:00', 'y-in');
    const db = await phone.services.database.connection();
    // Written straight into the phone's table with the time in seconds. The backend knows only the
    // clock-in, so the notice stays away only if unsent punches are counted too.
    await db.runAsync(
      'INSERT INTO "pending_punches" ("id", "user_id", "type", "made_at", "data", "photo") VALUES (?, ?, ?, ?, ?, ?)',
      [
        'y-out',
        phone.profile.userId,
        'CLOCK_OUT',
        Date.parse(yesterdayAt('17:00')) / 1000,
        '{}',
        PHOTO,
      ],
    );
    // The pass that starts with home cannot send it.
    await fault({ path: '/v1/mobile/punches', method: 'POST', status: 503, count: 10 });
    const app = openHome(phone.services);
    // The banner proves the clock-out is still unsent when the notice is looked for.
    await screen.findByTestId('pending-banner');
    await todayLoaded(app);
    expect(screen.queryByText(FORGOTTEN)).toBeNull();
  });

  it("tells of yesterday's missing clock-out until today's first punch, also offline", async () => {
    const phone = await enrolled();
    await addYesterday('CLOCK_IN', '08:00', 'y-in');
    openHome(phone.services);
    // This online load also stores yesterday's copy, which the dropped request in the next step
    // depends on.
    expect(await screen.findByText(FORGOTTEN)).toBeTruthy();

    // Out of reach, yesterday comes from its own copy.
    await fault({ path: '/v1/mobile/punches', method: 'GET', drop: 'before' });
    await pullToRefresh();
    expect(screen.getByText(OFFLINE)).toBeTruthy();
    expect(screen.getByText(FORGOTTEN)).toBeTruthy();

    // Any punch today ends the notice; yesterday itself hasn't changed and still lacks its
    // clock-out.
    await addPunch('CLOCK_IN', '08:01');
    await pullToRefresh();
    expect(slotTexts()[0]).toBe('08:01');
    expect(screen.queryByText(FORGOTTEN)).toBeNull();
  });

  it.each([
    ['the phone', 'ios', LOAD_ERROR, false],
    ['the web build', 'web', 'No se pudieron cargar tus marcaciones de hoy.', true],
  ] as const)('on %s a failed load says how to retry', async (_name, os, text, hasButton) => {
    const phone = await enrolled();
    if (os === 'web') onWeb();
    // Makes sure the case really runs on the platform it names, the phone case relying on the test
    // setup's default.
    expect(Platform.OS).toBe(os);
    await fault({ path: '/v1/mobile/punches', method: 'GET', status: 500 });
    openHome(phone.services);
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.queryAllByRole('button', { name: 'Reintentar' })).toHaveLength(hasButton ? 1 : 0);
    // The phone case ends here, as it offers no button. On the web the retry has to load the day
    // and also take the error text away.
    if (!hasButton) return;
    await addPunch('CLOCK_IN', '08:00');
    press('Reintentar');
    await waitFor(() => expect(slotTexts()[0]).toBe('08:00'));
    expect(screen.queryByText(text)).toBeNull();
  });

  it('gives its icon buttons 48 × 48 to touch, and names the menu button on a long press', async () => {
    const phone = await enrolled();
    // A failed reading is what brings up the second icon button, so both can be measured on one
    // screen.
    phone.platform.location.readings = [new Error('sin GPS')];
    openHome(phone.services);
    const retry = await screen.findByRole('button', { name: 'Volver a buscar la ubicación' });
    const menu = screen.getByRole('button', { name: 'Más opciones' });
    for (const button of [menu, retry]) {
      // Styles may be nested arrays, so they are flattened before reading. The minimum size is
      // compared because no layout is computed in these tests.
      const style = StyleSheet.flatten(button.props.style) as ViewStyle;
      expect([style.minWidth, style.minHeight]).toEqual([48, 48]);
    }

    // Drawn for the eye; screen readers hear the button's own name.
    const tooltip = () =>
      screen.queryByTestId('home-menu-tooltip', { includeHiddenElements: true });
    // `longPress` is sent on its own, and the label has to stay until `pressOut`, as it does under
    // a finger that is still down.
    fireEvent(menu, 'longPress');
    expect(
      within(tooltip()!).getByText('Más opciones', { includeHiddenElements: true }),
    ).toBeTruthy();
    // The same lookup without `includeHiddenElements` finds nothing, which shows the label is
    // hidden from screen readers though it is drawn.
    expect(screen.queryByTestId('home-menu-tooltip')).toBeNull();
    // A long press is not a tap: the menu stays closed.
    expect(screen.queryByText('Mis marcaciones')).toBeNull();
    fireEvent(menu, 'pressOut');
    expect(tooltip()).toBeNull();
  });
});

describe('HomeScreen reminders entry', () => {
  // Opens home on a day whose shift, 14:00 to 23:00, lies wholly after the fixed noon, and leaves
  // the menu open for the caller. Without an argument the fake platform keeps its default, which
  // here stands for the web build.
  async function open(notifications?: FakeNotifications) {
    const session = new ManualSession();
    session.set({
      kind: 'SignedIn',
      profile: testProfile({
        schedule: [{ date: '2025-03-04', shift: { start: '14:00', end: '23:00' } }],
      }),
    });
    const platform = createFakePlatform();
    // Has to be set before the services are built, since they receive the platform in their
    // constructor.
    if (notifications) platform.notifications = notifications;
    const services = new Services({
      platform,
      config: makeConfig({ apiUrl: await closedPortUrl() }),
      session,
      now: () => new Date(NOW),
    });
    own({ services, platform });
    openHome(services);
    await screen.findByTestId('today-card');
    fireEvent.press(screen.getByTestId('home-menu-button'));
  }

  it('opens the reminders from the menu on the phone', async () => {
    const phone = new FakeNotifications(() => new Date(NOW));
    await open(phone);
    fireEvent.press(screen.getByTestId('menu-recordatorios'));
    fireEvent.press(await screen.findByRole('button', { name: 'Activar recordatorios' }));
    expect(await screen.findByLabelText('Recordatorios')).toBeOnTheScreen();
    // Scheduling finishes some time after the button is pressed, so the two waiting notifications
    // are polled for and not read at once.
    await waitFor(() => expect(phone.waiting.size).toBe(2));
  });

  it('has no reminders entry without notifications (the web build)', async () => {
    await open();
    // Finding another entry first proves the menu is open, so the missing one isn't explained by a
    // closed menu.
    expect(screen.getByTestId('menu-historial')).toBeOnTheScreen();
    expect(screen.queryByTestId('menu-recordatorios')).toBeNull();
  });
});
