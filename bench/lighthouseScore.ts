// Lighthouse's accessibility score of a page as a phone's browser opens it, in a Chromium of its
// own (Lighthouse drives the browser over its debugging port). The page is reached at the origin
// the web build was made for, mapped to the backend serving it.
import { findChromium, quietChromiumArgs } from '../test/e2e/chromium';
import { E2E_ORIGIN } from '../test/e2e/origin';

/** Lighthouse and its launcher are ES modules: loaded when a bench asks for a score. */
async function modules() {
  const [{ default: lighthouse }, launcher, puppeteer] = await Promise.all([
    import('lighthouse'),
    import('chrome-launcher'),
    import('puppeteer-core'),
  ]);
  return { lighthouse, launcher, puppeteer };
}

export interface AccessibilityScore {
  /** 0–100, as Lighthouse reports it. */
  score: number;
  /** The audits that failed, by id: what a score below 100 is made of. */
  failed: string[];
}

/**
 * One Lighthouse accessibility run, mobile form factor, on `E2E_ORIGIN` served at `port`; throws
 * unless the page Lighthouse audited shows `text` (the first screen, not a loading state).
 */
export async function accessibilityScore(port: number, text: string): Promise<AccessibilityScore> {
  const { lighthouse, launcher, puppeteer } = await modules();
  const chrome = await launcher.launch({
    chromePath: findChromium(),
    chromeFlags: [
      '--headless=new',
      '--no-sandbox',
      '--ignore-certificate-errors',
      ...quietChromiumArgs(port),
    ],
    logLevel: 'silent',
  });
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
  try {
    const page = await browser.newPage();
    const run = await lighthouse(
      E2E_ORIGIN,
      {
        port: chrome.port,
        onlyCategories: ['accessibility'],
        // The score does not depend on the network's speed: no throttling to simulate.
        throttlingMethod: 'provided',
        logLevel: 'silent',
        output: 'json',
      },
      undefined,
      page,
    );
    const shown = await page.evaluate(() => document.body.innerText);
    if (!shown.includes(text)) {
      throw new Error(`Lighthouse audited a page without "${text}": ${shown.slice(0, 200)}`);
    }
    const category = run?.lhr.categories.accessibility;
    if (!run || category?.score == null) {
      throw new Error(
        `Lighthouse gave no accessibility score: ${run?.lhr.runtimeError?.message ?? 'no result'}`,
      );
    }
    const failed = Object.values(run.lhr.audits)
      .filter((audit) => audit.scoreDisplayMode === 'binary' && audit.score === 0)
      .map((audit) => audit.id);
    return { score: Math.round(category.score * 100), failed };
  } finally {
    await browser.disconnect();
    await chrome.kill();
  }
}
