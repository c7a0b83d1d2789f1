// The web build: `expo export --platform web` with the backend and product-page addresses
// inlined (EXPO_PUBLIC_* settings are fixed when the bundle is built).
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { copyFaceDetectionFiles } from './faceDetectionFiles';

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
  copyFaceDetectionFiles(options.outDir, PROJECT_ROOT);
}
