// History after HR's decisions: a voided punch, one reviewed and not counted, one reviewed and
// approved, under the month's summary that leaves out what did not count. The phone and the
// backend both live on Thursday 12 March 2026, 18:30 in Lima, so the month is fixed.
import type { Page } from 'playwright-core';

import { activateToHome, demoOf, seeHome } from './enrol';
import { withJourney, type Journey } from './journey';
import { look } from './look';
import { PAINT, button, onRoute, seeText } from './screen';
import { durationText } from '../../src/records/zoneTime';

/**
 * Drives one browser journey from HR's records to the worker's screen. The phone is activated
 * first, then the records and decisions go in through the admin API, and only after that is the
 * history opened from the home menu, so its first load already holds them all. The summary, the
 * order of the days and every row are then compared with exact texts and computed colours. Backend
 * and page clocks both start from the same constant, which keeps the dates written here in the
 * current month and in the past.
 */
const NOW = Date.parse('2026-03-12T23:30:00.000Z');
const SUCCESS = 'rgb(46, 125, 91)'; // #2E7D5B
const MUTED = 'rgb(77, 90, 110)'; // #4D5A6E
/** A clock that starts at `start` now and runs. */
function runningFrom(start: number): () => number {
  // The start is taken once, when the function is built, so each later call adds the real time
  // elapsed since then and the backend's clock moves on instead of standing still.
  const t0 = Date.now();
  return () => start + (Date.now() - t0);
}
/**
 * The offset is written into the string, so the result doesn't depend on the zone of the machine
 * running the test: 2026-03-10 at 08:05 becomes 13:05 UTC. `time` must be HH:MM, because the
 * seconds are appended.
 */
const lima = (date: string, time: string) => new Date(`${date}T${time}:00.000-05:00`).toISOString();

interface ShownRow {
  text: string;
  time: string;
  struck: boolean;
  timeColour: string;
  statusColour: string | null;
}

/** Each history card as shown: its texts, and how its time and status line are painted. */
function shownRows(page: Page): Promise<ShownRow[]> {
  // This runs inside the page on the cards present at that moment and doesn't wait for more, so
  // the caller must first wait for the last row it expects.
  return page.getByTestId('history-row').evaluateAll((cards) =>
    cards.map((card) => {
      const texts = Array.from(card.querySelectorAll('div[dir="auto"]'));
      const time = texts[0] as HTMLElement;
      // A status line exists only when a card has more than two texts; otherwise the last one
      // belongs to the punch itself and the colour is reported as null.
      const status = texts.length > 2 ? (texts[texts.length - 1] as HTMLElement) : null;
      const style = getComputedStyle(time);
      return {
        text: (card as HTMLElement).innerText.replace(/\s+/g, ' ').trim(),
        time: time.innerText,
        struck: style.textDecorationLine.includes('line-through'),
        timeColour: style.color,
        statusColour: status ? getComputedStyle(status).color : null,
      };
    }),
  );
}

async function hrDecisions(journey: Journey): Promise<void> {
  const employee = demoOf(journey).employeeId;
  const shift = { name: 'Turno mañana', start: '08:00', end: '17:00', toleranceMinutes: 10 };
  // With a start at 08:00 and 10 minutes of tolerance, Tuesday's 08:05 is on time. Wednesday's
  // 08:25 is late by 25 minutes, counted from the start of the shift and not from the end of the
  // tolerance.
  for (const date of ['2026-03-10', '2026-03-11']) {
    await journey.admin('PUT', `/admin/employees/${employee}/schedule/${date}`, {
      shift,
      holiday: null,
    });
  }
  const add = (type: string, date: string, time: string) =>
    journey.admin<{ id: string }>('POST', `/admin/employees/${employee}/punches`, {
      type,
      effectiveAt: lima(date, time),
      reason: 'Olvidó marcar',
    });
  await add('CLOCK_IN', '2026-03-10', '08:05');
  await add('CLOCK_OUT', '2026-03-10', '17:00');
  await add('CLOCK_IN', '2026-03-11', '08:25');
  // The ids of these three are kept for the decisions below; the other punches get none and go on
  // showing the reason they were added with.
  const approved = await add('CLOCK_OUT', '2026-03-11', '17:10');
  const voided = await add('CLOCK_IN', '2026-03-12', '08:02');
  const rejected = await add('CLOCK_OUT', '2026-03-12', '17:00');
  await journey.admin('POST', `/admin/punches/${voided.id}/void`, { reason: 'Marcó por error' });
  await journey.admin('POST', `/admin/punches/${rejected.id}/review`, {
    decision: 'REJECTED',
    comment: 'Foto borrosa',
  });
  await journey.admin('POST', `/admin/punches/${approved.id}/review`, {
    decision: 'APPROVED',
    comment: 'Confirmada por su jefa',
  });
}

