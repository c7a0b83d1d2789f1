// What a person sees on the page: visible texts, whether a button can be pressed, and the
// colours as the browser paints them.
import type { Locator, Page } from 'playwright-core';

/** The colours of the theme as the browser reports them. */
export const PAINT = {
  page: 'rgb(238, 241, 244)', // #EEF1F4
  primary: 'rgb(35, 48, 94)', // #23305E
  onPrimary: 'rgb(255, 255, 255)',
  errorBackground: 'rgb(251, 233, 236)', // #FBE9EC
  error: 'rgb(180, 23, 58)', // #B4173A
  infoBackground: 'rgb(255, 245, 221)', // #FFF5DD
  warning: 'rgb(122, 82, 0)', // #7A5200
} as const;

const SCREEN_MS = 30_000;

/**
 * The exact text on the app's own screens: not in the copy of the sign-in screen that the page
 * paints before the app has drawn (public/index.html; the firstScreen journey covers that one).
 */
function appText(page: Page, text: string): Locator {
  return page
    .getByText(text, { exact: true })
    .and(page.locator(':not(#vesno-first-screen, #vesno-first-screen *)'));
}

/** Waits until the exact text is shown (visible, not merely in the page). */
export async function seeText(page: Page, text: string, timeout = SCREEN_MS): Promise<Locator> {
  // Screens under the top one stay mounted (hidden): only what is on view counts.
  const found = appText(page, text).filter({ visible: true }).first();
  await found.waitFor({ state: 'visible', timeout });
  return found;
}

export async function shows(page: Page, text: string): Promise<boolean> {
  return appText(page, text).first().isVisible();
}

export function button(page: Page, label: string): Locator {
  return page.getByRole('button', { name: label, exact: true });
}

export function field(page: Page, label: string): Locator {
  return page.getByLabel(label, { exact: true });
}

/** Waits for the path of the address bar (the route) to become `path`. */
export async function onRoute(page: Page, path: string, timeout = SCREEN_MS): Promise<void> {
  await page.waitForURL((url) => url.pathname === path, { timeout });
}

/** The painted background behind an element: its own, or the nearest opaque one around it. */
export async function backgroundOf(target: Locator): Promise<string> {
  return target.evaluate((node) => {
    for (let el: Element | null = node; el; el = el.parentElement) {
      const colour = getComputedStyle(el).backgroundColor;
      if (colour && colour !== 'transparent' && colour !== 'rgba(0, 0, 0, 0)') return colour;
    }
    return 'transparent';
  });
}

/** The page background where nothing else is drawn: the bottom-left corner of the window. */
export async function pageBackground(page: Page): Promise<string> {
  const { height } = page.viewportSize() ?? { height: 915 };
  return page.evaluate(
    ([x, y]) => {
      for (let el = document.elementFromPoint(x, y); el; el = el.parentElement) {
        const colour = getComputedStyle(el).backgroundColor;
        if (colour && colour !== 'transparent' && colour !== 'rgba(0, 0, 0, 0)') return colour;
      }
      return 'transparent';
    },
    [2, height - 2] as const,
  );
}

export async function textColour(target: Locator): Promise<string> {
  return target.evaluate((node) => getComputedStyle(node).color);
}

/** The notice of a kind with its text, background and text colour. */
export async function notice(
  page: Page,
  kind: 'error' | 'info',
  text: string,
): Promise<{ background: string; colour: string }> {
  const box = page.getByTestId(`notice-${kind}`).filter({ hasText: text });
  await box.first().waitFor({ state: 'visible', timeout: SCREEN_MS });
  const message = box.first().getByText(text, { exact: true });
  return { background: await backgroundOf(box.first()), colour: await textColour(message) };
}

/** Whether a notice of this kind draws its icon: a shape with a path, nothing to download. */
export async function noticeIconDrawn(page: Page, kind: 'error' | 'info'): Promise<boolean> {
  const paths = page.getByTestId(`notice-${kind}`).first().locator('svg path');
  return (await paths.count()) > 0 && ((await paths.first().getAttribute('d')) ?? '') !== '';
}

/** Waits until every font the page has asked for is loaded, so text is drawn as it will stay. */
export async function fontsLoaded(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
}

/** Holds every request to `url` (a route pattern) until the answer's `release()` is called. */
export async function holdRequests(page: Page, url: string): Promise<() => void> {
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(url, async (route) => {
    await held;
    await route.continue();
  });
  return () => release();
}
