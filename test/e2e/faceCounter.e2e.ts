// The web face counter as the web build runs it: the adapter's own code (types stripped) and
// MediaPipe's files from the package, in headless Chromium, on three real photos; the files kept
// for offline use; and every web build path carrying them.
import * as fs from 'node:fs';
import * as path from 'node:path';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import * as ts from 'typescript';

import { FACE_DETECTION_DIR } from '../../scripts/faceDetectionFiles';
import { FACE_DETECTION_VERSION, detectorFiles } from '../../src/platform/faceCounter.web';

const ROOT = path.resolve(__dirname, '..', '..');
/**
 * No request for this host leaves the browser: the route set in siteContext answers each one, so
 * the name never has to resolve.
 */
const ORIGIN = 'https://vesno.test';
const MEDIAPIPE = path.dirname(require.resolve('@mediapipe/face_detection/package.json'));
const FACES = path.join(ROOT, 'test', 'fixtures', 'faces');

/**
 * Browsers compile WebAssembly from a stream only under application/wasm. An extension missing
 * here is sent as application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
  '.jpg': 'image/jpeg',
};

/** The adapter and the module it imports, as plain JavaScript that sets `window.webFaceCounter`. */
function adapterScript(): string {
  // The keys are the names that load looks up, so they must match the adapter's import paths
  // exactly; under any other name sources[name] is undefined and the call throws.
  const modules = {
    './faceCounter.web': 'src/platform/faceCounter.web.ts',
    './offlineFiles.web': 'src/platform/offlineFiles.web.ts',
  };
  // Types are stripped file by file with no type checking. CommonJS output turns each import into
  // a require call, which the wrapping function receives as its second parameter.
  const bodies = Object.entries(modules).map(([name, file]) => {
    const { outputText } = ts.transpileModule(fs.readFileSync(path.join(ROOT, file), 'utf8'), {
      compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2020 },
    });
    // The line break before the closing brace matters: if the output ended in a line comment, the
    // brace would otherwise become part of it.
    return `${JSON.stringify(name)}: function (exports, require) { ${outputText}\n}`;
  });
  // A module's exports object is stored before its code runs, so each module runs once, and a
  // circular import would get the partly filled object instead of recursing forever.
  return `(function () {
    var sources = { ${bodies.join(',\n')} };
    var loaded = {};
    function load(name) {
      if (!loaded[name]) { loaded[name] = {}; sources[name](loaded[name], load); }
      return loaded[name];
    }
    window.webFaceCounter = load('./faceCounter.web');
  })();`;
}

/** The site's addresses under /mediapipe/face_detection/ that the page asked for. */
let detectorRequests: string[] = [];
/** While true the site answers nothing under /mediapipe/: the browser is cut off from it. */
let originUnreachable = false;

/**
 * One browser serves the whole file. The first three tests share this page, while the two about a
 * lost origin open contexts of their own.
 */
let browser: Browser;
let page: Page;

/**
 * The script is added after navigation because a new document starts with a new window; once this
 * resolves, webFaceCounter is there to call.
 */
async function openSite(context: BrowserContext): Promise<Page> {
  const opened = await context.newPage();
  await opened.goto(`${ORIGIN}/`);
  await opened.addScriptTag({ url: `${ORIGIN}/adapter.js` });
  return opened;
}

beforeAll(async () => {
  browser = await chromium.launch({
    executablePath: process.env.VESNO_E2E_CHROMIUM,
    headless: true,
    args: ['--disable-gpu', '--no-first-run'],
  });
  page = await openSite(await siteContext());
});

afterAll(async () => {
  // If the launch failed there is no browser, and the optional call keeps a second error from
  // hiding the first.
  await browser?.close();
});

/** A fresh browser profile whose requests to the site are answered here. */
async function siteContext(): Promise<BrowserContext> {
  const context = await browser.newContext();
  // Built once per context, then reused for every page opened in it.
  const adapter = adapterScript();
  await context.route(`${ORIGIN}/**`, async (route) => {
    const { pathname } = new URL(route.request().url());
    if (pathname.startsWith('/mediapipe/')) {
      // Noted before the possible abort, so a request that fails is listed too. Only the part
      // after the folder is kept, to compare with the names from detectorFiles.
      detectorRequests.push(pathname.slice('/mediapipe/face_detection/'.length));
      // Just the detector's files are cut off. The page and adapter.js are still answered, which
      // lets openSite work while the flag is true.
      if (originUnreachable) return route.abort('internetdisconnected');
    }
    const reply = (file: string) =>
      route.fulfill({
        body: fs.readFileSync(file),
        contentType: TYPES[path.extname(file)] ?? 'application/octet-stream',
      });
    if (pathname === '/')
      return route.fulfill({ body: '<html><body></body></html>', contentType: 'text/html' });
    if (pathname === '/adapter.js')
      return route.fulfill({ body: adapter, contentType: 'text/javascript' });
    // Only the last part of the path is used, so just files lying directly in the package folder
    // can be served.
    if (pathname.startsWith('/mediapipe/face_detection/'))
      return reply(path.join(MEDIAPIPE, path.basename(pathname)));
    if (pathname.startsWith('/faces/')) return reply(path.join(FACES, path.basename(pathname)));
    return route.fulfill({ status: 404 });
  });
  return context;
}

