/*
 * Drives the web build through enrolment in a real browser: first screen, activation and consent,
 * reload with and without the backend, what the page storage holds, and recovery from a damaged
 * secure store. Each test runs in its own withJourney call and opens its own profile, so none
 * relies on a session left by another. Screens are checked by text, route and paint; the backend's
 * side is read through journey.admin, and the secrets to look for come from what the profile has
 * collected so far.
 */
import { expectAccessible } from './accessibility';
import {
  PENDING_APPROVAL,
  activateToHome,
  demoOf,
  fillActivation,
  fillSignIn,
  seeHome,
} from './enrol';
import { withJourney, type BrowserProfile } from './journey';
import {
  PAINT,
  backgroundOf,
  button,
  notice,
  onRoute,
  pageBackground,
  seeText,
  shows,
  textColour,
} from './screen';
import { readPageStorage, recordsHolding } from './storage';

/**
 * Start of the `where` label on records from the secure store; the object store's name follows, as
 * in "/values" or "/keys".
 */
const SECURE_DB = 'indexedDB vesno-secure-store';

/**
 * Copies the secrets seen up to this call, so call it after the wait for the last token; one that
 * arrives later would not be searched for.
 */
function allSecrets(profile: BrowserProfile): string[] {
  const { refreshTokens, accessTokens, deviceSecrets } = profile.secrets;
  return [...refreshTokens, ...accessTokens, ...deviceSecrets];
}

