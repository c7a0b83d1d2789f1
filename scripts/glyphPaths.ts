// The icons the app shows, as SVG path data taken from the Material Icons font that
// @expo/vector-icons ships (Apache License 2.0). The app draws these shapes with react-native-svg
// instead of loading the whole 357 KB icon font for a couple of dozen glyphs.
//   npx tsx scripts/glyphPaths.ts            rewrites src/ui/glyphPaths.ts
// A test (test/build/glyphPaths.test.ts) checks that the committed file is what this makes.
import * as fs from 'node:fs';
import * as path from 'node:path';

const ROOT = path.resolve(__dirname, '..');
export const GLYPH_PATHS_FILE = path.join(ROOT, 'src', 'ui', 'glyphPaths.ts');

/** Every icon name the app's screens use, in alphabetical order. */
export const GLYPH_NAMES = [
  'arrow-back',
  'check-circle',
  'cloud-off',
  'error-outline',
  'explore-off',
  'face-retouching-off',
  'groups',
  'info-outline',
  'location-off',
  'location-on',
  'location-searching',
  'more-vert',
  'not-listed-location',
  'open-in-new',
  'photo-camera',
  'refresh',
  'schedule',
  'smartphone',
  'system-update',
  'verified-user',
  'visibility',
  'where-to-vote',
  'wrong-location',
] as const;

function vectorIconsDir(): string {
  return path.join(
    path.dirname(require.resolve('@expo/vector-icons/package.json', { paths: [ROOT] })),
    'build',
    'vendor',
    'react-native-vector-icons',
  );
}

interface Font {
  unitsPerEm: number;
  ascender: number;
  glyphOf(codePoint: number): number;
  outline(glyph: number): string;
}

/** A TrueType file's glyph outlines (cmap format 4, glyf with simple and compound glyphs). */
export function readTrueType(bytes: Buffer): Font {
  const tables = new Map<string, number>();
  const numTables = bytes.readUInt16BE(4);
  for (let i = 0; i < numTables; i++) {
    const at = 12 + i * 16;
    tables.set(bytes.toString('latin1', at, at + 4), bytes.readUInt32BE(at + 8));
  }
  const table = (tag: string) => {
    const offset = tables.get(tag);
    if (offset === undefined) throw new Error(`The font has no ${tag} table`);
    return offset;
  };
  const head = table('head');
  const unitsPerEm = bytes.readUInt16BE(head + 18);
  const longOffsets = bytes.readInt16BE(head + 50) === 1;
  const ascender = bytes.readInt16BE(table('hhea') + 4);
  const loca = table('loca');
  const glyf = table('glyf');
  const glyphStart = (g: number) =>
    longOffsets ? bytes.readUInt32BE(loca + g * 4) : bytes.readUInt16BE(loca + g * 2) * 2;

  const cmap = table('cmap');
  let format4 = -1;
  for (let i = 0; i < bytes.readUInt16BE(cmap + 2); i++) {
    const record = cmap + 4 + i * 8;
    const sub = cmap + bytes.readUInt32BE(record + 4);
    if (bytes.readUInt16BE(sub) === 4) format4 = sub;
  }
  if (format4 < 0) throw new Error('The font has no format 4 character map');
  const glyphOf = (codePoint: number): number => {
    const segments = bytes.readUInt16BE(format4 + 6) / 2;
    const ends = format4 + 14;
    const starts = ends + segments * 2 + 2;
    const deltas = starts + segments * 2;
    const rangeOffsets = deltas + segments * 2;
    for (let s = 0; s < segments; s++) {
      if (codePoint > bytes.readUInt16BE(ends + s * 2)) continue;
      const start = bytes.readUInt16BE(starts + s * 2);
      if (codePoint < start) return 0;
      const delta = bytes.readInt16BE(deltas + s * 2);
      const rangeOffset = bytes.readUInt16BE(rangeOffsets + s * 2);
      if (rangeOffset === 0) return (codePoint + delta) & 0xffff;
      const at = rangeOffsets + s * 2 + rangeOffset + (codePoint - start) * 2;
      const glyph = bytes.readUInt16BE(at);
      return glyph === 0 ? 0 : (glyph + delta) & 0xffff;
    }
    return 0;
  };

  type Point = { x: number; y: number; onCurve: boolean };
  const contoursOf = (g: number, dx: number, dy: number): Point[][] => {
    const start = glyphStart(g);
    if (glyphStart(g + 1) === start) return [];
    let p = glyf + start;
    const count = bytes.readInt16BE(p);
    p += 10;
    if (count < 0) {
      const out: Point[][] = [];
      for (;;) {
        const flags = bytes.readUInt16BE(p);
        const component = bytes.readUInt16BE(p + 2);
        p += 4;
        let x: number;
        let y: number;
        if (flags & 1) {
          x = bytes.readInt16BE(p);
          y = bytes.readInt16BE(p + 2);
          p += 4;
        } else {
          x = bytes.readInt8(p);
          y = bytes.readInt8(p + 1);
          p += 2;
        }
        if (flags & (0x08 | 0x40 | 0x80)) throw new Error(`Glyph ${g} is a scaled compound`);
        out.push(...contoursOf(component, dx + x, dy + y));
        if (!(flags & 0x20)) return out;
      }
    }
    const ends: number[] = [];
    for (let i = 0; i < count; i++) ends.push(bytes.readUInt16BE(p + i * 2));
    p += count * 2;
    p += 2 + bytes.readUInt16BE(p);
    const total = ends.length ? ends[ends.length - 1] + 1 : 0;
    const flags: number[] = [];
    while (flags.length < total) {
      const flag = bytes.readUInt8(p++);
      flags.push(flag);
      if (flag & 8) {
        for (let r = bytes.readUInt8(p++); r > 0; r--) flags.push(flag);
      }
    }
    const coordinates = (short: number, same: number): number[] => {
      const values: number[] = [];
      let value = 0;
      for (const flag of flags) {
        if (flag & short) {
          const d = bytes.readUInt8(p++);
          value += flag & same ? d : -d;
        } else if (!(flag & same)) {
          value += bytes.readInt16BE(p);
          p += 2;
        }
        values.push(value);
      }
      return values;
    };
    const xs = coordinates(2, 16);
    const ys = coordinates(4, 32);
    const contours: Point[][] = [];
    let first = 0;
    for (const end of ends) {
      const contour: Point[] = [];
      for (let i = first; i <= end; i++) {
        contour.push({ x: xs[i] + dx, y: ys[i] + dy, onCurve: (flags[i] & 1) === 1 });
      }
      contours.push(contour);
      first = end + 1;
    }
    return contours;
  };

  const outline = (g: number): string => {
    // SVG's y grows downwards; the font's upwards from the baseline.
    const n = (v: number) => String(Math.round(v * 100) / 100);
    const at = (pt: { x: number; y: number }) => `${n(pt.x)} ${n(ascender - pt.y)}`;
    const parts: string[] = [];
    for (const contour of contoursOf(g, 0, 0)) {
      if (contour.length === 0) continue;
      // Start on a point on the curve (or the midpoint of two control points).
      const startIndex = contour.findIndex((pt) => pt.onCurve);
      const ring =
        startIndex >= 0
          ? [...contour.slice(startIndex), ...contour.slice(0, startIndex)]
          : [
              {
                x: (contour[0].x + contour[contour.length - 1].x) / 2,
                y: (contour[0].y + contour[contour.length - 1].y) / 2,
                onCurve: true,
              },
              ...contour,
            ];
      parts.push(`M${at(ring[0])}`);
      for (let i = 1; i <= ring.length; i++) {
        const pt = ring[i % ring.length];
        if (pt.onCurve) {
          parts.push(`L${at(pt)}`);
          continue;
        }
        const next = ring[(i + 1) % ring.length];
        const end = next.onCurve
          ? next
          : { x: (pt.x + next.x) / 2, y: (pt.y + next.y) / 2, onCurve: true };
        parts.push(`Q${at(pt)} ${at(end)}`);
        if (next.onCurve) i++;
      }
      parts.push('Z');
    }
    return parts.join('');
  };

  return { unitsPerEm, ascender, glyphOf, outline };
}

