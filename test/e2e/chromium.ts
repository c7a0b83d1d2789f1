// Debian's Chromium, from CHROMIUM_PATH or the PATH.
import * as fs from 'node:fs';
import * as path from 'node:path';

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
