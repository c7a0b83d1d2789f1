// The files every web build serves from `public/` that come from installed packages: MediaPipe's
// face detector (script, model, WebAssembly) and the Latin subsets of the app's font weights.
// `npm ci` runs this (postinstall), so `npm run web`, a plain `npx expo export --platform web`
// and the demo all carry them; the copies are not committed (.gitignore).
//   npx tsx scripts/publicFiles.ts            fills public/
import * as fs from 'node:fs';
import * as path from 'node:path';

import { copyFaceDetectionFiles } from './faceDetectionFiles';

/** The IBM Plex Sans weights the app draws with, as Fontsource names their WOFF2 files. */
export const FONT_WEIGHTS = [400, 500, 600, 700] as const;
/** Where the fonts land in `public/` (and so in the export); the page's CSS names this path. */
export const FONT_DIR = 'fonts';

export function fontFileName(weight: number): string {
  return `ibm-plex-sans-latin-${weight}-normal.woff2`;
}

export function copyFontFiles(outDir: string, projectRoot: string): string[] {
  const source = path.join(
    path.dirname(
      require.resolve('@fontsource/ibm-plex-sans/package.json', { paths: [projectRoot] }),
    ),
    'files',
  );
  const target = path.join(outDir, FONT_DIR);
  fs.mkdirSync(target, { recursive: true });
  const copied = FONT_WEIGHTS.map(fontFileName);
  for (const name of copied) fs.copyFileSync(path.join(source, name), path.join(target, name));
  return copied;
}

/** Fills `<projectRoot>/public` with the packages' files; answers the paths written. */
export function fillPublicFolder(projectRoot: string): string[] {
  const publicDir = path.join(projectRoot, 'public');
  return [
    ...copyFaceDetectionFiles(publicDir, projectRoot).map((name) =>
      path.posix.join('mediapipe', 'face_detection', name),
    ),
    ...copyFontFiles(publicDir, projectRoot).map((name) => path.posix.join(FONT_DIR, name)),
  ];
}

if (require.main === module) {
  const root = path.resolve(__dirname, '..');
  const written = fillPublicFolder(root);
  process.stdout.write(`public/: ${written.length} files from installed packages\n`);
}