/** Prettier's line width (.prettierrc): an entry that fits stays on one line, as it prints it. */
const PRINT_WIDTH = 100;

/** The text of src/ui/glyphPaths.ts, laid out as Prettier lays it out. */
export function glyphPathsSource(): string {
  const dir = vectorIconsDir();
  const font = readTrueType(fs.readFileSync(path.join(dir, 'Fonts', 'MaterialIcons.ttf')));
  const codePoints = JSON.parse(
    fs.readFileSync(path.join(dir, 'glyphmaps', 'MaterialIcons.json'), 'utf8'),
  ) as Record<string, number>;
  const entries = GLYPH_NAMES.map((name) => {
    const codePoint = codePoints[name];
    if (codePoint === undefined) throw new Error(`Material Icons has no glyph "${name}"`);
    const glyph = font.glyphOf(codePoint);
    if (glyph === 0) throw new Error(`The font draws nothing for "${name}"`);
    const key = /^[a-z]+$/.test(name) ? name : `'${name}'`;
    const oneLine = `  ${key}: '${font.outline(glyph)}',`;
    return oneLine.length <= PRINT_WIDTH ? oneLine : `  ${key}:\n    '${font.outline(glyph)}',`;
  });
  return [
    '// Generated by scripts/glyphPaths.ts from the Material Icons font of @expo/vector-icons',
    '// (Apache License 2.0). Do not edit: add a name there and run it again.',
    '',
    '/** The side of the square every path is drawn in. */',
    `export const GLYPH_GRID = ${font.unitsPerEm};`,
    '',
    'export const GLYPH_PATHS = {',
    ...entries,
    '} as const;',
    '',
  ].join('\n');
}

if (require.main === module) {
  fs.writeFileSync(GLYPH_PATHS_FILE, glyphPathsSource());
  process.stdout.write(`${path.relative(ROOT, GLYPH_PATHS_FILE)}: ${GLYPH_NAMES.length} icons\n`);
}
