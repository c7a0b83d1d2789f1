// Once per run: find Chromium (fail at once when it is missing), then build the web app that
// every journey serves. VESNO_E2E_WEB_BUILD names an existing build to reuse instead.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { findChromium } from './chromium';
import { E2E_ORIGIN } from './origin';
import { exportWebBuild } from '../../scripts/webBuild';

export default async function globalSetup(): Promise<void> {
  process.env.VESNO_E2E_CHROMIUM = findChromium();
  const given = process.env.VESNO_E2E_WEB_BUILD;
  if (given) {
    if (!fs.existsSync(path.join(given, 'index.html'))) {
      throw new Error(`VESNO_E2E_WEB_BUILD=${given} holds no web build (no index.html).`);
    }
    return;
  }
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesno-e2e-web-'));
  process.env.VESNO_E2E_WEB_BUILD = outDir;
  process.env.VESNO_E2E_OWN_BUILD = '1';
  await exportWebBuild({ outDir, apiUrl: E2E_ORIGIN, webUrl: E2E_ORIGIN, output: 'pipe' });
}
