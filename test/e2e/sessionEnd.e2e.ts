// How a session ends in the browser: HR ends it (the refresh token revoked), or the employee
// signs out while punches still wait on the phone.
import { look } from './axe';
import { activateToHome, demoOf, fillSignIn, seeHome } from './enrol';
import { withJourney } from './journey';
import { PAINT, button, notice, onRoute } from './screen';

const SESSION_ENDED = 'Tu sesión terminó. Ingresa de nuevo.';

describe('the end of a session in the browser', () => {
  it('lands on sign-in with its notice once HR revoked the session, and a new sign-in works', () =>
    withJourney('session revoked', async (journey) => {
      const profile = await journey.openProfile();
      const { page } = profile;
      await activateToHome(journey, profile);

      const { revoked } = await journey.admin<{ revoked: number }>(
        'POST',
        `/admin/employees/${demoOf(journey).employeeId}/sessions/revoke`,
      );
      expect(revoked).toBeGreaterThanOrEqual(1);

      // The next call is refused, the renewal too: the session is over wherever the page was.
      await page.getByTestId('home-menu-button').click();
      await page.getByRole('menuitem', { name: 'Mis marcaciones' }).click();
      await onRoute(page, '/ingresar');
      expect(await notice(page, 'info', SESSION_ENDED)).toEqual({
        background: PAINT.infoBackground,
        colour: PAINT.warning,
      });
      await look(journey, profile, 'sesion terminada');

      await fillSignIn(journey, profile);
      await button(page, 'Ingresar').click();
      await seeHome(profile);
      // The ended session's screens are gone: one home, nothing under it.
      expect(await page.getByTestId('home-screen').count()).toBe(1);
      expect(journey.pageErrors()).toEqual([]);
    }));
});
