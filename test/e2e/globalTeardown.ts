/*
 * Deletes the web build after the run if globalSetup made it.
 */
import * as fs from 'node:fs';

export default async function globalTeardown(): Promise<void> {
  const dir = process.env.VESNO_E2E_WEB_BUILD;
  if (dir && process.env.VESNO_E2E_OWN_BUILD === '1')
    fs.rmSync(dir, { recursive: true, force: true });
}
