// A whole working day on home in the browser, at a phone's size: the four punches made from home,
// the end of the day with the hours worked, HR voiding the exit, home opened again without
// network, and the history of a full month read by the keyboard and by axe.
import type { Page } from 'playwright-core';

import { expectAccessible } from './accessibility';
import { registeredPunchFromHome } from './camera';
import { activateToHome, demoOf, seeHome } from './enrol';
import { withJourney, type Journey } from './journey';
import { look } from './look';
import { button, onRoute, seeText } from './screen';
import { workerPunchingPhone } from './serviceWorker';
import { dayDoneText } from '../../src/home/homeTexts';
import { dayWorkedMinutes } from '../../src/home/todayList';
import { punchTypeFromWire } from '../../src/records/PunchType';
import {
  capitalize,
  dayLabel,
  instantOfWallClock,
  timeText,
  toZonedWallClock,
} from '../../src/records/zoneTime';

const LIMA = 'America/Lima';
const PHONE = { width: 390, height: 844 };
const OFFLINE = 'Sin conexión. Puedes marcar igual: se guarda en el celular con la hora exacta.';
const MINUTE = 60_000;

interface BackendPunch {
  id: string;
  type: string;
  effectiveAt: string;
  voidedReason: string | null;
}

function records(journey: Journey): Promise<BackendPunch[]> {
  return journey.admin('GET', `/admin/employees/${demoOf(journey).employeeId}/punches`);
}

const limaTime = (instant: string | Date) => timeText(toZonedWallClock(new Date(instant), LIMA));

async function slotTexts(page: Page): Promise<string[]> {
  const texts: string[] = [];
  for (const slot of [1, 2, 3, 4]) {
    const text = await page.getByTestId(`slot-${slot}`).innerText();
    texts.push(text.split('\n')[0].trim());
  }
  return texts;
}

/** The minutes of today, in Lima, that have gone by. */
function minutesIntoLimaDay(now: Date): number {
  const wall = toZonedWallClock(now, LIMA);
  const midnight = instantOfWallClock({ ...wall, hour: 0, minute: 0, second: 0 }, LIMA);
  return Math.floor((now.getTime() - midnight.getTime()) / MINUTE);
}

