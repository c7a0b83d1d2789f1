// The sign-in screen painted from the page itself, before the bundle has arrived and run, for a
// browser that holds no session: that is the first screen such a browser gets. It is the app's
// own markup and styles, as the web build draws them, kept in public/index.html between two
// markers; the page's script shows it (public/index.html) and the app replaces it, at the same
// places, once it has drawn its own. Made again from a fresh web build by
//   npx tsx scripts/firstScreen.ts
// after a change to the sign-in screen (the first-screen journey fails until then).
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { chromium, type Page } from 'playwright-core';

import { exportWebBuild, PROJECT_ROOT } from './webBuild';
import { startServer } from '../server/src/index';
import { findChromium, quietChromiumArgs } from '../test/e2e/chromium';
import { E2E_ORIGIN } from '../test/e2e/origin';

export const INDEX_HTML = path.join(PROJECT_ROOT, 'public', 'index.html');
const START = '<!-- The sign-in screen, made by scripts/firstScreen.ts: do not edit. -->';
const END = '<!-- End of the sign-in screen. -->';
/** The markers' indentation in the page, as the formatter leaves it. */
const INDENT = '    ';

/** The sign-in screen as the app draws it: the markup inside #root and the rules it uses. */
export interface DrawnScreen {
  markup: string;
  rules: string[];
}

/**
 * Reads the sign-in screen off a page that shows the app's own. Values typed, focus and the
 * like are left out: the markup is the screen as it first appears.
 */
export async function readSignInScreen(page: Page): Promise<DrawnScreen> {
  return page.evaluate(() => {
    const root = document.getElementById('root');
    if (!root || !root.textContent) throw new Error('the app has drawn no screen');
    const markup = root.innerHTML;
    const used = new Set<string>();
    root.querySelectorAll('[class]').forEach((el) => el.classList.forEach((c) => used.add(c)));
    const sheet = Array.from(document.styleSheets).find(
      (s) => (s.ownerNode as Element | null)?.id === 'react-native-stylesheet',
    );
    if (!sheet) throw new Error('react-native-web has no style sheet on the page');
    const rules: string[] = [];
    for (const rule of Array.from(sheet.cssRules)) {
      if (!(rule instanceof CSSStyleRule)) continue;
      const classes = rule.selectorText.match(/\.[\w-]+/g) ?? [];
      // Resets of the page's elements, and the rules of the classes the screen uses.
      if (rule.style.length > 0 && classes.every((c) => used.has(c.slice(1)))) {
        rules.push(rule.cssText);
      }
    }
    return { markup, rules };
  });
}

/**
 * What the page keeps: the screen in a template, its fields read-only and its buttons disabled
 * (the app's own take their place), inert and hidden for assistive technology and the pointer
 * (the page's container says "Cargando" meanwhile).
 */
export function templateOf(screen: DrawnScreen): string {
  const markup = screen.markup
    .replace(/<input /g, '<input readonly="" tabindex="-1" ')
    .replace(/<button /g, '<button disabled="" tabindex="-1" ');
  return [
    START,
    // Kept byte for byte: white space in the markup would be laid out.
    `${INDENT}<!-- prettier-ignore -->`,
    `${INDENT}<template id="vesno-sign-in">`,
    `<style>${screen.rules.join('\n')}</style>`,
    `<div class="vesno-drawn-screen" inert="" aria-hidden="true">${markup}</div>`,
    '</template>',
    `${INDENT}${END}`,
  ].join('\n');
}

/** The template kept in the page, or null. */
export function templateIn(page: string): string | null {
  const start = page.indexOf(START);
  const end = page.indexOf(END);
  if (start < 0 || end < start) return null;
  return page.slice(start, end + END.length);
}

export function withTemplate(page: string, template: string): string {
  const current = templateIn(page);
  if (current === null) throw new Error(`${INDEX_HTML} has no place for the sign-in screen`);
  return page.replace(current, () => template);
}

/** Builds the web app, opens it as a browser with no session and reads its first screen. */
async function main(): Promise<void> {
  const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'vesno-first-screen-'));
  try {
    const build = path.join(temp, 'build');
    await exportWebBuild({ outDir: build, apiUrl: E2E_ORIGIN, webUrl: E2E_ORIGIN, output: 'pipe' });
    const dataDir = path.join(temp, 'data');
    fs.mkdirSync(dataDir);
    const server = await startServer({ port: 0, dataDir, staticDir: build, seed: 'demo' });
    const browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: quietChromiumArgs(server.port),
    });
    try {
      const context = await browser.newContext({
        ignoreHTTPSErrors: true,
        viewport: { width: 412, height: 915 },
        locale: 'es-PE',
      });
      const page = await context.newPage();
      await page.goto(`${E2E_ORIGIN}/ingresar`);
      await page.locator('#root').getByText('Ingresa', { exact: true }).waitFor();
      const screen = await readSignInScreen(page);
      const index = fs.readFileSync(INDEX_HTML, 'utf8');
      fs.writeFileSync(INDEX_HTML, withTemplate(index, templateOf(screen)));
      process.stdout.write(
        `${INDEX_HTML}: sign-in screen written (${screen.rules.length} rules)\n`,
      );
    } finally {
      await browser.close();
      await server.close();
    }
  } finally {
    fs.rmSync(temp, { recursive: true, force: true });
  }
}

if (require.main === module) {
  main().catch((error: unknown) => {
    process.stderr.write(
      `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
    );
    process.exit(1);
  });
}
