// The web build: a plain `expo export --platform web` with the backend and product-page addresses
// inlined (EXPO_PUBLIC_* settings are fixed when the bundle is built). Everything else the page
// serves (the face detector's files, the fonts, the first screen's HTML) comes from public/,
// which Expo copies into every export; this checks that it arrived, then adds the service worker
// that keeps the whole export for starting offline (scripts/serviceWorker.ts).
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { FACE_DETECTION_DIR } from './faceDetectionFiles';
import { FONT_DIR, FONT_WEIGHTS, fontFileName } from './publicFiles';
import { writeServiceWorker } from './serviceWorker';

export const PROJECT_ROOT = path.resolve(__dirname, '..');

export interface WebBuildOptions {
  outDir: string;
  /** The backend base URL the app calls, e.g. https://localhost:8443. */
  apiUrl: string;
  /** Host of the product pages (/app, /privacidad). */
  webUrl: string;
  /** 'inherit' shows Metro's progress; 'pipe' keeps it and shows it only when the build fails. */
  output?: 'inherit' | 'pipe';
}

export async function exportWebBuild(options: WebBuildOptions): Promise<void> {
  fs.rmSync(options.outDir, { recursive: true, force: true });
  const cli = require.resolve('expo/bin/cli', { paths: [PROJECT_ROOT] });
  const child = spawn(
    process.execPath,
    [cli, 'export', '--platform', 'web', '--output-dir', options.outDir],
    {
      cwd: PROJECT_ROOT,
      env: {
        ...process.env,
        CI: '1',
        EXPO_PUBLIC_API_URL: options.apiUrl,
        EXPO_PUBLIC_WEB_URL: options.webUrl,
      },
      stdio: options.output === 'pipe' ? ['ignore', 'pipe', 'pipe'] : 'inherit',
    },
  );
  let log = '';
  child.stdout?.on('data', (chunk: Buffer) => (log += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (log += chunk.toString()));
  const code = await new Promise<number | null>((resolve, reject) => {
    child.once('error', reject);
    child.once('close', resolve);
  });
  if (code !== 0) {
    throw new Error(`expo export --platform web failed (exit ${code})${log ? `:\n${log}` : ''}`);
  }
  const index = path.join(options.outDir, 'index.html');
  if (!fs.existsSync(index))
    throw new Error(`The web build has no index.html in ${options.outDir}`);
  checkBuildCalls(options.outDir, options.apiUrl);
  checkPublicFiles(options.outDir);
  // Last: the worker keeps the export's files as they are now.
  writeServiceWorker(options.outDir);
}

/** Files of public/ that come from packages at install time (scripts/publicFiles.ts). */
export const INSTALLED_PUBLIC_FILES = [
  path.join(FACE_DETECTION_DIR, 'face_detection.js'),
  path.join(FACE_DETECTION_DIR, 'face_detection_short_range.tflite'),
  path.join(FACE_DETECTION_DIR, 'face_detection_solution_simd_wasm_bin.wasm'),
  ...FONT_WEIGHTS.map((weight) => path.join(FONT_DIR, fontFileName(weight))),
];

/**
 * Stops when the export lacks the files `npm ci` puts into public/: without them every photo
 * would count no face and the text would wait for fonts that never come.
 */
export function checkPublicFiles(outDir: string): void {
  const missing = INSTALLED_PUBLIC_FILES.filter((file) => !fs.existsSync(path.join(outDir, file)));
  if (missing.length === 0) return;
  throw new Error(
    `The web build in ${outDir} lacks ${missing.join(', ')}: public/ was not filled from the ` +
      `installed packages. Run npm ci (or npx tsx scripts/publicFiles.ts) and build again.`,
  );
}

function bundleFiles(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return bundleFiles(file);
    return entry.name.endsWith('.js') ? [file] : [];
  });
}

/**
 * Stops when the built bundle does not name the backend it is about to be served with: a build
 * that calls another address would fail every request with "Sin conexión".
 */
export function checkBuildCalls(outDir: string, apiUrl: string): void {
  const wanted = apiUrl.replace(/\/+$/, '');
  const quoted = new RegExp(`["'\`]${wanted.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}/?["'\`]`);
  const files = bundleFiles(path.join(outDir, '_expo', 'static', 'js'));
  if (files.length === 0) throw new Error(`The web build in ${outDir} holds no JavaScript bundle`);
  if (files.some((file) => quoted.test(fs.readFileSync(file, 'utf8')))) return;
  throw new Error(
    `The web build in ${outDir} does not call ${wanted}: its bundle was made with another ` +
      `EXPO_PUBLIC_API_URL. Build again (npx expo export --platform web --clear) before serving it.`,
  );
}