describe('enrolment in the browser', () => {
  it('shows a new installation the sign-in screen', () =>
    withJourney('new installation', async (journey) => {
      const profile = await journey.openProfile();
      await journey.visit(profile);
      await seeText(profile.page, 'Ingresa');
      await onRoute(profile.page, '/ingresar');
      await expectAccessible(profile.page, 'ingresa');
      await journey.shot(profile, 'ingresa');

      const signIn = button(profile.page, 'Ingresar');
      expect(await signIn.isEnabled()).toBe(true);
      expect(await backgroundOf(signIn)).toBe(PAINT.primary);
      // The colour is read from the label inside the button, since the text is an element of its
      // own.
      expect(await textColour(signIn.getByText('Ingresar', { exact: true }))).toBe(PAINT.onPrimary);
      expect(await pageBackground(profile.page)).toBe(PAINT.page);
      expect(await shows(profile.page, 'Tengo un código de activación')).toBe(true);
    }));

  it('activates with the demo data, asks for consent, then goes home', () =>
    withJourney('activation', async (journey) => {
      const profile = await journey.openProfile();
      const { page } = profile;
      await journey.visit(profile);
      await fillActivation(journey, profile);
      await expectAccessible(page, 'activa la app');
      await journey.shot(profile, 'activa la app');
      const activate = button(page, 'Activar');
      expect(await activate.isEnabled()).toBe(true);
      expect(await backgroundOf(activate)).toBe(PAINT.primary);

      await activate.click();
      await seeText(page, 'Antes de marcar');
      await onRoute(page, '/consentimiento');
      await seeText(
        page,
        'Comercial Andina S.A.C. usa Vesno para registrar tu asistencia. Esto es lo que se guarda:',
      );
      await expectAccessible(page, 'antes de marcar');
      await journey.shot(profile, 'antes de marcar');
      const accept = button(page, 'Acepto y quiero continuar');
      expect(await accept.isEnabled()).toBe(true);
      expect(await backgroundOf(accept)).toBe(PAINT.primary);
      expect(await pageBackground(page)).toBe(PAINT.page);

      await accept.click();
      await seeHome(profile);
      expect(await pageBackground(page)).toBe(PAINT.page);
      await expectAccessible(page, 'inicio');
      await journey.shot(profile, 'inicio');

      const demo = await journey.admin<{ activated: boolean; devices: { status: string }[] }>(
        'GET',
        '/admin/demo',
      );
      expect(demo.activated).toBe(true);
      // Comparing the whole list also fails if activation registered a second device.
      expect(demo.devices.map((d) => d.status)).toEqual(['ACTIVE']);
    }));

  it('keeps the session across reloads, with the backend and without it', () =>
    withJourney('reload', async (journey) => {
      const profile = await journey.openProfile();
      const { page } = profile;
      await activateToHome(journey, profile);

      // The refresh token comes from the encrypted store; the backend renews it.
      const refreshed = page.waitForResponse((r) => r.url().endsWith('/v1/mobile/refresh'));
      // The wait for the answer was set up before this reload; started afterwards, it could miss a
      // quick renewal and time out.
      await page.reload();
      expect((await refreshed).status()).toBe(200);
      await seeHome(profile);
      await journey.shot(profile, 'inicio tras recargar');

      // With the backend out of reach the saved profile (SQLite) is shown.
      await page.route('**/v1/**', (route) => route.abort('connectionrefused'));
      // The route stays in force across the reload and aborts only addresses with /v1/ in them, so
      // the page's own files still load.
      await page.reload();
      await seeHome(profile);
      await journey.shot(profile, 'inicio sin backend');
      await page.unroute('**/v1/**');
    }));

  it('keeps no token or device secret readable in the page storage', () =>
    withJourney('storage', async (journey) => {
      const profile = await journey.openProfile();
      const { page } = profile;
      await activateToHome(journey, profile);
      // Created before the reload and awaited after it, so the renewal's answer cannot slip by in
      // between.
      const refreshed = page.waitForResponse((r) => r.url().endsWith('/v1/mobile/refresh'));
      await page.reload();
      await refreshed;
      await seeHome(profile);

      const { refreshTokens, deviceSecrets } = profile.secrets;
      // Activation and the renewal at reload each handed over a refresh token; the page's
      // answers are read in the background, so give the last one a moment to be seen.
      for (let i = 0; i < 50 && refreshTokens.size < 2; i++) {
        // 50 rounds of 100 ms give about five seconds; if the second token has not shown up by
        // then, the expectation below fails with the count that was seen.
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      // The collection drops duplicates, so two means that the renewal handed over a token
      // different from the one of activation.
      expect(refreshTokens.size).toBe(2);
      expect(deviceSecrets.size).toBe(1);

      const records = await readPageStorage(page);
      // Searches every record read from the page for each collected secret; a single match in
      // clear fails the test.
      expect(recordsHolding(records, allSecrets(profile))).toEqual([]);
      // The secure store holds sealed values under a key the page cannot export.
      const sealed = records.filter((r) => r.where === `${SECURE_DB}/values`);
      expect(sealed.map((r) => r.key).sort()).toEqual(
        expect.arrayContaining(['device_secret', 'installation_id', 'refresh_token']),
      );
      // The two kinds are the iv and the encrypted data, the same pair that the damaged store test
      // below reads and writes back.
      for (const r of sealed) expect(r.kinds).toEqual(['Uint8Array', 'ArrayBuffer']);
      const keys = records.filter((r) => r.where === `${SECURE_DB}/keys`);
      // Exactly one key may exist, and its extractable flag must be false: page code can use it
      // but cannot export its bytes.
      expect(keys.map((r) => r.kinds)).toEqual([['CryptoKey(AES-GCM, extractable=false)']]);
      expect(records.filter((r) => r.where === 'localStorage')).toEqual([]);
    }));

  it('starts over when the secure store can no longer be decrypted', () =>
    withJourney('unreadable store', async (journey) => {
      const profile = await journey.openProfile();
      const { page } = profile;
      await activateToHome(journey, profile);

      // One flipped bit in the sealed refresh token: it no longer authenticates.
      await page.evaluate(async () => {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          // Without a version number this opens the database at its current version, so no upgrade
          // is triggered.
          const r = indexedDB.open('vesno-secure-store');
          r.onsuccess = () => resolve(r.result);
          r.onerror = () => reject(r.error);
        });
        const store = db.transaction('values', 'readwrite').objectStore('values');
        // The put is issued inside the get's success callback, while the transaction is still
        // active; a transaction with no request pending commits by itself, and a later put would
        // then throw.
        await new Promise<void>((resolve, reject) => {
          const get = store.get('refresh_token');
          get.onsuccess = () => {
            const sealed = get.result as { iv: Uint8Array; data: ArrayBuffer };
            const bytes = new Uint8Array(sealed.data.slice(0));
            // XOR with 1 flips the lowest bit, so 0xA4 would become 0xA5. The iv and the length
            // stay as they were, and AES-GCM refuses the value because its tag no longer matches.
            bytes[0] ^= 1;
            const put = store.put({ iv: sealed.iv, data: bytes.buffer }, 'refresh_token');
            put.onsuccess = () => resolve();
            put.onerror = () => reject(put.error);
          };
          get.onerror = () => reject(get.error);
        });
        // A connection left open can hold up a later deletion or version change of this database.
        db.close();
      });
      await page.reload();
      await seeText(page, 'Ingresa');
      await onRoute(page, '/ingresar');
      await journey.shot(profile, 'ingresa tras almacen ilegible');

      // Wiped whole, as on a phone whose keystore was reset: nothing of the old store is left.
      const records = await readPageStorage(page);
      expect(records.filter((r) => r.where === `${SECURE_DB}/values`)).toEqual([]);

      // The installation id went with it: the backend now meets a new phone.
      await fillSignIn(journey, profile);
      await button(page, 'Ingresar').click();
      await notice(page, 'info', PENDING_APPROVAL);
      const devices = await journey.admin<{ status: string }[]>(
        'GET',
        `/admin/employees/${demoOf(journey).employeeId}/devices`,
      );
      // Sorted, so the order of the backend's answer does not matter: the first installation is
      // still ACTIVE, and the same employee now has a second one waiting for approval.
      expect(devices.map((d) => d.status).sort()).toEqual(['ACTIVE', 'PENDING']);
    }));
});