/** In the page: fetches and keeps the detector's files, as home does; answers whether all are kept. */
const keepInPage = () =>
  (
    window as unknown as { webFaceCounter: { keepDetectorFiles(): Promise<boolean> } }
  ).webFaceCounter.keepDetectorFiles();

/** Opens a detector like the clock screen does, counts each photo (as a data: address, as the camera gives it), closes it. */
function countInPage(names: string[], on: Page = page): Promise<(number | string)[]> {
  // The callback runs inside the page and cannot see variables of this module, so the names travel
  // as an argument and the adapter's shape is declared again within it.
  return on.evaluate(async (files) => {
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
    // One photo at a time on the same detector, so the answers come back in the order of the
    // names.
    for (const name of files) {
      const blob = await (await fetch(`/faces/${name}`)).blob();
      const dataUrl = await new Promise<string>((resolve) => {
        const reader = new FileReader();
        reader.onload = () => resolve(String(reader.result));
        reader.readAsDataURL(blob);
      });
      // A failed count takes its photo's place in the answers as text, so the remaining photos are
      // still counted and the detector is still closed.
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
  it('finds 1, 2 and 0 faces in the three photos, loading just the files it keeps offline', async () => {
    // The list is shared by every context, so it is emptied before counting. The comparison below
    // ignores repeats and order: a file requested twice counts once.
    detectorRequests = [];
    expect(await countInPage(['one-face.jpg', 'two-faces.jpg', 'no-face.jpg'])).toEqual([1, 2, 0]);
    // Chromium runs WebAssembly SIMD: the list kept for offline use is what the detector loads.
    expect([...new Set(detectorRequests)].sort()).toEqual(detectorFiles(true).sort());
  });

  // Runs in the same page as the test before, so the adapter's module state carries over from the
  // closed detector to the new one.
  it('a second clock screen opens a new detector after the first was closed', async () => {
    expect(await countInPage(['two-faces.jpg'])).toEqual([2]);
  });

  it('fails (and the screen counts 0) on something that is not an image', async () => {
    // countInPage can only send files from /faces/, so this test calls the detector directly with
    // a well-formed data: address that holds text.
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
        // Closes the detector whether the count answered or threw.
        await detector.close();
      }
    });
    expect(String(answer)).toMatch(/^error: /);
  });

  it('with its files kept, a page cut off from the origin still counts the face', async () => {
    // Kept files belong to the browser context, not the page: they outlast the closing of the
    // first page, and no other test sees them.
    const context = await siteContext();
    try {
      const online = await openSite(context);
      expect(await online.evaluate(keepInPage)).toBe(true);
      await online.close();
      originUnreachable = true;
      // Emptied after the files were fetched for keeping, so that only what the second page asks
      // for remains.
      detectorRequests = [];
      const offline = await openSite(context);
      expect(await countInPage(['one-face.jpg'], offline)).toEqual([1]);
      // Aborted requests are listed as well, so an empty list means the detector did not even try
      // the origin.
      expect(detectorRequests).toEqual([]);
    } finally {
      // The flag belongs to the module; left true, it would cut off the tests that follow.
      originUnreachable = false;
      await context.close();
    }
  });

  it('without kept files, a page cut off from the origin cannot count (the screen counts 0)', async () => {
    const context = await siteContext();
    try {
      // Set before the first page opens, so this new context never gets a chance to keep a file.
      originUnreachable = true;
      const offline = await openSite(context);
      expect(await offline.evaluate(keepInPage)).toBe(false);
      const [answer] = await countInPage(['one-face.jpg'], offline);
      expect(String(answer)).toMatch(/^error: /);
    } finally {
      originUnreachable = false;
      await context.close();
    }
  });
});

describe('the face detector files on every web build path', () => {
  const folders = {
    'public/ (the development server and every export)': path.join(ROOT, 'public'),
    "the journeys' build (a plain expo export)": process.env.VESNO_E2E_WEB_BUILD ?? '',
  };

  it.each(Object.entries(folders))('%s holds every file a detector loads', (_, folder) => {
    // The union of both lists, since browsers with and without WebAssembly SIMD load different
    // files and a build has to serve either.
    const wanted = [...new Set([...detectorFiles(true), ...detectorFiles(false)])];
    // A file is listed when it is absent or when its bytes differ from the package's. Existence is
    // checked first because reading a missing file throws, and the failure then names every wrong
    // file at once.
    const differing = wanted.filter((file) => {
      const copy = path.join(folder, FACE_DETECTION_DIR, file);
      return (
        !fs.existsSync(copy) ||
        !fs.readFileSync(copy).equals(fs.readFileSync(path.join(MEDIAPIPE, file)))
      );
    });
    expect(differing).toEqual([]);
  });

  it('kept under the installed package version', () => {
    // Upgrading the package without changing the adapter's constant fails here.
    const installed = JSON.parse(fs.readFileSync(path.join(MEDIAPIPE, 'package.json'), 'utf8'));
    expect(FACE_DETECTION_VERSION).toBe(installed.version);
  });
});
