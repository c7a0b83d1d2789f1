// The history screen over the development backend: HR adds, voids and reviews punches through
// the admin API, the phone signs one of its own, and the backend's faults stand in for a bad
// network or an odd answer.

import { onlineManager } from '@tanstack/react-query';
import { cleanup } from '@testing-library/react-native';
import { router } from 'expo-router';
import { act, fireEvent, screen, waitFor, within } from 'expo-router/testing-library';
import { Platform, RefreshControl, StyleSheet, type TextStyle, type ViewStyle } from 'react-native';

import { buildPunch } from '@/punch/PunchBuilder';
import type { PunchType } from '@/records/PunchType';
import type { Profile } from '@/session/Profile';
import { colors } from '@/ui/theme';

import { attendanceSummaryKey, punchHistoryKey } from './historyQueries';
import { HISTORY_EMPTY, HISTORY_ERROR, HISTORY_ERROR_NO_PULL } from './HistoryScreen';
import { admin, backendPerTest, enrolledPhone, type Phone } from '../../test/appHarness';
import { foregroundOf } from '../../test/closeAfterTest';
import { renderApp } from '../../test/renderApp';
import { press } from '../../test/screenActions';

// Each test renders the app and talks to a running backend, which can take longer than Jest's
// default limit of five seconds.
jest.setTimeout(30_000);

// Wednesday 5 March 2025, 15:00 in Lima, for the backend and the phone alike.
const NOW = Date.parse('2025-03-05T20:00:00.000Z');
const currentBackend = backendPerTest({ now: () => NOW });
/**
 * A function, because the backend belongs to the running test and cannot be read while the module
 * loads.
 */
const employee = () => currentBackend().demo!.employeeId;

/**
 * The two GETs behind the screen: this one fills the list, the next one the summary card. Faults
 * are set on them separately, so either can fail alone.
 */
const PUNCHES = '/v1/mobile/punches';
const ATTENDANCE = '/v1/mobile/attendance';
/**
 * Typed as a Record over PunchType, so a new punch type does not compile until it has a wire name
 * here.
 */
const WIRE: Record<PunchType, string> = {
  clockIn: 'CLOCK_IN',
  breakStart: 'BREAK_START',
  breakEnd: 'BREAK_END',
  clockOut: 'CLOCK_OUT',
};

/**
 * Replaced before each test; the helpers below read it when called, never at load time.
 */
let phone: Phone & { profile: Profile };

/** The query cache of the signed-in user's scope. */
const queries = () => foregroundOf(phone.services).scope.queryClient;

beforeEach(async () => {
  // The clock answers a new Date on each call, so code that changes one cannot shift the time for
  // the rest of the test.
  phone = await enrolledPhone(currentBackend(), { now: () => new Date(NOW) });
});

afterEach(async () => {
  // Unmounting comes first: with screens still mounted, going back online could make their queries
  // fetch again after the test is over.
  cleanup();
  // onlineManager is one object for the whole module, so a test that sets it offline would leave
  // the next one offline too.
  onlineManager.setOnline(true);
  // Also puts back Platform.OS, which the web case below replaces with jest.replaceProperty.
  jest.restoreAllMocks();
});

/** HR enters a punch by hand; `id` lets the test void or review it afterwards. */
function hrPunch(id: string, type: PunchType, effectiveAt: string, reason = 'Olvidó marcar') {
  return admin(currentBackend(), 'POST', `/admin/employees/${employee()}/punches`, {
    id,
    type: WIRE[type],
    effectiveAt,
    reason,
  });
}

/** The next GET of `path` answers `body` instead of the backend's own answer. */
function answerOnce(path: string, fault: Record<string, unknown>) {
  // `fault` is spread last and need not hold a body: `drop` cuts the request off, and `delayMs`
  // alone lets the backend's real answer through, only later. Limiting it to GET keeps the phone's
  // own uploads to the same path out of it.
  return admin(currentBackend(), 'POST', '/admin/faults', { path, method: 'GET', ...fault });
}