describe('history with HR decisions in the browser', () => {
  it('strikes out what did not count, shows each decision, and sums the month without it', () =>
    withJourney(
      'history with decisions',
      async (journey) => {
        const profile = await journey.openProfile();
        const { page } = profile;
        // The phone's clock runs from the same instant as the backend's.
        await profile.context.clock.install({ time: NOW });
        await activateToHome(journey, profile);
        await look(journey, profile, 'inicio');
        await hrDecisions(journey);

        await page.getByTestId('home-menu-button').click();
        const entry = page.getByRole('menuitem', { name: 'Mis marcaciones' });
        await entry.waitFor();
        // Once it is the active dialog and its fade-in is over (half drawn, half the contrast).
        await page
          .getByRole('dialog', { name: 'Más opciones' })
          .evaluate((menu) =>
            Promise.all(menu.getAnimations({ subtree: true }).map((a) => a.finished)),
          );
        await look(journey, profile, 'menu');
        await entry.click();
        await onRoute(page, '/historial');
        // The menu entry carries the same text as the screen's title, so the menu must be gone
        // before that text can prove the history is showing.
        await page.getByRole('menu').waitFor({ state: 'detached' });
        await seeText(page, 'Mis marcaciones');
        await seeText(page, 'Marzo, hasta hoy');
        // The index counts from zero: this waits for the sixth row, one for each punch added.
        await page.getByTestId('history-row').nth(5).waitFor();

        // Tuesday on time and Wednesday late came; Thursday's punches did not count: absent.
        const columns = await page.getByTestId('summary-column').allInnerTexts();
        expect(columns.map((c) => c.replace(/\s+/g, ' ').trim())).toEqual([
          '2 días que viniste',
          '1 tardanzas (25 min)',
          '1 falta',
        ]);
        // Tuesday, 08:05 to 17:00, gives 535 minutes and Wednesday, 08:25 to 17:10, gives 525:
        // 1060 in all, with nothing from Thursday.
        await seeText(page, `Horas trabajadas: ${durationText(535 + 525)}`);

        const headers = ['Jueves 12 de marzo', 'Miércoles 11 de marzo', 'Martes 10 de marzo'];
        const tops: number[] = [];
        for (const h of headers) tops.push((await (await seeText(page, h)).boundingBox())!.y);
        // Sorting a copy leaves the measured order intact for the comparison; equality means the
        // newest day stands highest.
        expect([...tops].sort((a, b) => a - b)).toEqual(tops);

        const plain = { struck: false, timeColour: 'rgb(26, 34, 56)' };
        const rows = await shownRows(page);
        // Order matters here too: within a day the later punch comes first, so each exit precedes
        // its entry.
        expect(rows).toEqual([
          {
            text: '17:00 Salida No se contó: Foto borrosa',
            time: '17:00',
            struck: true,
            timeColour: MUTED,
            statusColour: PAINT.error,
          },
          {
            text: '08:02 Entrada Anulada por RR.HH.: Marcó por error',
            time: '08:02',
            struck: true,
            timeColour: MUTED,
            statusColour: PAINT.error,
          },
          {
            text: '17:10 Salida Revisada y aprobada: Confirmada por su jefa',
            time: '17:10',
            ...plain,
            statusColour: SUCCESS,
          },
          {
            text: '08:25 Entrada Agregada por RR.HH.: Olvidó marcar',
            time: '08:25',
            ...plain,
            statusColour: PAINT.primary,
          },
          {
            text: '17:00 Salida Agregada por RR.HH.: Olvidó marcar',
            time: '17:00',
            ...plain,
            statusColour: PAINT.primary,
          },
          {
            text: '08:05 Entrada Agregada por RR.HH.: Olvidó marcar',
            time: '08:05',
            ...plain,
            statusColour: PAINT.primary,
          },
        ]);
        await look(journey, profile, 'mis marcaciones con decisiones');

        await button(page, 'Volver').click();
        await seeHome(profile);
        expect(journey.pageErrors()).toEqual([]);
      },
      { now: runningFrom(NOW) },
    ));
});
