/*
 * Checks the history screen against a punch that HR enters through the admin side, not one made in
 * the browser. The expected texts are built with the app's own zoneTime functions from the same
 * instant that is sent to the backend, so they hold on whatever day the test runs. It then
 * compares positions and colours, and goes back home.
 */
import type { Page } from 'playwright-core';

import { activateToHome, demoOf, seeHome } from './enrol';
import { withJourney } from './journey';
import { PAINT, button, onRoute, pageBackground, seeText, textColour } from './screen';
import {
  capitalize,
  dayLabel,
  monthName,
  timeText,
  toZonedWallClock,
} from '../../src/records/zoneTime';

const LIMA = 'America/Lima';

/** Opens the history from the home screen's menu, as the employee does. */
async function openHistoryFromHome(page: Page): Promise<void> {
  await page.getByTestId('home-menu-button').click();
  await page.getByRole('menuitem', { name: 'Mis marcaciones' }).click();
}

describe('history in the browser', () => {
  it("shows today's punch under today's header and the month's summary; back returns home", () =>
    withJourney('history', async (journey) => {
      const profile = await journey.openProfile();
      const { page } = profile;
      await activateToHome(journey, profile);

      // HR enters today's clock-in by hand, a minute ago.
      const at = new Date(Date.now() - 60_000);
      await journey.admin('POST', `/admin/employees/${demoOf(journey).employeeId}/punches`, {
        type: 'CLOCK_IN',
        effectiveAt: at.toISOString(),
        reason: 'Olvidó marcar',
      });
      // Two clocks on purpose: the day header follows the punch, the summary follows now. Run at
      // 00:00:30 on 1 May in Lima, the punch falls on 30 April while the summary's month is May.
      const wall = toZonedWallClock(at, LIMA);
      const today = toZonedWallClock(new Date(), LIMA);

      await openHistoryFromHome(page);
      await onRoute(page, '/historial');
      await seeText(page, 'Mis marcaciones');
      const header = await seeText(page, capitalize(dayLabel(wall)));
      const time = await seeText(page, timeText(wall));
      await seeText(page, 'Entrada');
      await seeText(page, 'Agregada por RR.HH.: Olvidó marcar');
      await seeText(page, `${capitalize(monthName(today))}, hasta hoy`);
      await seeText(page, 'días que viniste');
      const worked = page.getByText(/^Horas trabajadas: \d/).first();
      await worked.waitFor({ state: 'visible' });

      // The day header comes above its punch, and the summary above both.
      const top = async (l: typeof header) => (await l.boundingBox())?.y ?? Number.NaN;
      // Vertical positions grow downwards, so a smaller number is higher up. An element without a
      // box gives NaN, which fails either comparison.
      expect(await top(worked)).toBeLessThan(await top(header));
      expect(await top(header)).toBeLessThan(await top(time));
      expect(await textColour(page.getByText('Agregada por RR.HH.: Olvidó marcar'))).toBe(
        PAINT.primary,
      );
      expect(await pageBackground(page)).toBe(PAINT.page);
      await journey.shot(profile, 'mis marcaciones');

      await button(page, 'Volver').click();
      await seeHome(profile);
    }));
});
