/*
 * Checks in a real browser the pieces that several screens have in common: the PIN field, the
 * not-found and loading screens, landmarks and focus, and what axe reports on the main screens.
 * Each test runs in a journey with a profile of its own, so none depends on another's session or
 * on their order. The first one tests the accessibility check itself, which the later ones rely
 * on. The helpers at the end read computed styles and text nodes inside the page and hand back
 * plain strings for the tests to compare.
 */
import { accessibilityViolations, expectAccessible } from './accessibility';
import { activateToHome, fillSignIn } from './enrol';
import { withJourney } from './journey';
import { E2E_ORIGIN } from './origin';
import {
  PAINT,
  backgroundOf,
  button,
  field,
  holdRequests,
  notice,
  onRoute,
  seeText,
} from './screen';

const NOT_FOUND_TITLE = 'No encontramos esta página';

describe('shared screen pieces in the browser', () => {
  it('has an accessibility check that sees a serious fault', () =>
    withJourney('axe self-check', async (journey) => {
      const { page } = await journey.openProfile();
      await page.setContent(
        '<html lang="es"><head><title>Prueba</title></head><body><main><h1>Prueba</h1><button></button></main></body></html>',
      );
      // The button has neither text nor label, and that is the one fault in the page. Without this
      // test, a check that found nothing would let every other use of expectAccessible pass.
      expect((await accessibilityViolations(page)).map((v) => v.id)).toEqual(['button-name']);
      await expect(expectAccessible(page, 'prueba')).rejects.toThrow(/critical button-name/);
    }));

  it('keeps the six digits of a PIN pasted with dashes', () =>
    withJourney('pasted pin', async (journey) => {
      const profile = await journey.openProfile();
      const { page } = profile;
      // Writing to the clipboard from a script needs this permission, and it is granted per
      // origin, so it has to name the one the app is loaded from.
      await profile.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
        origin: E2E_ORIGIN,
      });
      await journey.visit(profile);
      await fillSignIn(journey, profile);
      const pin = field(page, 'PIN');
      // Whatever fillSignIn left in the field would count towards the six digits, so the paste
      // starts from an empty one.
      await pin.fill('');
      await pin.focus();
      // Without its dashes the text is 12345678, and the first six digits are 123456. Cutting to
      // six characters before removing the dashes would give "12-34-" and leave only 1234.
      await page.evaluate(() => navigator.clipboard.writeText('12-34-56-78'));
      await page.keyboard.press('Control+V');
      // Polled, since the field may take its new value a moment after the key press.
      await expectValue(() => pin.inputValue(), '123456');
      // Typing on stops at the limit.
      await page.keyboard.type('9');
      expect(await pin.inputValue()).toBe('123456');
      await journey.shot(profile, 'pin pegado');
    }));

  it('shows a Spanish not-found screen for an unknown address, with a way back', () =>
    withJourney('unknown address', async (journey) => {
      const profile = await journey.openProfile();
      const { page } = profile;
      await journey.visit(profile, '/no-existe');
      await seeText(page, NOT_FOUND_TITLE);
      // The unknown address stays in the address bar: the screen is shown in place, not by a
      // redirect.
      await onRoute(page, '/no-existe');
      // count() includes hidden elements, so the English wording may not even be left in the page
      // unseen.
      expect(await page.getByText('Unmatched Route').count()).toBe(0);
      expect(await page.getByRole('heading').allInnerTexts()).toEqual([NOT_FOUND_TITLE]);
      await expectAccessible(page, 'no encontrada');
      await journey.shot(profile, 'no encontrada');

      await button(page, 'Volver al inicio').click();
      // Nobody has signed in with this profile, so the way back ends at sign-in and not at home.
      await seeText(page, 'Ingresa');
      await onRoute(page, '/ingresar');
    }));

  it('names the page parts for screen readers and draws focus in navy', () =>
    withJourney('page parts', async (journey) => {
      const profile = await journey.openProfile();
      const { page } = profile;
      // Opened as a page of its own, so that the status and content type of the answer can be
      // read; the app is loaded afterwards.
      const favicon = await page.goto(`${E2E_ORIGIN}/favicon.ico`);
      expect(favicon?.status()).toBe(200);
      expect(favicon?.headers()['content-type']).toMatch(/^image\//);

      await journey.visit(profile);
      // seeText skips the copy of this screen painted before the app draws, so the counts below
      // are taken once the app is there.
      await seeText(page, 'Ingresa');
      expect(await page.getByRole('main').count()).toBe(1);
      expect(await page.getByRole('heading').allInnerTexts()).toEqual(['Ingresa']);
      expect(await page.getByRole('img', { name: 'Vesno' }).count()).toBe(1);

      // A click leaves the button focused, but at rest it is navy, not the pressed shade.
      const signIn = button(page, 'Ingresar');
      // Pressed with the three fields still empty, which brings up the error notice and leaves the
      // button focused by pointer.
      await signIn.click();
      await notice(page, 'error', 'Completa los tres datos.');
      // Moves the pointer off the button, so that a hover style cannot colour the background read
      // below.
      await page.mouse.move(0, 0);
      expect(await signIn.evaluate((el) => el === document.activeElement)).toBe(true);
      expect(await backgroundOf(signIn)).toBe(PAINT.primary);
      // Focus that came from a click draws no ring; the same button gets one further down, when
      // Tab reaches it.
      expect(await outlineOf(signIn)).toBe('none');
      expect(await unhiddenGlyphs(page)).toEqual([]);
      await expectAccessible(page, 'ingresa con error');

      // The keyboard's focus is drawn as a navy ring; a field draws it with its own border.
      await field(page, 'PIN').focus();
      expect(await outlineOf(field(page, 'PIN'))).toBe('none');
      expect(await field(page, 'PIN').evaluate((el) => getComputedStyle(el).borderColor)).toBe(
        PAINT.primary,
      );
      // Also checks the tab order: the button must be the next stop after the PIN field.
      await page.keyboard.press('Tab');
      expect(await signIn.evaluate((el) => el === document.activeElement)).toBe(true);
      expect(await outlineOf(signIn)).toBe(`${PAINT.primary} solid 2px`);
      await journey.shot(profile, 'foco en ingresar');
    }));

  it('checks home, the clock screen and history with axe', () =>
    withJourney('header offset', async (journey) => {
      const profile = await journey.openProfile();
      const { page } = profile;
      await activateToHome(journey, profile);
      await expectAccessible(page, 'inicio');
      // The clock screen and history have title bars of their own instead of the brand header.
      await journey.visit(profile, '/marcar');
      await onRoute(page, '/marcar');
      // axe examines the page as it is at that moment, so the screen has to be there before the
      // check runs.
      await page.getByTestId('clock-screen').waitFor();
      await expectAccessible(page, 'marcar');
      // History has a title bar of its own instead of the brand header.
      await journey.visit(profile, '/historial');
      await onRoute(page, '/historial');
      await page.getByTestId('history-list').waitFor();
      await expectAccessible(page, 'historial');
    }));

  it('names the loading spinner while the session is restored', () =>
    withJourney('loading', async (journey) => {
      const profile = await journey.openProfile();
      const { page } = profile;
      await activateToHome(journey, profile);
      // The renewal of the session is held, so the restore waits on the loading screen.
      const release = await holdRequests(page, '**/v1/mobile/refresh');
      // The hold must be in place before the reload; otherwise the renewal could be answered
      // before the spinner is seen.
      await page.reload();
      const spinner = page.getByRole('progressbar', { name: 'Cargando' });
      await spinner.waitFor({ state: 'visible' });
      // Home must not be in the page at all while the session is unsettled, not even hidden.
      expect(await page.getByTestId('home-screen').count()).toBe(0);
      await expectAccessible(page, 'cargando');
      await journey.shot(profile, 'cargando');
      // Lets the held renewal go on to the backend, and its answer brings home up.
      release();
      await page.getByTestId('home-screen').waitFor({ state: 'visible' });
      await onRoute(page, '/');
    }));
});