/** A punch signed on the phone at the demo's main site, with a weak GPS fix: held for review. */
async function phonePunch(type: PunchType) {
  // Built with the phone's own profile and dependencies, so its time comes from the fixed clock:
  // 15:00 in Lima. The accuracy of 150 m is what brings the "poca precisión" text in the first
  // test.
  const punch = await buildPunch(
    {
      type,
      lat: -12.0463741,
      lng: -77.0427934,
      accuracyM: 150,
      isMocked: false,
      faceCount: 1,
      photo: new Uint8Array([0xff, 0xd8, 0xff, 0xd9]),
    },
    phone.profile,
    phone.services.punchBuilderDeps,
  );
  // Sent straight through the API and awaited, so the punch is at the backend before the screen
  // opens.
  await phone.services.punchApi.uploadPunch(punch);
}

async function openHistory() {
  const app = renderApp(phone.services, { initialUrl: '/historial' });
  // The loading mark goes away on success and on failure alike, and the summary may still be on
  // its way. Tests therefore wait for their own text after this.
  await waitFor(() => expect(screen.queryByTestId('history-loading')).toBeNull());
  return app;
}

/** Every text of the list, top to bottom. */
function listTexts(): string[] {
  // The pattern matches any text that is not empty. Children may be one string or several pieces,
  // such as a number next to a literal; flattening and joining makes one string of either.
  return within(screen.getByTestId('history-list'))
    .getAllByText(/./)
    .map((t) => [t.props.children].flat().join(''));
}

function styleOf(text: string): TextStyle {
  // getByText throws unless exactly one element matches, so this works only for texts that occur
  // once on the screen.
  return StyleSheet.flatten(screen.getByText(text).props.style) as TextStyle;
}

function refreshing(): boolean {
  // The indicator has no text to search for, so its state is read from the prop of the one
  // RefreshControl on the screen.
  return screen.UNSAFE_getByType(RefreshControl).props.refreshing;
}

