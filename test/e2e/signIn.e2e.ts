/*
 * Takes one demo employee through two profiles of a single journey. The first is activated up to
 * home; the second submits the sign-in form and is held as pending until an admin call approves
 * its device. The page is checked before that approval, and home after it.
 */
import { expectAccessible } from './accessibility';
import { PENDING_APPROVAL, activateToHome, demoOf, fillSignIn, seeHome } from './enrol';
import { withJourney } from './journey';
import { PAINT, button, notice, shows } from './screen';

interface DeviceJson {
  id: string;
  status: string;
}

describe('sign-in on a second phone', () => {
  it('waits for HR to approve the new phone, then the same button signs in', () =>
    withJourney('approval', async (journey) => {
      const first = await journey.openProfile();
      await activateToHome(journey, first);

      const second = await journey.openProfile();
      const { page } = second;
      await journey.visit(second);
      await fillSignIn(journey, second);
      const signIn = button(page, 'Ingresar');
      await signIn.click();

      const info = await notice(page, 'info', PENDING_APPROVAL);
      expect(info).toEqual({ background: PAINT.infoBackground, colour: PAINT.warning });
      // count() answers at once without waiting, so this check belongs after the info notice has
      // been found.
      expect(await page.getByTestId('notice-error').count()).toBe(0);
      expect(await signIn.isEnabled()).toBe(true);
      expect(await shows(page, 'Ingresa')).toBe(true);
      await expectAccessible(page, 'celular nuevo pendiente');
      await journey.shot(second, 'celular nuevo pendiente');

      const employee = demoOf(journey).employeeId;
      const devices = await journey.admin<DeviceJson[]>(
        'GET',
        `/admin/employees/${employee}/devices`,
      );
      const pending = devices.filter((d) => d.status === 'PENDING');
      // Exactly one match makes pending[0] below unambiguous: the first phone must not be pending
      // too.
      expect(pending).toHaveLength(1);
      await journey.admin('POST', `/admin/devices/${pending[0].id}/approve`);

      // Nothing is reloaded or retyped, so this click relies on the form filled before approval.
      await signIn.click();
      await seeHome(second);
      await journey.shot(second, 'inicio en el segundo celular');
    }));
});