/**
 * Reads up to 50 times with 50 ms between, about 2.5 s plus the reads. The last read goes through
 * expect, so a failure shows the value actually found.
 */
async function expectValue(read: () => Promise<string>, expected: string): Promise<void> {
  for (let i = 0; i < 50; i++) {
    if ((await read()) === expected) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  expect(await read()).toBe(expected);
}

/** The focus outline as drawn: "none" when there is none. */
async function outlineOf(target: import('playwright-core').Locator): Promise<string> {
  return target.evaluate((el) => {
    const style = getComputedStyle(el);
    // Either value alone means that nothing is drawn, so both come back as "none". Otherwise the
    // parts are joined, as in "rgb(35, 48, 94) solid 2px".
    if (style.outlineStyle === 'none' || style.outlineWidth === '0px') return 'none';
    return `${style.outlineColor} ${style.outlineStyle} ${style.outlineWidth}`;
  });
}

/** Icon-font glyphs (private-use characters) that a screen reader would read out. */
async function unhiddenGlyphs(page: import('playwright-core').Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      // U+E000 to U+F8FF is Unicode's private use area, whose characters have no standard meaning
      // to read out.
      if (!/[\uE000-\uF8FF]/.test(node.textContent ?? '')) continue;
      // closest() starts at the parent and climbs, so aria-hidden on any element around the glyph
      // is enough to leave it out.
      if (!node.parentElement?.closest('[aria-hidden="true"]')) out.push(node.textContent ?? '');
    }
    return out;
  });
}
