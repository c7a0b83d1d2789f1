// Build settings stick: each web export carries the backend address it was built with, even when
// an export with another address has just filled Metro's cache (no --clear in between).
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { checkBuildCalls, exportWebBuild } from '../../scripts/webBuild';

/**
 * All scripts are joined because the address may sit in any of them. Source maps end in ".map" and
 * are left out.
 */
function bundleText(outDir: string): string {
  const dir = path.join(outDir, '_expo', 'static', 'js', 'web');
  return fs
    .readdirSync(dir)
    .filter((name) => name.endsWith('.js'))
    .map((name) => fs.readFileSync(path.join(dir, name), 'utf8'))
    .join('\n');
}

describe('web exports in a row', () => {
  let root: string;

  beforeAll(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'vesno-export-settings-'));
  });

  afterAll(() => {
    fs.rmSync(root, { recursive: true, force: true });
  });

  // The exports must run one after the other, since the second is the one that meets a filled
  // cache. Two real bundlings take long, hence the limit of five minutes.
  it('carry each their own EXPO_PUBLIC_API_URL', async () => {
    const builds = ['https://probe-a.example', 'https://probe-b.example'];
    for (const [i, apiUrl] of builds.entries()) {
      const outDir = path.join(root, `build-${i}`);
      await exportWebBuild({ outDir, apiUrl, webUrl: 'https://vesno.pe', output: 'pipe' });
      const text = bundleText(outDir);
      // With its quotes the address must be a whole string literal. The other address is searched
      // without quotes, so it is also found inside a longer string.
      expect(text).toContain(`"${apiUrl}"`);
      for (const other of builds.filter((url) => url !== apiUrl)) expect(text).not.toContain(other);
    }
  }, 300_000);
});

describe('checkBuildCalls', () => {
  let outDir: string;

  // One line of script in the folder layout of a real export is enough for the check, and spares a
  // bundling per test.
  beforeEach(() => {
    outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesno-build-calls-'));
    const js = path.join(outDir, '_expo', 'static', 'js', 'web');
    fs.mkdirSync(js, { recursive: true });
    fs.writeFileSync(path.join(js, 'entry-1.js'), 'var a={apiUrl:"https://localhost:8443"};');
  });

  afterEach(() => {
    fs.rmSync(outDir, { recursive: true, force: true });
  });

  // The bundle holds the address without a final slash; the same address with one must count as
  // equal.
  it.each(['https://localhost:8443', 'https://localhost:8443/'])('accepts %s', (url) => {
    expect(() => checkBuildCalls(outDir, url)).not.toThrow();
  });

  it.each(['https://localhost:9443', 'https://localhost:844', 'https://localhost'])(
    'stops a build served for %s with a clear message',
    (url) => {
      expect(() => checkBuildCalls(outDir, url)).toThrow(
        `does not call ${url}: its bundle was made with another EXPO_PUBLIC_API_URL`,
      );
    },
  );

  it('stops a folder without a bundle', () => {
    fs.rmSync(path.join(outDir, '_expo'), { recursive: true });
    expect(() => checkBuildCalls(outDir, 'https://localhost:8443')).toThrow('holds no JavaScript');
  });
});
