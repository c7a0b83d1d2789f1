// The face count of the web build on the paths a person takes: the journeys' build is a plain
// `expo export --platform web` (scripts/webBuild.ts adds nothing to it), so the detector's files
// reach the clock screen from public/; and once home has been open online, a clock screen
// opened offline still counts the face.
import * as fs from 'node:fs';
import * as path from 'node:path';

import type { Page } from 'playwright-core';

import { SAVED_OFFLINE, punchingPhone, takePhoto } from './camera';
import { activateToHome, demoOf, seeHome } from './enrol';
import { withJourney, type Journey } from './journey';
import { look } from './look';
import { button, onRoute, seeText, shows } from './screen';
import { FACE_DETECTION_DIR } from '../../scripts/faceDetectionFiles';
import { detectorFiles } from '../../src/platform/faceCounter.web';
import { OFFLINE_CACHE } from '../../src/platform/offlineFiles.web';

const NO_FACE = 'No se ve tu rostro';

function punchesOf(journey: Journey): Promise<{ type: string; faceCount: number }[]> {
  return journey.admin('GET', `/admin/employees/${demoOf(journey).employeeId}/punches`);
}

/** The detector files the page keeps for offline use, by name. */
function keptFiles(page: Page): Promise<string[]> {
  return page.evaluate(async (cacheName) => {
    const cache = await caches.open(cacheName);
    return (await cache.keys()).map((request) => new URL(request.url).pathname.split('/').pop()!);
  }, OFFLINE_CACHE);
}

async function openClockScreen(page: Page): Promise<void> {
  await button(page, 'Marcar entrada').click();
  await onRoute(page, '/marcar');
  await page.getByTestId('clock-screen').waitFor({ state: 'visible', timeout: 30_000 });
}

describe('the face count in the web build', () => {
  it('the clock screen of a plain export counts the one face and sends faceCount 1', () =>
    withJourney('face count plain export', async (journey) => {
      const build = process.env.VESNO_E2E_WEB_BUILD!;
      expect(fs.existsSync(path.join(build, FACE_DETECTION_DIR, 'face_detection.js'))).toBe(true);
      const profile = await journey.openProfile(punchingPhone(journey));
      const { page } = profile;
      await activateToHome(journey, profile);
      await openClockScreen(page);
      await takePhoto(journey, profile);
      await seeText(page, 'Registrada en Sede Central Cercado.', 60_000);
      expect(await shows(page, NO_FACE)).toBe(false);
      expect((await punchesOf(journey)).map((p) => p.faceCount)).toEqual([1]);
      expect(journey.pageErrors()).toEqual([]);
    }));

  it('home opened online keeps the detector; offline, the clock screen still counts one face', () =>
    withJourney('face count offline', async (journey) => {
      const profile = await journey.openProfile(punchingPhone(journey));
      const { page, context } = profile;
      await activateToHome(journey, profile);
      // Home fetches the files in the background; wait until every one is kept.
      const wanted = detectorFiles(true).sort();
      let kept: string[] = [];
      for (const started = Date.now(); Date.now() - started < 60_000;) {
        kept = (await keptFiles(page)).sort();
        if (kept.join() === wanted.join()) break;
        await page.waitForTimeout(250);
      }
      expect(kept).toEqual(wanted);

      await context.setOffline(true);
      await openClockScreen(page);
      await takePhoto(journey, profile);
      await seeText(page, SAVED_OFFLINE, 60_000);
      expect(await shows(page, NO_FACE)).toBe(false);
      await look(journey, profile, 'guardada sin conexion con un rostro');
      await button(page, 'Listo').click();
      await seeHome(profile);

      // Back online the kept punch is sent: the backend has the count the screen made offline.
      await context.setOffline(false);
      await page.getByTestId('pending-banner').waitFor({ state: 'detached', timeout: 30_000 });
      expect(await punchesOf(journey)).toEqual([
        expect.objectContaining({ type: 'CLOCK_IN', faceCount: 1 }),
      ]);
      expect(journey.pageErrors()).toEqual([]);
    }));
});
