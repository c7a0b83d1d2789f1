import * as path from 'node:path';

import { exportWebBuild } from '../scripts/webBuild';
import { E2E_ORIGIN } from '../test/e2e/origin';

/**
 * The app's web build for a bench: the one given (or BENCH_WEB_BUILD, a build made for
 * https://localhost:8443), else a new one in `temp/app`, which the bench removes with `temp`.
 */
export async function appBuild(temp: string, given?: string): Promise<string> {
  const reused = given ?? process.env.BENCH_WEB_BUILD;
  if (reused) return reused;
  const outDir = path.join(temp, 'app');
  await exportWebBuild({ outDir, apiUrl: E2E_ORIGIN, webUrl: E2E_ORIGIN, output: 'pipe' });
  return outDir;
}
