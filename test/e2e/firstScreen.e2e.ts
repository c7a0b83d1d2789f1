// The first screen comes with the page: the loading spinner is painted from the HTML before the
// bundle runs, and stays in place, frame after frame, until the app's own first screen replaces it.
import { withJourney } from './journey';
import { seeText } from './screen';

/**
 * Runs before the page's own scripts: from the first frame in which the page's body is there,
 * notes each frame's spinners and whether text is up.
 */
const FRAME_LOG = `
  window.__frames = [];
  (function tick() {
    var root = document.getElementById('root');
    var spinners = Array.prototype.slice
      .call(document.querySelectorAll('[role="progressbar"]'))
      .map(function (el) {
        var box = el.firstElementChild ? el.firstElementChild.getBoundingClientRect() : el.getBoundingClientRect();
        return { first: el.id === 'vesno-first-screen', x: box.x + box.width / 2, y: box.y + box.height / 2, w: box.width };
      })
      .filter(function (s) { return s.w > 0; });
    if (root) window.__frames.push({ appMounted: !!(root && root.children.length), text: !!(root && root.textContent), spinners: spinners });
    if (!(root && root.textContent)) requestAnimationFrame(tick);
  })();
`;

interface Frame {
  appMounted: boolean;
  text: boolean;
  spinners: { first: boolean; x: number; y: number; w: number }[];
}

describe('the first screen', () => {
  it('is painted from the page before the bundle runs and handed over without a gap', () =>
    withJourney('first screen', async (journey) => {
      const profile = await journey.openProfile();
      const { page, context } = profile;
      const cdp = await context.newCDPSession(page);
      // A slow phone, so that the bundle takes many frames to arrive and start.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await page.addInitScript(FRAME_LOG);
      await journey.visit(profile);
      await seeText(page, 'Ingresa');
      const frames = (await page.evaluate('window.__frames')) as Frame[];
      const beforeText = frames.filter((f) => !f.text);
      // The page's own spinner shows before the app has mounted anything.
      expect(beforeText[0]).toMatchObject({ appMounted: false, spinners: [{ first: true }] });
      // Until the first screen's text, every frame shows exactly one spinner, always at one place.
      expect(beforeText.filter((f) => f.spinners.length !== 1)).toEqual([]);
      const places = new Set(
        beforeText.map((f) => `${Math.round(f.spinners[0].x)},${Math.round(f.spinners[0].y)}`),
      );
      expect([...places]).toEqual(['206,458']);
      // The page's spinner leaves in the frame that shows the first screen's text (the app's own
      // spinner may have taken over before, while the session restore was still running).
      expect(frames[frames.length - 1]).toMatchObject({ text: true, spinners: [] });
      expect(journey.pageErrors()).toEqual([]);
    }));
});
