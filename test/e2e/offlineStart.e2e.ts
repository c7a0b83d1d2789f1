// Starting the web build with no network, as the phone does: once the app has run online, its
// service worker holds every file the app needs, so a reload that loses the network at any moment
// (or has none at all) opens home with the day's punch and the offline notice, never the sign-in
// screen or a blank page; a punch made then is sent when the network is back. A new build served
// at the same address replaces the old one on the next start.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { SAVED_OFFLINE, punchFromHome, registeredPunchFromHome } from './camera';
import { demoOf, ENROLMENT_TITLES, activateToHome, seeHome } from './enrol';
import { withJourney, type BrowserProfile, type Journey } from './journey';
import { button, seeText, shows } from './screen';
import { controlledBy, shellCacheOf, workerPunchingPhone } from './serviceWorker';
import { writeServiceWorker } from '../../scripts/serviceWorker';
import { OFFLINE_NOTICE } from '../../src/home/homeTexts';

const GREETING = 'Hola, Lucía';

function punchesOf(journey: Journey): Promise<{ type: string }[]> {
  return journey.admin('GET', `/admin/employees/${demoOf(journey).employeeId}/punches`);
}

/**
 * Home as a person opening the app offline sees it: name and the day's punches, never a sign-in
 * screen; and the offline notice unless the day's punches arrived before the network went.
 */
async function seeOfflineHome(
  profile: BrowserProfile,
  punches: number,
  fetchedOnline = false,
): Promise<void> {
  const { page } = profile;
  await seeHome(profile);
  await seeText(page, GREETING);
  await page
    .getByLabel(`Marcaciones de hoy: ${punches} de 4`, { exact: true })
    .waitFor({ timeout: 30_000 });
  if (!fetchedOnline) await seeText(page, OFFLINE_NOTICE);
  for (const title of ENROLMENT_TITLES) expect(await shows(page, title)).toBe(false);
}

const DAY_PUNCHES = /\/v1\/mobile\/punches\?/;

/**
 * A reload that loses the network `afterMs` into it; null: there is none from the start.
 * Answers whether the day's punches came from the backend before the network went.
 */
async function reloadLosingNetwork(
  profile: BrowserProfile,
  afterMs: number | null,
): Promise<boolean> {
  const { page, context } = profile;
  if (afterMs === null) {
    await context.setOffline(true);
    await page.reload();
    return false;
  }
  let fetched = false;
  const seen = (response: { url(): string; ok(): boolean }) => {
    if (DAY_PUNCHES.test(response.url()) && response.ok()) fetched = true;
  };
  page.on('response', seen);
  const reload = page.reload();
  await new Promise((resolve) => setTimeout(resolve, afterMs));
  await context.setOffline(true);
  page.off('response', seen);
  await reload;
  return fetched;
}

/**
 * A copy of `from` as the next build would be: its main bundle changed (it marks the page) and
 * renamed as the bundler names changed files, index.html pointing at it, its own worker.
 */
function nextBuild(from: string, to: string, marker: string): string {
  fs.cpSync(from, to, { recursive: true });
  const jsDir = path.join(to, '_expo', 'static', 'js', 'web');
  const indexPath = path.join(to, 'index.html');
  let html = fs.readFileSync(indexPath, 'utf8');
  const main = /\/_expo\/static\/js\/web\/(index-[0-9a-f]+\.js)/.exec(html)?.[1];
  if (!main) throw new Error('The build names no main bundle');
  const source = fs.readFileSync(path.join(jsDir, main), 'utf8');
  const renamed = main.replace(/-[0-9a-f]+\.js$/, `-${'f'.repeat(32)}.js`);
  fs.rmSync(path.join(jsDir, main));
  fs.writeFileSync(
    path.join(jsDir, renamed),
    `globalThis.vesnoBuildMarker = ${JSON.stringify(marker)};\n${source}`,
  );
  html = html.replace(main, renamed);
  fs.writeFileSync(indexPath, html);
  return writeServiceWorker(to).cacheName;
}

/** Serves `build` in place of what the folder held (same address, new files). */
function serve(folder: string, build: string): void {
  for (const entry of fs.readdirSync(folder)) {
    fs.rmSync(path.join(folder, entry), { recursive: true, force: true });
  }
  fs.cpSync(build, folder, { recursive: true });
}

describe('starting the web build offline', () => {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'vesno-e2e-offline-start-'));
  const served = path.join(work, 'served');
  const firstBuild = process.env.VESNO_E2E_WEB_BUILD!;

  beforeAll(() => fs.cpSync(firstBuild, served, { recursive: true }));
  afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

  it(
    'home with the day after losing the network at any moment of a reload; the next build replaces it',
    () =>
      withJourney(
        'offline start',
        async (journey) => {
          const profile = await journey.openProfile(workerPunchingPhone(journey));
          const { page, context } = profile;
          await activateToHome(journey, profile);
          await registeredPunchFromHome(journey, profile, 'Marcar entrada');
          await controlledBy(page, shellCacheOf(served));

          for (const afterMs of [0, 100, 150, 300, 1_000, null]) {
            await seeOfflineHome(profile, 1, await reloadLosingNetwork(profile, afterMs));
            await journey.shot(profile, `offline ${afterMs ?? 'from the start'}`);
            await context.setOffline(false);
          }

          // A punch made after an offline start is kept, then sent once the network is back.
          await reloadLosingNetwork(profile, null);
          await seeOfflineHome(profile, 1);
          await punchFromHome(journey, profile, 'Marcar inicio de refrigerio');
          await seeText(page, SAVED_OFFLINE, 60_000);
          await button(page, 'Listo').click();
          await seeHome(profile);
          await context.setOffline(false);
          await page.getByTestId('pending-banner').waitFor({ state: 'detached', timeout: 30_000 });
          expect((await punchesOf(journey)).map((p) => p.type).sort()).toEqual([
            'BREAK_START',
            'CLOCK_IN',
          ]);

          // The next build at the same address: this start installs it, the next one runs it.
          expect(await page.evaluate(() => 'vesnoBuildMarker' in globalThis)).toBe(false);
          const secondCache = nextBuild(firstBuild, path.join(work, 'second'), 'second');
          serve(served, path.join(work, 'second'));
          await page.reload();
          await seeHome(profile);
          await controlledBy(page, secondCache);
          await page.reload();
          await seeHome(profile);
          expect(
            await page.evaluate(
              () => (globalThis as { vesnoBuildMarker?: string }).vesnoBuildMarker,
            ),
          ).toBe('second');
          // And it starts offline too, from its own files.
          await reloadLosingNetwork(profile, null);
          await seeOfflineHome(profile, 2);
          expect(
            await page.evaluate(
              () => (globalThis as { vesnoBuildMarker?: string }).vesnoBuildMarker,
            ),
          ).toBe('second');
          await context.setOffline(false);
          expect(journey.pageErrors()).toEqual([]);
        },
        { staticDir: served },
      ),
    600_000,
  );
});
