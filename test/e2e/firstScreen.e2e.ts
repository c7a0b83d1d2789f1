// The first screen comes with the page, before the bundle has arrived and run: the loading
// spinner, and for a browser that holds no session the sign-in screen itself, handed over to the
// app's own in place and without a frame in between.
import * as fs from 'node:fs';

import type { Page } from 'playwright-core';

import { activateToHome, seeHome } from './enrol';
import { withJourney } from './journey';
import { E2E_ORIGIN } from './origin';
import { fontsLoaded, holdRequests } from './screen';
import { INDEX_HTML, readSignInScreen, templateIn, templateOf } from '../../scripts/firstScreen';

/**
 * Runs before the page's own scripts: from the first frame in which the page's body is there,
 * notes each frame's first screen (the page's spinner, its sign-in screen or none) and whether
 * the app has drawn text, until it has.
 */
const FRAME_LOG = `
  window.__frames = [];
  (function tick() {
    var root = document.getElementById('root');
    var first = document.getElementById('vesno-first-screen');
    var shown = !first ? 'none' : first.querySelector('.vesno-drawn-screen') ? 'sign-in'
      : first.querySelector('.vesno-spinner') ? 'spinner' : 'empty';
    var spinner = first && first.querySelector('.vesno-spinner');
    var box = spinner && spinner.getBoundingClientRect();
    if (root) window.__frames.push({
      text: !!root.textContent,
      first: shown,
      spinnerAt: box ? Math.round(box.x + box.width / 2) + ',' + Math.round(box.y + box.height / 2) : null,
    });
    if (!(root && root.textContent)) requestAnimationFrame(tick);
  })();
`;

interface Frame {
  text: boolean;
  first: 'none' | 'sign-in' | 'spinner' | 'empty';
  spinnerAt: string | null;
}

const appText = (page: Page, text: string) =>
  page.locator('#root').getByText(text, { exact: true }).waitFor();

/**
 * Where each heading, label, field and button is drawn: the app's screen in #root, or the
 * page's sign-in screen shown again over it as the page's script shows it (same fonts loaded).
 */
function drawnBoxes(page: Page, where: 'app' | 'page'): Promise<string[]> {
  return page.evaluate((scope) => {
    let host: HTMLElement | null = null;
    let area: Element | null = document.getElementById('root');
    if (scope === 'page') {
      const template = document.getElementById('vesno-sign-in') as HTMLTemplateElement | null;
      if (!template) throw new Error('the page has no sign-in screen');
      host = document.createElement('div');
      host.id = 'vesno-first-screen';
      host.className = 'vesno-sign-in';
      host.appendChild(template.content.cloneNode(true));
      document.body.appendChild(host);
      area = host;
    }
    const boxes = Array.from(area!.querySelectorAll('h1, input, button, [dir="auto"], svg')).map(
      (el) => {
        const b = el.getBoundingClientRect();
        const name = el.getAttribute('aria-label') ?? el.textContent;
        return `${el.tagName} ${name} ${[b.x, b.y, b.width, b.height].map(Math.round).join(',')}`;
      },
    );
    host?.remove();
    return boxes;
  }, where);
}

/** Pixels of two screenshots that differ by more than anti-aliasing does (compared in the page). */
function differingPixels(page: Page, a: Buffer, b: Buffer): Promise<number> {
  return page.evaluate(
    async ([first, second]) => {
      const pixels = async (data: string) => {
        const image = new Image();
        image.src = `data:image/png;base64,${data}`;
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = image.width;
        canvas.height = image.height;
        const context = canvas.getContext('2d')!;
        context.drawImage(image, 0, 0);
        return context.getImageData(0, 0, image.width, image.height).data;
      };
      const [x, y] = [await pixels(first), await pixels(second)];
      if (x.length !== y.length) return -1;
      let differ = 0;
      for (let i = 0; i < x.length; i += 4) {
        const d = Math.max(...[0, 1, 2].map((c) => Math.abs(x[i + c] - y[i + c])));
        if (d > 16) differ += 1;
      }
      return differ;
    },
    [a.toString('base64'), b.toString('base64')],
  );
}

