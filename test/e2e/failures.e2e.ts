/*
 * Drives two failures through a real browser and checks what the person is told: no connection at
 * sign-in, and a backend that demands a newer version. Each test runs inside withJourney, whose
 * journey opens browser profiles, changes the backend's settings and takes the shots. The second
 * test prepares two profiles before making its demand, because one meets it while restoring a
 * session and the other while signing in.
 */
import { expectAccessible } from './accessibility';
import { OFFLINE, UPDATE_TITLE, activateToHome, fillSignIn } from './enrol';
import { withJourney } from './journey';
import { E2E_ORIGIN } from './origin';
import {
  PAINT,
  backgroundOf,
  button,
  notice,
  noticeIconDrawn,
  onRoute,
  pageBackground,
  seeText,
} from './screen';

describe('failures a person can read', () => {
  it('says there is no connection when the browser is offline', () =>
    withJourney('offline', async (journey) => {
      const profile = await journey.openProfile();
      const { page } = profile;
      await journey.visit(profile);
      await fillSignIn(journey, profile);
      // Cut only after the page has loaded and the form is filled, so the sign-in request is what
      // fails.
      await profile.context.setOffline(true);
      const signIn = button(page, 'Ingresar');
      await signIn.click();

      const error = await notice(page, 'error', OFFLINE);
      expect(error).toEqual({ background: PAINT.errorBackground, colour: PAINT.error });
      // The button must come back to life after the failure, so the person can try again.
      expect(await signIn.isEnabled()).toBe(true);
      // The click left the focus and the pointer on the button, and either could change the colour
      // read below.
      await signIn.blur();
      await page.mouse.move(0, 0);
      expect({
        // At rest, neither pressed nor focused, the button is navy again.
        button: await backgroundOf(signIn),
        // The notice's icon is a shape in the bundle: offline, nothing is missing to draw it.
        noticeIcon: await noticeIconDrawn(page, 'error'),
        page: await pageBackground(page),
      }).toEqual({ button: PAINT.primary, noticeIcon: true, page: PAINT.page });
      await onRoute(page, '/ingresar');
      await expectAccessible(page, 'sin conexion');
      await journey.shot(profile, 'sin conexion');
    }));

  it('sends home and sign-in to the update screen once the backend demands a newer version', () =>
    withJourney('update required', async (journey) => {
      const downloadUrl = `${E2E_ORIGIN}/app`;
      await journey.admin('PUT', '/admin/settings', { downloadUrl });
      const signedIn = await journey.openProfile();
      await activateToHome(journey, signedIn);
      const signingIn = await journey.openProfile();
      await journey.visit(signingIn);
      await fillSignIn(journey, signingIn);

      // Raised once both profiles are ready: one already holds a session and the other only has to
      // press the button.
      await journey.admin('PUT', '/admin/settings', { minVersion: '0.2.0' });

      // Home: the session restore after a reload meets the demand.
      await signedIn.page.reload();
      await seeText(signedIn.page, UPDATE_TITLE);
      await onRoute(signedIn.page, '/actualizar');
      await seeText(
        signedIn.page,
        'Se abrirá localhost:8443/app. Descarga el archivo, ábrelo e instálalo encima de la app actual.',
      );
      expect(await pageBackground(signedIn.page)).toBe(PAINT.page);
      const download = button(signedIn.page, 'Descargar la versión nueva');
      expect(await download.isEnabled()).toBe(true);
      expect(await backgroundOf(download)).toBe(PAINT.primary);
      await expectAccessible(signedIn.page, 'actualizar');
      await journey.shot(signedIn, 'actualizar desde inicio');

      // Sign-in: pressing the button meets it.
      await button(signingIn.page, 'Ingresar').click();
      await seeText(signingIn.page, UPDATE_TITLE);
      await onRoute(signingIn.page, '/actualizar');
      await journey.shot(signingIn, 'actualizar desde ingresa');

      // The download address opens in a tab of its own, cut off from the app.
      const [tab] = await Promise.all([signedIn.context.waitForEvent('page'), download.click()]);
      // A new tab may still be blank when its event arrives, so its address is read after the
      // document has loaded.
      await tab.waitForLoadState('domcontentloaded');
      expect(tab.url()).toBe(downloadUrl);
      // A null opener means the opened page has no handle on the app's window.
      expect(await tab.evaluate(() => window.opener)).toBeNull();
      expect(await signedIn.page.getByTestId('notice-error').count()).toBe(0);
    }));
});
