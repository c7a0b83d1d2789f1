// The web face counter loads @mediapipe/face_detection's script, model and WebAssembly from the
// page's own origin, so every web build serves them from public/ (scripts/publicFiles.ts copies
// them there at install). The full-range models are never used and stay out.
import * as fs from 'node:fs';
import * as path from 'node:path';

/** Where the files land in public/ and the export; the web adapter fetches them from there. */
export const FACE_DETECTION_DIR = path.join('mediapipe', 'face_detection');

export function copyFaceDetectionFiles(outDir: string, projectRoot: string): string[] {
  const source = path.dirname(
    require.resolve('@mediapipe/face_detection/package.json', { paths: [projectRoot] }),
  );
  const target = path.join(outDir, FACE_DETECTION_DIR);
  fs.mkdirSync(target, { recursive: true });
  const copied = fs
    .readdirSync(source)
    .filter((name) => /\.(js|wasm|data|binarypb|tflite)$/.test(name))
    .filter((name) => !name.startsWith('face_detection_full'));
  for (const name of copied) fs.copyFileSync(path.join(source, name), path.join(target, name));
  return copied;
}
