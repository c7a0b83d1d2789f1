// A captive portal (a hotel's or a shop's Wi-Fi) answers every request to the backend with its
// own page: the employee stays signed in, offline, and the session outlives the portal.
import { activateToHome, seeHome } from './enrol';
import { withJourney } from './journey';
import { seeText, shows } from './screen';

const PORTAL = '<!doctype html><html><body><h1>Inicia sesión en la red WiFi</h1></body></html>';

describe('a captive portal at start-up', () => {
  it.each([
    ['403', 403],
    ['407', 407],
  ])('answering every backend request with an HTML %s signs no one out', (_name, status) =>
    withJourney(`portal ${status}`, async (journey) => {
      const profile = await journey.openProfile();
      const { page } = profile;
      await activateToHome(journey, profile);

      await page.route('**/v1/**', (route) =>
        route.fulfill({ status, contentType: 'text/html; charset=utf-8', body: PORTAL }),
      );
      const answered = page.waitForResponse((r) => r.url().endsWith('/v1/mobile/refresh'));
      await page.reload();
      expect((await answered).status()).toBe(status);
      await seeHome(profile);
      await seeText(page, 'Hola, Lucía');
      expect(await shows(page, 'Ingresa')).toBe(false);
      await journey.shot(profile, `inicio tras portal ${status}`);

      // Out of the portal, the same session renews as before.
      await page.unroute('**/v1/**');
      const renewed = page.waitForResponse((r) => r.url().endsWith('/v1/mobile/refresh'));
      await page.reload();
      expect((await renewed).status()).toBe(200);
      await seeHome(profile);
    }),
  );
});
