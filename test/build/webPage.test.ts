// The page every web build serves (public/index.html) and the files `npm ci` puts beside it:
// each weight the theme draws with is declared there with font-display: swap and a WOFF2 file
// that the install step copies; and the first screen it draws before the bundle runs.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { FONT_WEIGHTS, copyFontFiles, fontFileName } from '../../scripts/publicFiles';
import { INSTALLED_PUBLIC_FILES, checkPublicFiles } from '../../scripts/webBuild';
import { font, type FontWeight } from '../../src/ui/theme';

const ROOT = path.resolve(__dirname, '..', '..');
/**
 * Read while the file loads, so without the page no test here runs.
 */
const PAGE = fs.readFileSync(path.join(ROOT, 'public', 'index.html'), 'utf8');

interface FontFace {
  family: string;
  weight: number;
  display: string;
  src: string;
}

/**
 * Reads the declarations by pattern. A block ends at its first closing brace, and a property needs
 * its semicolon, the last one too. One that is absent gives an empty text, which Number turns into
 * weight 0, so it shows up as a difference in the comparison.
 */
function fontFaces(html: string): FontFace[] {
  return [...html.matchAll(/@font-face\s*{([^}]*)}/g)].map(([, body]) => {
    const prop = (name: string) => new RegExp(`${name}:\\s*([^;]+);`).exec(body)?.[1].trim() ?? '';
    return {
      family: prop('font-family').replace(/['"]/g, ''),
      weight: Number(prop('font-weight')),
      display: prop('font-display'),
      src: prop('src'),
    };
  });
}

describe('the web page', () => {
  it.each(FONT_WEIGHTS.map((w) => [w]))(
    'declares weight %s under the family the theme names, swapped in, from its WOFF2 file',
    (weight) => {
      const { fontFamily, fontWeight } = font(weight as FontWeight);
      // find returns the first face of that family, so each weight needs a family name of its own.
      // If two shared one, the second weight would be compared with the first one's face. An
      // undeclared family gives undefined and fails too.
      const face = fontFaces(PAGE).find((f) => f.family === fontFamily);
      expect(face).toEqual({
        family: fontFamily,
        weight: Number(fontWeight),
        display: 'swap',
        src: `url(/fonts/${fontFileName(weight)}) format('woff2')`,
      });
    },
  );

  it('draws the loading screen before the bundle runs and hands over to the app', () => {
    // The root is expected empty: the first screen is not drawn inside it.
    expect(PAGE).toMatch(/<div id="root"><\/div>/);
    expect(PAGE).toMatch(/id="vesno-first-screen"\s+role="progressbar"\s+aria-label="Cargando"/);
    // The same colours as the app's loading screen: page background and the primary spinner.
    expect(PAGE).toContain('background-color: #eef1f4');
    expect(PAGE).toContain('stroke: #23305e');
    expect(PAGE).not.toMatch(/<link rel="preload"/);
  });
});

describe('the files from installed packages', () => {
  let dir: string;

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesno-public-'));
  });

  afterEach(() => {
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('are the Latin subsets of the weights the app uses, copied as the package ships them', () => {
    // The returned names are compared in the order of FONT_WEIGHTS.
    expect(copyFontFiles(dir, ROOT)).toEqual(FONT_WEIGHTS.map(fontFileName));
    // Resolving the package's own package.json finds its folder wherever npm installed it.
    const source = path.join(
      path.dirname(require.resolve('@fontsource/ibm-plex-sans/package.json')),
      'files',
    );
    for (const name of FONT_WEIGHTS.map(fontFileName)) {
      const copy = fs.readFileSync(path.join(dir, 'fonts', name));
      // WOFF2 files begin with these four characters, so a font in another format under the right
      // name is noticed.
      expect(copy.subarray(0, 4).toString('latin1')).toBe('wOF2');
      expect(copy.equals(fs.readFileSync(path.join(source, name)))).toBe(true);
    }
  });

  it('a build without them stops with what to run', () => {
    // An empty fonts folder must not pass: the check is about the files, and its message lists all
    // of them.
    fs.mkdirSync(path.join(dir, 'fonts'));
    expect(() => checkPublicFiles(dir)).toThrow(
      `lacks ${INSTALLED_PUBLIC_FILES.join(', ')}: public/ was not filled`,
    );
    // Empty files are enough, because the check asks whether they are there and not what they
    // hold.
    for (const file of INSTALLED_PUBLIC_FILES) {
      fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
      fs.writeFileSync(path.join(dir, file), '');
    }
    expect(() => checkPublicFiles(dir)).not.toThrow();
  });
});