describe('HistoryScreen', () => {
  it('shows the title bar and keeps the backend newest-first order by Lima day', async () => {
    // Lima is five hours behind UTC: 13:00Z is 08:00 and 22:00Z is 17:00 on the same day. The
    // punches are entered oldest first, so the expected order cannot come from the order of entry.
    await hrPunch('a', 'clockIn', '2025-03-04T13:00:00.000Z');
    await hrPunch('b', 'clockOut', '2025-03-04T22:00:00.000Z');
    await hrPunch('c', 'clockIn', '2025-03-05T13:05:00.000Z', 'Marcó en papel');
    await phonePunch('breakStart');

    await openHistory();
    expect(screen.getByText('Mis marcaciones')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Volver' })).toBeTruthy();
    // The summary has its own request. Waiting for it keeps the list from changing between the two
    // reads of listTexts() below.
    await screen.findByText('Marzo, hasta hoy');
    // The card's texts stand above the first day and are cut off here. Were the heading missing,
    // indexOf would give -1, the slice would keep just the last text, and the comparison would
    // fail.
    expect(listTexts().slice(listTexts().indexOf('Miércoles 5 de marzo'))).toEqual([
      'Miércoles 5 de marzo',
      '15:00',
      'Inicio de refrigerio',
      'Sede Central Cercado',
      'En revisión: el gps tenía poca precisión',
      '08:05',
      'Entrada',
      'Agregada por RR.HH.: Marcó en papel',
      'Martes 4 de marzo',
      '17:00',
      'Salida',
      'Agregada por RR.HH.: Olvidó marcar',
      '08:00',
      'Entrada',
      'Agregada por RR.HH.: Olvidó marcar',
    ]);
    expect(styleOf('En revisión: el gps tenía poca precisión').color).toBe(colors.warning);
    expect(styleOf('Agregada por RR.HH.: Marcó en papel').color).toBe(colors.primary);
    expect(styleOf('Sede Central Cercado').color).toBe(colors.muted);
    expect(styleOf('15:00')).toMatchObject({ color: colors.text, fontSize: 18 });
    expect(styleOf('15:00').textDecorationLine).toBeUndefined();
  });

  it('groups a 23:30 Lima punch under its Lima date', async () => {
    // 04:30Z on the 5th is 23:30 on the 4th in Lima. Grouped by UTC date, the two punches would
    // fall under different days.
    await hrPunch('late', 'clockOut', '2025-03-05T04:30:00.000Z');
    await hrPunch('early', 'clockIn', '2025-03-04T13:30:00.000Z');
    await openHistory();
    expect(await screen.findByText('23:30')).toBeTruthy();
    const texts = listTexts();
    // One heading for both punches, and the later one still comes first under it.
    expect(texts.filter((t) => /de marzo$/.test(t))).toEqual(['Martes 4 de marzo']);
    expect(texts.indexOf('Martes 4 de marzo')).toBeLessThan(texts.indexOf('23:30'));
    expect(texts.indexOf('23:30')).toBeLessThan(texts.indexOf('08:30'));
  });

  it('keeps a mixed order as received: days by first appearance, rows unsorted', async () => {
    // A complete record in wire form, where only the id, type and time vary, so nothing but the
    // order can make a difference.
    const record = (id: string, type: string, effectiveAt: string) => ({
      id,
      type,
      effectiveAt,
      status: 'VALID',
      flags: [],
      site: { id: 's1', name: 'Tienda Miraflores' },
      distanceM: 12,
      review: null,
      voidedReason: null,
      addedReason: null,
    });
    // A canned answer gets past the backend's own sorting. The 5th stands between punches of the
    // 3rd, and 17:00 comes before 12:00 within the 3rd.
    await answerOnce(PUNCHES, {
      status: 200,
      body: [
        record('m1', 'CLOCK_IN', '2025-03-03T13:00:00.000Z'),
        record('m2', 'CLOCK_OUT', '2025-03-05T22:00:00.000Z'),
        record('m3', 'CLOCK_OUT', '2025-03-03T22:00:00.000Z'),
        record('m4', 'BREAK_START', '2025-03-03T17:00:00.000Z'),
      ],
    });
    await openHistory();
    await screen.findByText('Lunes 3 de marzo');
    // The pattern keeps times and day headings only; the card's "Marzo, hasta hoy" does not match
    // it. The 3rd gets a single heading although its punches were not adjacent.
    expect(listTexts().filter((t) => /^(\d\d:\d\d|.* de marzo)$/.test(t))).toEqual([
      'Lunes 3 de marzo',
      '08:00',
      '17:00',
      '12:00',
      'Miércoles 5 de marzo',
      '17:00',
    ]);
  });

  it('draws a full month of four punches a day only as far as the screen needs', async () => {
    const types = ['CLOCK_IN', 'BREAK_START', 'BREAK_END', 'CLOCK_OUT'];
    // 124 entries, newest first. Each day runs back hourly from 15:00, so i = 0 is today's
    // CLOCK_OUT at 15:00, i = 3 its CLOCK_IN at 12:00, and i = 4 yesterday's CLOCK_OUT.
    const month = Array.from({ length: 31 * 4 }, (_, i) => {
      const day = Math.floor(i / 4);
      const at = new Date(NOW - day * 86_400_000 - (i % 4) * 3_600_000);
      return {
        id: `d${i}`,
        type: types[3 - (i % 4)],
        effectiveAt: at.toISOString(),
        status: 'VALID',
        flags: [],
        site: null,
        distanceM: null,
        review: null,
        voidedReason: null,
        addedReason: null,
      };
    });
    await answerOnce(PUNCHES, { status: 200, body: month });
    await openHistory();
    await screen.findByText('Miércoles 5 de marzo');
    // Bounds instead of an exact count, since how many rows a virtualised list draws first is its
    // own matter: at least one day's four, and fewer than 62 of the 124.
    const drawn = screen.getAllByTestId('history-row').length;
    expect(drawn).toBeGreaterThanOrEqual(4);
    expect(drawn).toBeLessThan(month.length / 2);
  });

  it('strikes through the time of punches that did not count, with their reasons', async () => {
    await hrPunch('void', 'clockIn', '2025-03-05T13:00:00.000Z');
    // The first "void" in the path is the punch's id, the second the action.
    await admin(currentBackend(), 'POST', '/admin/punches/void/void', {
      reason: 'Marcó por error',
    });
    await hrPunch('rejected', 'breakStart', '2025-03-05T17:10:00.000Z');
    await admin(currentBackend(), 'POST', '/admin/punches/rejected/review', {
      decision: 'REJECTED',
      comment: 'Foto borrosa',
    });
    // An approved review leaves the punch counted, which makes it the counterexample to the struck
    // rows.
    await hrPunch('approved', 'breakEnd', '2025-03-05T18:20:00.000Z');
    await admin(currentBackend(), 'POST', '/admin/punches/approved/review', {
      decision: 'APPROVED',
      comment: 'Validado',
    });
    // Rejected without a comment: the status line must then end at "No se contó", with no colon or
    // empty reason after it.
    await hrPunch('rejected-bare', 'clockOut', '2025-03-05T19:30:00.000Z');
    await admin(currentBackend(), 'POST', '/admin/punches/rejected-bare/review', {
      decision: 'REJECTED',
    });

    await openHistory();
    await screen.findByText('Anulada por RR.HH.: Marcó por error');
    const struck = { color: colors.muted, textDecorationLine: 'line-through' };
    // Each time occurs once among the four rows, so it identifies its row for styleOf. 13:00Z,
    // 17:10Z, 19:30Z and 18:20Z are the Lima times listed here.
    for (const [time, line, role, counted] of [
      ['08:00', 'Anulada por RR.HH.: Marcó por error', colors.error, false],
      ['12:10', 'No se contó: Foto borrosa', colors.error, false],
      ['14:30', 'No se contó', colors.error, false],
      ['13:20', 'Revisada y aprobada: Validado', colors.success, true],
    ] as const) {
      // The status line has its role's colour whether the punch counted or not; only the time is
      // struck through.
      expect(styleOf(line).color).toBe(role);
      if (counted) {
        expect(styleOf(time).color).toBe(colors.text);
        expect(styleOf(time).textDecorationLine).toBeUndefined();
      } else {
        expect(styleOf(time)).toMatchObject(struck);
      }
    }
  });

  it('shows the summary and then the empty text when there are no punches', async () => {
    await openHistory();
    await screen.findByText('Marzo, hasta hoy');
    // The whole list is compared, which also proves that no day heading or row is drawn and that
    // zero late days show no minutes in brackets.
    expect(listTexts()).toEqual([
      'Marzo, hasta hoy',
      '0',
      'días que viniste',
      '0',
      'tardanzas',
      '0',
      'faltas',
      'Horas trabajadas: 0 min',
      HISTORY_EMPTY,
    ]);
    expect(styleOf(HISTORY_EMPTY).color).toBe(colors.muted);
  });

  it('adds up the month as the backend judged its days', async () => {
    // Arriving at 08:12 is past the ten minutes of tolerance, so the day is late, and it counts
    // the full 12 minutes, not just the 2 beyond it.
    const shift = { shift: { start: '08:00', end: '17:00', toleranceMinutes: 10 }, holiday: null };
    // Only these three dates get a shift; the result below has one absence, so the month's other
    // days without punches add none.
    for (const date of ['2025-03-01', '2025-03-03', '2025-03-04']) {
      await admin(
        currentBackend(),
        'PUT',
        `/admin/employees/${employee()}/schedule/${date}`,
        shift,
      );
    }
    // Saturday on time, 8 h; Monday 12 min late, 7 h 48 min; Tuesday absent.
    await hrPunch('p1', 'clockIn', '2025-03-01T13:00:00.000Z');
    await hrPunch('p2', 'clockOut', '2025-03-01T21:00:00.000Z');
    await hrPunch('p3', 'clockIn', '2025-03-03T13:12:00.000Z');
    await hrPunch('p4', 'clockOut', '2025-03-03T21:00:00.000Z');

    await openHistory();
    await screen.findByText('Marzo, hasta hoy');
    const card = within(screen.getByTestId('summary-card'));
    // The late Monday counts both as a day attended and as a late one, hence 2 and 1. Hours: 8 h +
    // 7 h 48 min = 15 h 48 min.
    expect(card.getAllByText(/./).map((t) => t.props.children)).toEqual([
      'Marzo, hasta hoy',
      '2',
      'días que viniste',
      '1',
      'tardanzas (12 min)',
      '1',
      'falta',
      'Horas trabajadas: 15 h 48 min',
    ]);
  });

  // Each case gives the days, the expected columns as number, caption and colour, and the time
  // worked. For the second, 480 + 468 = 948 minutes, or 15 h 48 min; in the last, 25 + 35 late
  // minutes read "1 h". Days of other statuses add their worked minutes but no count, so the 5
  // late minutes of the REST day do not appear. Missing fields are accepted as well as null ones.
  it.each([
    [
      'an empty month',
      [],
      [
        ['0', 'días que viniste', colors.text],
        ['0', 'tardanzas', colors.text],
        ['0', 'faltas', colors.text],
      ],
      '0 min',
    ],
    [
      'present, late and absent days',
      [
        { date: '2025-03-03', status: 'PRESENT', lateMinutes: 0, workedMinutes: 480 },
        { date: '2025-03-04', status: 'LATE', lateMinutes: 12, workedMinutes: 468 },
        { date: '2025-03-05', status: 'ABSENT', lateMinutes: null, workedMinutes: null },
      ],
      [
        ['2', 'días que viniste', colors.text],
        ['1', 'tardanzas (12 min)', colors.warning],
        ['1', 'falta', colors.error],
      ],
      '15 h 48 min',
    ],
    [
      'other statuses, which add minutes only',
      [
        { status: 'HOLIDAY', lateMinutes: 0, workedMinutes: 125 },
        { status: 'REST', lateMinutes: 5, workedMinutes: null },
        { status: 'PENDING', lateMinutes: null, workedMinutes: 0 },
        {},
      ],
      [
        ['0', 'días que viniste', colors.text],
        ['0', 'tardanzas', colors.text],
        ['0', 'faltas', colors.text],
      ],
      '2 h 5 min',
    ],
    [
      'a late day without minutes',
      [{ status: 'LATE', lateMinutes: null, workedMinutes: null }],
      [
        ['1', 'días que viniste', colors.text],
        ['1', 'tardanzas (0 min)', colors.warning],
        ['0', 'faltas', colors.text],
      ],
      '0 min',
    ],
    [
      'late minutes making a whole hour, and several absences',
      [
        { status: 'LATE', lateMinutes: 25, workedMinutes: 300 },
        { status: 'LATE', lateMinutes: 35, workedMinutes: 240 },
        { status: 'ABSENT' },
        { status: 'ABSENT' },
      ],
      [
        ['2', 'días que viniste', colors.text],
        ['2', 'tardanzas (1 h)', colors.warning],
        ['2', 'faltas', colors.error],
      ],
      '9 h',
    ],
  ])('draws the summary card for %s', async (_name, days, columns, worked) => {
    // The days are canned so that the card's sums are tested apart from how the backend judges a
    // day.
    await answerOnce(ATTENDANCE, { status: 200, body: days });
    await openHistory();
    await screen.findByText('Marzo, hasta hoy');
    const drawn = within(screen.getByTestId('summary-card'))
      .getAllByTestId('summary-column')
      .map((column) => {
        // Relies on the number being drawn before its caption. The colour is taken from the
        // number, as that is what changes with the count.
        const [number, caption] = within(column).getAllByText(/./);
        const colour = (StyleSheet.flatten(number.props.style) as TextStyle).color;
        return [number.props.children, caption.props.children, colour];
      });
    expect(drawn).toEqual(columns);
    expect(screen.getByText(`Horas trabajadas: ${worked}`)).toBeTruthy();
  });

  // Minutes must be whole: 12.5 makes the entire summary answer fail, with the same result on
  // screen as a server error.
  it.each([
    ['the backend fails', { status: 500 }],
    ['a day is malformed', { status: 200, body: [{ status: 'PRESENT', workedMinutes: 12.5 }] }],
  ])('shows the list without a card or a message when %s for the summary', async (_n, fault) => {
    await hrPunch('a', 'clockIn', '2025-03-05T13:00:00.000Z');
    await answerOnce(ATTENDANCE, fault);
    await openHistory();
    expect(await screen.findByText('08:00')).toBeTruthy();
    // A card that is still loading is missing too. Only once the query has failed does its absence
    // below mean anything.
    await waitFor(() =>
      expect(queries().getQueryState(attendanceSummaryKey('2025-03'))?.status).toBe('error'),
    );
    expect(screen.queryByTestId('summary-card')).toBeNull();
    expect(listTexts()).toEqual([
      'Miércoles 5 de marzo',
      '08:00',
      'Entrada',
      'Agregada por RR.HH.: Olvidó marcar',
    ]);
  });

  // In the last case the lowercase type is unknown to the reader, and a single such entry fails
  // the whole list instead of being left out silently.
  it.each([
    ['the backend is unreachable', { drop: 'before' }],
    ['the backend fails', { status: 503 }],
    [
      'an entry cannot be read',
      {
        status: 200,
        body: [{ id: 'x', type: 'clock_in', effectiveAt: '2025-03-05T13:00:00Z', flags: [] }],
      },
    ],
  ])('shows the error text when %s, and a pull to refresh reloads', async (_n, fault) => {
    // This punch is really stored, so the reload has a row to show, and its absence before that
    // shows the fault was used.
    await hrPunch('a', 'clockIn', '2025-03-05T13:00:00.000Z');
    await answerOnce(PUNCHES, fault);
    // The summary fails at first as well, so the card at the end can only come from a second
    // request.
    await answerOnce(ATTENDANCE, { status: 500 });
    await openHistory();
    expect(await screen.findByText(HISTORY_ERROR)).toBeTruthy();
    expect(styleOf(HISTORY_ERROR).color).toBe(colors.muted);
    expect(screen.queryByText('08:00')).toBeNull();

    // The error stays under the indicator until the new answer replaces it.
    await answerOnce(PUNCHES, { delayMs: 300 });
    // Calls the list's refresh handler directly; no gesture is simulated.
    fireEvent(screen.getByTestId('history-list'), 'refresh');
    // The 300 ms delay holds the answer back long enough for this state to be seen.
    await waitFor(() => expect(refreshing()).toBe(true));
    expect(screen.getByText(HISTORY_ERROR)).toBeTruthy();

    expect(await screen.findByText('08:00')).toBeTruthy();
    expect(screen.queryByText(HISTORY_ERROR)).toBeNull();
    await waitFor(() => expect(refreshing()).toBe(false));
    // The summary was asked again too.
    expect(await screen.findByText('Marzo, hasta hoy')).toBeTruthy();
  });

  it('ends the pull to refresh with the history, without waiting for the summary', async () => {
    await openHistory();
    await screen.findByText('Marzo, hasta hoy');
    await hrPunch('new', 'clockIn', '2025-03-05T13:00:00.000Z');
    // Set only after the first summary has arrived; earlier, the opening would have used up the
    // delay instead of the refresh.
    await answerOnce(ATTENDANCE, { delayMs: 2_000 });

    fireEvent(screen.getByTestId('history-list'), 'refresh');
    // Seeing true first matters: the indicator is also off before the refresh starts, so the next
    // wait alone could pass too early.
    await waitFor(() => expect(refreshing()).toBe(true));
    await waitFor(() => expect(refreshing()).toBe(false));
    expect(screen.getByText('08:00')).toBeTruthy();
    const summary = queries().getQueryState(attendanceSummaryKey('2025-03'));
    // Still fetching while the indicator is already off: this is the proof that the refresh did
    // not wait for the summary.
    expect(summary?.fetchStatus).toBe('fetching');
    // Meanwhile the card of the last answer stays.
    expect(screen.getByTestId('summary-card')).toBeTruthy();
    // Lets the delayed answer arrive within the test, so that no request is left running when the
    // screen is unmounted.
    await waitFor(
      () =>
        expect(queries().getQueryState(attendanceSummaryKey('2025-03'))?.fetchStatus).toBe('idle'),
      { timeout: 5_000 },
    );
  });

  it('loads afresh at each opening and drops both states on close; back returns home', async () => {
    // Starts on the home screen, so that "Volver" has a screen to go back to.
    const app = renderApp(phone.services, { initialUrl: '/' });
    await waitFor(() => expect(app.getPathname()).toBe('/'));
    // Lists the first part of each cached query key, read anew at each call.
    const states = () =>
      queries()
        .getQueryCache()
        .findAll()
        .map((q) => q.queryKey[0])
        // The home screen underneath keeps today's punches.
        .filter((name) => name !== 'todayPunches');

    act(() => router.push('/historial'));
    await screen.findByText(HISTORY_EMPTY);
    // Sorted because the order in which the two queries enter the cache does not matter.
    expect(states().sort()).toEqual(['attendanceSummary', 'punchHistory']);

    press('Volver');
    await waitFor(() => expect(app.getPathname()).toBe('/'));
    // Waited for, as the entries may leave the cache a little after the path has changed.
    await waitFor(() => expect(states()).toEqual([]));

    // Entered while the screen is closed. A kept state would show the old empty text on the next
    // opening.
    await hrPunch('a', 'clockIn', '2025-03-05T13:00:00.000Z');
    act(() => router.push('/historial'));
    expect(await screen.findByText('08:00')).toBeTruthy();
    expect(screen.queryByText(HISTORY_EMPTY)).toBeNull();
    expect(queries().getQueryData(punchHistoryKey())).toHaveLength(1);
  });

  // On the web the error has its own text and a "Reintentar" button; on the phone, pulling the
  // list does the same job.
  it.each([
    ['the phone', 'ios', HISTORY_ERROR, false],
    ['the web build', 'web', HISTORY_ERROR_NO_PULL, true],
  ] as const)(
    'while the network is said to be down, %s shows the error at once',
    async (_name, os, text, hasButton) => {
      // Must be replaced before rendering, as the screen picks its text and button by platform.
      if (os === 'web') jest.replaceProperty(Platform, 'OS', 'web');
      await hrPunch('a', 'clockIn', '2025-03-05T13:00:00.000Z');
      // What the browser or phone says, as the data library hears it; the backend is out of reach.
      onlineManager.setOnline(false);
      // TanStack Query by default pauses a query while offline, which would leave the loading mark
      // up. Here the requests must go out and fail, so both are dropped.
      await answerOnce(PUNCHES, { drop: 'before' });
      await answerOnce(ATTENDANCE, { drop: 'before' });
      // Rendered directly, since the error text is itself the first thing to wait for.
      renderApp(phone.services, { initialUrl: '/historial' });
      expect(await screen.findByText(text)).toBeTruthy();
      expect(screen.queryByTestId('history-loading')).toBeNull();
      // The summary must have failed too before going online again; otherwise its dropped request
      // could be the one made by the retry.
      await waitFor(() =>
        expect(queries().getQueryState(attendanceSummaryKey('2025-03'))?.status).toBe('error'),
      );
      // queryAllByRole answers an empty list where getByRole would throw, so one check serves both
      // platforms.
      expect(screen.queryAllByRole('button', { name: 'Reintentar' })).toHaveLength(
        hasButton ? 1 : 0,
      );

      // Back online: the button does what a pull would.
      onlineManager.setOnline(true);
      if (hasButton) press('Reintentar');
      else fireEvent(screen.getByTestId('history-list'), 'refresh');
      expect(await screen.findByText('08:00')).toBeTruthy();
      // One press or pull has to ask for both: the list and the summary failed separately.
      expect(await screen.findByText('Marzo, hasta hoy')).toBeTruthy();
      expect(screen.queryByText(text)).toBeNull();
    },
  );

  it('can be reached by the keyboard, and its back button is 48 × 48 to touch', async () => {
    await hrPunch('a', 'clockIn', '2025-03-05T13:00:00.000Z');
    await openHistory();
    await screen.findByText('08:00');
    // A focusable list can take the keyboard focus, which scrolling with the keys needs.
    expect(screen.getByTestId('history-list').props.focusable).toBe(true);
    // The style may be a nested array, so it is flattened before the minimum sizes are read.
    const back = StyleSheet.flatten(
      screen.getByRole('button', { name: 'Volver' }).props.style,
    ) as ViewStyle;
    expect([back.minWidth, back.minHeight]).toEqual([48, 48]);
  });
});
