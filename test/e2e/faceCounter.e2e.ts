// The web face counter as the web build runs it: the adapter's own code (types stripped) and
// MediaPipe's files from the package, in headless Chromium, on three real photos.
import * as fs from 'node:fs';
import * as path from 'node:path';

import { chromium, type Browser, type Page } from 'playwright-core';
import * as ts from 'typescript';

const ROOT = path.resolve(__dirname, '..', '..');
const ORIGIN = 'https://vesno.test';
const MEDIAPIPE = path.dirname(require.resolve('@mediapipe/face_detection/package.json'));
const FACES = path.join(ROOT, 'test', 'fixtures', 'faces');

const TYPES: Record<string, string> = {
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
  '.jpg': 'image/jpeg',
};

/** The adapter as plain JavaScript that sets `window.webFaceCounter`. */
function adapterScript(): string {
  const source = fs.readFileSync(path.join(ROOT, 'src/platform/faceCounter.web.ts'), 'utf8');
  const { outputText } = ts.transpileModule(source, {
    compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2020 },
  });
  return `(function () { var exports = {}; ${outputText}; window.webFaceCounter = exports; })();`;
}

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await chromium.launch({
    executablePath: process.env.VESNO_E2E_CHROMIUM,
    headless: true,
    args: ['--disable-gpu', '--no-first-run'],
  });
  page = await browser.newPage();
  const adapter = adapterScript();
  await page.route(`${ORIGIN}/**`, async (route) => {
    const { pathname } = new URL(route.request().url());
    const reply = (file: string) =>
      route.fulfill({
        body: fs.readFileSync(file),
        contentType: TYPES[path.extname(file)] ?? 'application/octet-stream',
      });
    if (pathname === '/')
      return route.fulfill({ body: '<html><body></body></html>', contentType: 'text/html' });
    if (pathname === '/adapter.js')
      return route.fulfill({ body: adapter, contentType: 'text/javascript' });
    if (pathname.startsWith('/mediapipe/face_detection/'))
      return reply(path.join(MEDIAPIPE, path.basename(pathname)));
    if (pathname.startsWith('/faces/')) return reply(path.join(FACES, path.basename(pathname)));
    return route.fulfill({ status: 404 });
  });
  await page.goto(`${ORIGIN}/`);
  await page.addScriptTag({ url: `${ORIGIN}/adapter.js` });
});

afterAll(async () => {
  await browser?.close();
});

/** Opens a detector like the clock screen does, counts each photo (as a data: address, as the camera gives it), closes it. */
function countInPage(names: string[]): Promise<(number | string)[]> {
  return page.evaluate(async (files) => {
    const w = window as unknown as {
      webFaceCounter: {
        openWebFaceDetector(): {
          countFaces(uri: string): Promise<number>;
          close(): Promise<void>;
        };
      };
    };
    const detector = w.webFaceCounter.openWebFaceDetector();
    const out: (number | string)[] = [];
    for (const name of files) {
      const blob = await (await fetch(`/faces/${name}`)).blob();
      const dataUrl = await new Promise<string>((resolve) => {
        const reader = new FileReader();
        reader.onload = () => resolve(String(reader.result));
        reader.readAsDataURL(blob);
      });
      try {
        out.push(await detector.countFaces(dataUrl));
      } catch (e) {
        out.push(`error: ${(e as Error).message}`);
      }
    }
    await detector.close();
    return out;
  }, names);
}

describe('the web face counter (MediaPipe 0.4.1646425229)', () => {
  it('finds 1, 2 and 0 faces in the three photos', async () => {
    expect(await countInPage(['one-face.jpg', 'two-faces.jpg', 'no-face.jpg'])).toEqual([1, 2, 0]);
  });

  it('a second clock screen opens a new detector after the first was closed', async () => {
    expect(await countInPage(['two-faces.jpg'])).toEqual([2]);
  });

  it('fails (and the screen counts 0) on something that is not an image', async () => {
    const [answer] = await page.evaluate(async () => {
      const w = window as unknown as {
        webFaceCounter: {
          openWebFaceDetector(): {
            countFaces(uri: string): Promise<number>;
            close(): Promise<void>;
          };
        };
      };
      const detector = w.webFaceCounter.openWebFaceDetector();
      try {
        return [await detector.countFaces('data:text/plain,hola')];
      } catch (e) {
        return [`error: ${(e as Error).message}`];
      } finally {
        await detector.close();
      }
    });
    expect(String(answer)).toMatch(/^error: /);
  });
});
