// The icons are drawn from shapes taken out of the Material Icons font: the committed table is
// what the script makes from the installed font, and every icon a screen names has its shape.
import * as fs from 'node:fs';
import * as path from 'node:path';

import {
  GLYPH_NAMES,
  GLYPH_PATHS_FILE,
  glyphPathsSource,
  readTrueType,
} from '../../scripts/glyphPaths';
import { GLYPH_GRID, GLYPH_PATHS } from '../../src/ui/glyphPaths';

const ROOT = path.resolve(__dirname, '..', '..');

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(file);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [file] : [];
  });
}

/** Icon names written as literals where an icon is named: name="…", icon="…", icon: '…', and in braces. */
function iconLiterals(text: string): string[] {
  const found: string[] = [];
  for (const match of text.matchAll(/\b(?:name|icon)(?:=|:\s*)(\{[^}]*\}|"[^"]*"|'[^']*')/g)) {
    for (const word of match[1].matchAll(/['"]([a-z]+(?:-[a-z]+)*)['"]/g)) found.push(word[1]);
  }
  return found;
}

describe('the icon shapes', () => {
  it('are what scripts/glyphPaths.ts makes from the installed font', () => {
    expect(fs.readFileSync(GLYPH_PATHS_FILE, 'utf8')).toBe(glyphPathsSource());
  });

  it('cover every icon the screens name, with a shape inside the grid', () => {
    const usesIcons = sourceFiles(path.join(ROOT, 'src')).filter((file) =>
      /Glyph|MaterialIcons/.test(fs.readFileSync(file, 'utf8')),
    );
    const named = new Set(usesIcons.flatMap((f) => iconLiterals(fs.readFileSync(f, 'utf8'))));
    const codePoints = JSON.parse(
      fs.readFileSync(
        require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json'),
        'utf8',
      ),
    ) as Record<string, number>;
    const icons = [...named].filter((n) => n in codePoints);
    expect(icons.length).toBeGreaterThan(10);
    expect(icons.filter((n) => !(GLYPH_NAMES as readonly string[]).includes(n))).toEqual([]);
    for (const name of GLYPH_NAMES) {
      const coordinates = GLYPH_PATHS[name].match(/-?\d+(\.\d+)?/g)!.map(Number);
      expect(Math.min(...coordinates)).toBeGreaterThanOrEqual(0);
      expect(Math.max(...coordinates)).toBeLessThanOrEqual(GLYPH_GRID);
    }
  });

  it('reads a TrueType outline: a square glyph becomes its closed path', () => {
    // A font with one glyph: the square (0,0)-(512,512) on the 512 grid, mapped from U+E000.
    const font = readTrueType(squareFont());
    expect(font.glyphOf(0xe000)).toBe(1);
    expect(font.glyphOf(0xe001)).toBe(0);
    expect(font.outline(1)).toBe('M0 512L512 512L512 0L0 0L0 512Z');
  });
});

/** The smallest TrueType file readTrueType accepts: head, hhea, loca, glyf and a format 4 cmap. */
function squareFont(): Buffer {
  const head = Buffer.alloc(54);
  head.writeUInt16BE(512, 18);
  head.writeInt16BE(0, 50); // short loca offsets
  const hhea = Buffer.alloc(36);
  hhea.writeInt16BE(512, 4);
  // Glyph 1: one contour of four on-curve points, coordinates as 16-bit deltas.
  const glyph = Buffer.alloc(10 + 2 + 2 + 4 + 16);
  glyph.writeInt16BE(1, 0);
  glyph.writeUInt16BE(3, 10); // end point of the contour
  glyph.writeUInt16BE(0, 12); // no instructions
  glyph.fill(0x01, 14, 18); // on curve, 16-bit x and y
  [0, 512, 0, -512].forEach((dx, i) => glyph.writeInt16BE(dx, 18 + i * 2));
  [0, 0, 512, 0].forEach((dy, i) => glyph.writeInt16BE(dy, 26 + i * 2));
  const glyf = glyph;
  const loca = Buffer.alloc(6);
  loca.writeUInt16BE(0, 0);
  loca.writeUInt16BE(0, 2);
  loca.writeUInt16BE(glyph.length / 2, 4);
  // cmap: one format 4 subtable with the segment U+E000 → glyph 1 and the closing 0xFFFF one.
  const sub = Buffer.alloc(14 + 2 * 2 + 2 + 2 * 2 + 2 * 2 + 2 * 2);
  sub.writeUInt16BE(4, 0);
  sub.writeUInt16BE(sub.length, 2);
  sub.writeUInt16BE(4, 6); // two segments
  sub.writeUInt16BE(0xe000, 14);
  sub.writeUInt16BE(0xffff, 16);
  sub.writeUInt16BE(0xe000, 20);
  sub.writeUInt16BE(0xffff, 22);
  sub.writeUInt16BE((1 - 0xe000) & 0xffff, 24); // deltas count modulo 65536
  sub.writeInt16BE(1, 26);
  const cmap = Buffer.concat([Buffer.from([0, 0, 0, 1, 0, 3, 0, 1, 0, 0, 0, 12]), sub]);
  const tables: [string, Buffer][] = [
    ['cmap', cmap],
    ['glyf', glyf],
    ['head', head],
    ['hhea', hhea],
    ['loca', loca],
  ];
  const directory = Buffer.alloc(12 + tables.length * 16);
  directory.writeUInt16BE(tables.length, 4);
  let offset = directory.length;
  tables.forEach(([tag, bytes], i) => {
    directory.write(tag, 12 + i * 16, 'latin1');
    directory.writeUInt32BE(offset, 12 + i * 16 + 8);
    directory.writeUInt32BE(bytes.length, 12 + i * 16 + 12);
    offset += bytes.length;
  });
  return Buffer.concat([directory, ...tables.map(([, bytes]) => bytes)]);
}
