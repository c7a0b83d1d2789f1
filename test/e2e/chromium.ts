// Debian's Chromium, from CHROMIUM_PATH or the PATH.
import * as fs from 'node:fs';
import * as path from 'node:path';

import { E2E_ORIGIN } from './origin';

export const CHROMIUM_MISSING =
  'Chromium was not found. The browser journeys need it: install it with ' +
  '"apt-get install -y chromium", or set CHROMIUM_PATH to a Chromium executable.';

function executable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.CHROMIUM_PATH;
  if (configured) {
    if (executable(configured)) return configured;
    throw new Error(
      `CHROMIUM_PATH is ${configured}, which is not an executable file. ${CHROMIUM_MISSING}`,
    );
  }
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      if (executable(candidate)) return candidate;
    }
  }
  throw new Error(CHROMIUM_MISSING);
}

/**
 * Headless Chromium kept quiet (no GPU, QUIC, sync or background traffic), with the origin the
 * web build is made for mapped to the backend listening on `port`.
 */
export function quietChromiumArgs(port: number): string[] {
  return [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    `--host-resolver-rules=MAP ${new URL(E2E_ORIGIN).host} 127.0.0.1:${port}`,
  ];
}