describe('a working day on home in the browser', () => {
  // The backend's clock runs behind the browser's by `lag`: the phone takes its punch times from
  // the backend's, so the day's four punches, made a minute apart here, fall hours apart, all on
  // today's Lima date (as far back as the day allows; a run just after midnight makes a short day).
  let lag = 0;

  it('entry, break, exit: the day ends with its hours; HR voids the exit; offline home keeps the day', () =>
    withJourney(
      'home day',
      async (journey) => {
        const span = Math.max(0, Math.min(9 * 60 + 5, minutesIntoLimaDay(new Date()) - 5));
        // Entry 9 h 5 min before the exit, break from 5 h to 4 h before it: 8 h 5 min of work.
        const lags = [span, (span * 300) / 545, (span * 240) / 545, 0].map((m) => m * MINUTE);
        lag = lags[0];

        const profile = await journey.openProfile(workerPunchingPhone(journey));
        const { page, context } = profile;
        await page.setViewportSize(PHONE);
        await activateToHome(journey, profile);

        const labels = [
          'Marcar entrada',
          'Marcar inicio de refrigerio',
          'Marcar fin de refrigerio',
          'Marcar salida',
        ];
        for (const [i, label] of labels.entries()) {
          // The home load after the previous punch hands the phone the backend's time.
          if (i > 0) {
            lag = lags[i];
            await page.reload();
            await seeHome(profile);
          }
          await button(page, label).waitFor({ state: 'visible' });
          await registeredPunchFromHome(journey, profile, label);
          await page.getByLabel(`Marcaciones de hoy: ${i + 1} de 4`, { exact: true }).waitFor();
          if (i === 0) await look(journey, profile, 'inicio en la manana');
        }

        const held = await records(journey);
        expect(held.map((r) => r.type).reverse()).toEqual([
          'CLOCK_IN',
          'BREAK_START',
          'BREAK_END',
          'CLOCK_OUT',
        ]);
        const day = held.reverse();
        const times = day.map((r) => limaTime(r.effectiveAt));
        expect(await slotTexts(page)).toEqual(times);
        const worked = dayWorkedMinutes(
          day.map((r) => ({
            id: r.id,
            type: punchTypeFromWire(r.type)!,
            effectiveAt: new Date(r.effectiveAt),
            inReview: false,
            flags: [],
          })),
        );
        expect(worked).toBeDefined();
        await seeText(page, dayDoneText(worked!));
        // A new round is offered after the exit, as always.
        await button(page, 'Marcar entrada').waitFor({ state: 'visible' });
        await look(journey, profile, 'jornada terminada');

        // Without network: the page reloads from the service worker's copy of the build, and
        // home shows the day from its saved copy.
        await page.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, {
          timeout: 30_000,
        });
        await context.setOffline(true);
        await page.reload();
        await seeHome(profile);
        await seeText(page, OFFLINE);
        expect(await slotTexts(page)).toEqual(times);
        await seeText(page, dayDoneText(worked!));
        await look(journey, profile, 'sin conexion');
        await context.setOffline(false);

        // HR voids the exit; home, opened again, offers the exit once more.
        const exit = day[3];
        await journey.admin('POST', `/admin/punches/${exit.id}/void`, {
          reason: 'Marcó por error',
        });
        await page.reload();
        await seeHome(profile);
        await page.getByLabel('Marcaciones de hoy: 3 de 4', { exact: true }).waitFor();
        expect(await slotTexts(page)).toEqual([...times.slice(0, 3), 'Sigue']);
        await button(page, 'Marcar salida').waitFor({ state: 'visible' });
        expect(await page.getByText(/^Jornada terminada/).count()).toBe(0);
        await look(journey, profile, 'salida anulada');

        // The history still lists it, struck through.
        await page.getByTestId('home-menu-button').click();
        await page.getByRole('menuitem', { name: 'Mis marcaciones' }).click();
        await onRoute(page, '/historial');
        await page.getByRole('menu').waitFor({ state: 'detached' });
        await seeText(page, 'Anulada por RR.HH.: Marcó por error');
        const struck = page.getByText(times[3], { exact: true }).filter({ visible: true }).first();
        expect(await struck.evaluate((n) => getComputedStyle(n).textDecorationLine)).toBe(
          'line-through',
        );
        await look(journey, profile, 'historial con la salida anulada');
        expect(journey.pageErrors()).toEqual([]);
      },
      { now: () => Date.now() - lag },
    ));

  it('a failed load offers "Reintentar"; a history of 31 days scrolls by keys and passes axe', () =>
    withJourney('home day history', async (journey) => {
      const profile = await journey.openProfile();
      const { page } = profile;
      await page.setViewportSize(PHONE);
      await activateToHome(journey, profile);

      // HR's records of the last 31 days, four a day, the oldest a little inside the window.
      const now = Date.now();
      const types = ['CLOCK_IN', 'BREAK_START', 'BREAK_END', 'CLOCK_OUT'];
      const hoursBefore = [9, 5, 4, 0.1];
      for (let day = 0; day < 31; day++) {
        for (const [i, type] of types.entries()) {
          const at = new Date(now - day * 86_400_000 - hoursBefore[i] * 3_600_000);
          await journey.admin('POST', `/admin/employees/${demoOf(journey).employeeId}/punches`, {
            type,
            effectiveAt: at.toISOString(),
            reason: 'Carga de prueba',
          });
        }
      }

      // No pull gesture in a browser: a failed load offers a button instead.
      const failOnce = () =>
        journey.admin('POST', '/admin/faults', {
          path: '/v1/mobile/punches',
          method: 'GET',
          status: 500,
        });
      await failOnce();
      await page.reload();
      await seeHome(profile);
      await seeText(page, 'No se pudieron cargar tus marcaciones de hoy.');
      await look(journey, profile, 'inicio sin cargar');
      await button(page, 'Reintentar').click();
      await page.getByTestId('today-card').waitFor({ state: 'visible' });
      expect(await page.getByText('No se pudieron cargar tus marcaciones de hoy.').count()).toBe(0);

      // The menu button: 48 × 48, its name on hover and under a held press.
      const menu = page.getByTestId('home-menu-button');
      const box = (await menu.boundingBox())!;
      expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(48);
      expect(await menu.getAttribute('title')).toBe('Más opciones');
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.getByTestId('home-menu-tooltip').waitFor({ state: 'visible' });
      await journey.shot(profile, 'nombre del boton de menu');
      await page.mouse.up();
      await page.getByTestId('home-menu-tooltip').waitFor({ state: 'detached' });

      await failOnce();
      await menu.click();
      await page.getByRole('menuitem', { name: 'Mis marcaciones' }).click();
      await onRoute(page, '/historial');
      await page.getByRole('menu').waitFor({ state: 'detached' });
      await seeText(page, 'No se pudo cargar tu historial.');
      await button(page, 'Reintentar').click();
      await page.getByTestId('history-row').first().waitFor({ state: 'visible' });
      const back = (await button(page, 'Volver').boundingBox())!;
      expect(Math.min(back.width, back.height)).toBeGreaterThanOrEqual(48);
      await look(journey, profile, 'historial de un mes');

      // The list takes the focus from the keyboard and scrolls with its keys.
      const list = page.getByTestId('history-list');
      const scrolled = () => list.evaluate((n) => n.scrollTop);
      await button(page, 'Volver').focus();
      await page.keyboard.press('Tab');
      expect(await list.evaluate((n) => n === document.activeElement)).toBe(true);
      const before = await scrolled();
      await page.keyboard.press('PageDown');
      await page.waitForFunction(
        ([top]) => (document.querySelector('[data-testid="history-list"]')?.scrollTop ?? 0) > top,
        [before],
      );
      // To the oldest day: the list draws more rows as it nears its end, so End is pressed
      // again until the end stays put.
      const oldest = page
        .getByText(
          capitalize(
            dayLabel(toZonedWallClock(new Date(now - 30 * 86_400_000 - 9 * 3_600_000), LIMA)),
          ),
          { exact: true },
        )
        .filter({ visible: true });
      for (let i = 0; i < 20 && (await oldest.count()) === 0; i++) {
        await page.keyboard.press('End');
        await page.waitForTimeout(250);
      }
      await oldest.first().waitFor({ state: 'visible' });
      await expectAccessible(page, 'historial de un mes al final');
      expect(await page.getByTestId('history-row').count()).toBeGreaterThan(8);
      expect(journey.pageErrors()).toEqual([]);
    }));
});