describe('the first screen', () => {
  it('of a browser with no session is the sign-in screen, painted from the page and handed over in place', () =>
    withJourney('first screen', async (journey) => {
      const profile = await journey.openProfile();
      const { page, context } = profile;
      const cdp = await context.newCDPSession(page);
      // A slow phone, so that the bundle takes many frames to arrive and start.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await page.addInitScript(FRAME_LOG);
      await journey.visit(profile);
      await appText(page, 'Ingresa');
      const frames = (await page.evaluate('window.__frames')) as Frame[];
      const before = frames.filter((f) => !f.text);
      // The spinner while the page asks its storage for a session, then the sign-in screen, and
      // something in every frame until the app's own screen.
      const signInFrom = before.findIndex((f) => f.first === 'sign-in');
      expect(signInFrom).toBeGreaterThanOrEqual(0);
      expect(before.slice(0, signInFrom).filter((f) => f.first !== 'spinner')).toEqual([]);
      expect(before.slice(signInFrom).filter((f) => f.first !== 'sign-in')).toEqual([]);
      expect(before.filter((f) => f.spinnerAt !== null && f.spinnerAt !== '206,458')).toEqual([]);
      // The page's screen leaves in the frame that shows the app's.
      expect(frames[frames.length - 1]).toMatchObject({ text: true, first: 'none' });

      // Everything where the app draws it.
      await fontsLoaded(page);
      expect(await drawnBoxes(page, 'page')).toEqual(await drawnBoxes(page, 'app'));
      // The page's copy is the sign-in screen the app draws now.
      const kept = templateIn(fs.readFileSync(INDEX_HTML, 'utf8'));
      const now = templateOf(await readSignInScreen(page));
      if (kept !== now) {
        throw new Error(
          'The sign-in screen kept in public/index.html is not the one the app draws: ' +
            'run npx tsx scripts/firstScreen.ts and commit the page.',
        );
      }
      expect(journey.pageErrors()).toEqual([]);
    }));

  it('looks as the app will while the bundle is on its way, and takes no input', () =>
    withJourney('first screen held', async (journey) => {
      const profile = await journey.openProfile();
      const { page } = profile;
      const release = await holdRequests(page, '**/_expo/static/js/**');
      await page.goto(`${E2E_ORIGIN}/`, { waitUntil: 'commit' });
      const first = page.locator('#vesno-first-screen');
      await first.getByText('Ingresa', { exact: true }).waitFor();
      await fontsLoaded(page);
      // Nothing typed or pressed here is lost: the fields take no text, the buttons no press.
      for (const input of await first.locator('input').all()) {
        expect(await input.isEditable()).toBe(false);
      }
      for (const button of await first.locator('button').all()) {
        expect(await button.isEnabled()).toBe(false);
      }
      const painted = await page.screenshot();
      await journey.shot(profile, 'sign-in painted by the page');

      release();
      await appText(page, 'Ingresa');
      await first.waitFor({ state: 'detached' });
      await fontsLoaded(page);
      const drawn = await page.screenshot();
      await journey.shot(profile, 'sign-in drawn by the app');
      expect(await differingPixels(page, painted, drawn)).toBe(0);
      expect(journey.pageErrors()).toEqual([]);
    }));

  it('says so when the app does not arrive, and tries again', () =>
    withJourney('first screen not loaded', async (journey) => {
      const profile = await journey.openProfile();
      const { page } = profile;
      await page.route('**/_expo/static/js/**', (route) => route.abort('internetdisconnected'));
      await journey.visit(profile);
      const alert = page.getByRole('alert');
      await alert.waitFor();
      expect(await alert.textContent()).toContain(
        'Vesno no terminó de cargar. Revisa tu conexión y vuelve a intentarlo.',
      );
      // Not the sign-in screen, which would take nothing.
      expect(await page.locator('.vesno-drawn-screen').count()).toBe(0);
      await journey.shot(profile, 'app not loaded');
      await page.unroute('**/_expo/static/js/**');
      await page.getByRole('button', { name: 'Volver a intentar', exact: true }).click();
      await appText(page, 'Ingresa');
    }));

  it('of a browser that holds a session stays the spinner', () =>
    withJourney('first screen signed in', async (journey) => {
      const profile = await journey.openProfile();
      const { page } = profile;
      await activateToHome(journey, profile);
      await page.addInitScript(FRAME_LOG);
      await page.reload();
      await seeHome(profile);
      const frames = (await page.evaluate('window.__frames')) as Frame[];
      expect(frames.filter((f) => f.first === 'sign-in')).toEqual([]);
      expect(frames[0].first).toBe('spinner');
      expect(journey.pageErrors()).toEqual([]);
    }));
});
