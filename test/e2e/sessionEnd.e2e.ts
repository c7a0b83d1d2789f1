// How a session ends in the browser: HR ends it (the refresh token revoked), or the employee
// signs out while punches still wait on the phone.

import { SAVED_OFFLINE, punchFromHome, punchingPhone } from './camera';
import { activateToHome, demoOf, fillSignIn, seeHome } from './enrol';
import { withJourney } from './journey';
import { look } from './look';
import { PAINT, button, notice, onRoute, seeText } from './screen';
import { pendingBannerText } from '../../src/home/homeTexts';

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

  it('warns before signing out with an unsent punch; "Seguir conectado" keeps it, and it is sent later', () =>
    withJourney('sign-out with unsent punches', async (journey) => {
      const profile = await journey.openProfile(punchingPhone(journey));
      const { page, context } = profile;
      await activateToHome(journey, profile);
      // Every upload's connection breaks: the punch stays on the phone.
      const punches = { path: '/v1/mobile/punches', method: 'POST' };
      await journey.admin('POST', '/admin/faults', { ...punches, drop: 'before', count: 50 });
      await punchFromHome(journey, profile, 'Marcar entrada');
      await seeText(page, SAVED_OFFLINE, 60_000);
      await button(page, 'Listo').click();
      await seeHome(profile);
      await seeText(page, pendingBannerText(1));

      await page.getByTestId('home-menu-button').click();
      await page.getByRole('menuitem', { name: 'Cerrar sesión' }).click();
      const dialog = page.getByRole('dialog', { name: 'Tienes marcaciones sin enviar' });
      await dialog.waitFor();
      await seeText(
        page,
        'Hay 1 marcación guardada en el celular que todavía no llega a Vesno. Si cierras sesión, se pierde.',
      );
      await dialog.evaluate((d) =>
        Promise.all(d.getAnimations({ subtree: true }).map((a) => a.finished)),
      );
      await look(journey, profile, 'aviso de marcaciones sin enviar');
      await button(page, 'Seguir conectado').click();
      await dialog.waitFor({ state: 'detached' });

      // Still signed in, the punch still waiting; once uploads go through it is sent.
      await seeHome(profile);
      await seeText(page, pendingBannerText(1));
      await journey.admin('DELETE', '/admin/faults');
      await context.setOffline(true);
      await context.setOffline(false);
      await page.getByTestId('pending-banner').waitFor({ state: 'detached', timeout: 30_000 });
      const held = await journey.admin<{ type: string }[]>(
        'GET',
        `/admin/employees/${demoOf(journey).employeeId}/punches`,
      );
      expect(held.map((r) => r.type)).toEqual(['CLOCK_IN']);
      expect(journey.pageErrors()).toEqual([]);
    }));
});
