// The home screen in the browser: a new installation lands on an empty day, and a punch the
// backend holds fills its slot once the page comes back from the clock screen.
import { activateToHome, demoOf } from './enrol';
import { withJourney } from './journey';
import { button, onRoute, seeText } from './screen';

// The demo's strict site "Sede Central Cercado".
const AT_SITE = { latitude: -12.046374, longitude: -77.042793, accuracy: 8 };

/** HH:MM of an instant in Lima (UTC−5 all year). */
function limaTime(instant: Date): string {
  return new Date(instant.getTime() - 5 * 3_600_000).toISOString().slice(11, 16);
}

describe('home in the browser', () => {
  it('shows an empty day after activation, then the clock-in the backend holds', () =>
    withJourney('home', async (journey) => {
      const profile = await journey.openProfile();
      const { page, context } = profile;
      await context.grantPermissions(['geolocation']);
      await context.setGeolocation(AT_SITE);
      await activateToHome(journey, profile);

      await button(page, 'Marcar entrada').waitFor({ state: 'visible' });
      await page.getByLabel('Marcaciones de hoy: 0 de 4', { exact: true }).waitFor();
      await seeText(page, 'Sigue');
      await seeText(page, 'Hola, Lucía');
      expect(await page.getByText(/^Estás en Sede Central Cercado · a \d+ m$/).count()).toBe(1);
      await journey.shot(profile, 'inicio sin marcaciones');

      // HR's record of a clock-in ten minutes ago (the in-app punch arrives with the clock
      // screen); the home screen reloads today when the clock screen closes.
      const effectiveAt = new Date(Date.now() - 10 * 60_000);
      await journey.admin('POST', `/admin/employees/${demoOf(journey).employeeId}/punches`, {
        type: 'CLOCK_IN',
        effectiveAt: effectiveAt.toISOString(),
        reason: 'Marcó en el panel',
      });
      await button(page, 'Marcar entrada').click();
      await onRoute(page, '/marcar');
      await page.goBack();
      await onRoute(page, '/');

      await page.getByLabel('Marcaciones de hoy: 1 de 4', { exact: true }).waitFor();
      await seeText(page, limaTime(effectiveAt));
      await button(page, 'Marcar inicio de refrigerio').waitFor({ state: 'visible' });
      await journey.shot(profile, 'inicio con la entrada');
    }));
});
