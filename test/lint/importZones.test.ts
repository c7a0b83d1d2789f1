// The one direction through src/, as `npm run lint` enforces it: a file placed on each floor
// (virtually, through ESLint's Node API) fails on a wrong-way import and passes on a right one.
import * as fs from 'node:fs';
import * as path from 'node:path';

import { ESLint } from 'eslint';

const ROOT = path.resolve(__dirname, '../..');
const SRC = path.join(ROOT, 'src');

/**
 * Built once and shared by the cases, which only lint texts with it and never change it.
 */
let eslint: ESLint;
beforeAll(() => {
  // Handed over as an object: ESLint would load the file through a dynamic import, which Jest's
  // module sandbox refuses.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const config = require('../../eslint.config.js');
  eslint = new ESLint({ cwd: ROOT, overrideConfigFile: true, overrideConfig: config });
});

/** The import-zone complaints about a file at `file` (relative to src/) importing `from`. */
async function zoneErrors(file: string, from: string): Promise<string[]> {
  // A namespace import needs no knowledge of what the target exports, so the same text serves for
  // each path in the tables. Exporting it keeps the import in use.
  const code = `import * as imported from '${from}';\n\nexport const used = imported;\n`;
  const [result] = await eslint.lintText(code, { filePath: path.join(SRC, file) });
  // A parse failure would leave the list of zone complaints empty, which the right-way cases would
  // take for acceptance.
  expect(result.messages.filter((m) => m.fatal)).toEqual([]);
  return result.messages
    .filter((m) => m.ruleId === 'import/no-restricted-paths')
    .map((m) => m.message);
}

describe('import zones', () => {
  // [file on the floor, a wrong-way import, a right-way import, the start of the rule's message]
  it.each([
    ['core/fixture.ts', '@/platform/index', '@/core/json', 'src/core may import only from'],
    ['platform/fixture.ts', '@/session/SecureStore', '@/core/hex', 'src/platform may'],
    ['api/fixture.ts', '@/session/SessionState', '@/core/ApiException', 'src/api may'],
    ['records/fixture.ts', '@/sync/PunchQueue', '@/ui/theme', 'src/records may'],
    ['ui/fixture.tsx', '@/session/sessionContext', '@/core/routes', 'src/ui may'],
    ['session/fixture.ts', '@/punch/geofence', '@/api/ApiClient', 'src/session may'],
    ['punch/fixture.ts', '@/sync/PunchQueue', '@/session/Profile', 'src/punch may'],
    ['sync/fixture.ts', '@/punch/PunchBuilder', '@/session/Profile', 'src/sync may'],
    ['home/fixture.ts', '@/app/index', '@/storage/PunchApi', 'src/home may'],
    ['home/fixture.ts', '@/sync/PunchQueue', '@/punch/locationStatus', 'src/home may'],
    ['storage/fixture.ts', '@/session/SecureStore', '@/api/ApiClient', 'src/storage may'],
    ['api/fixture.ts', '@/storage/LocalDatabase', '@/records/PunchType', 'src/api may'],
    ['sync/background/fixture.ts', '@/home/homeContext', '@/records/PunchType', 'src/sync may'],
  ])('%s: refuses %s, accepts %s', async (file, wrong, right, message) => {
    const errors = await zoneErrors(file, wrong);
    // The whole list is compared, so a wrong-way import must raise exactly one complaint, and it
    // must come from the zone of that floor. The text checked is only a part of the message.
    expect(errors).toEqual([expect.stringContaining(message)]);
    await expect(zoneErrors(file, right)).resolves.toEqual([]);
  });

  it.each([
    ['a feature', 'punch/fixture.ts', '@/shell/services'],
    ['a kit, by a relative path', 'ui/fixture.tsx', '../shell/ServicesProvider'],
    ['a test under src', 'session/fixture.test.ts', '@/shell/services'],
  ])('refuses the shell in %s', async (_what, file, from) => {
    const errors = await zoneErrors(file, from);
    // Looks for one complaint among possibly several, since the floor's own zone may object to the
    // same import as well.
    expect(errors).toContainEqual(expect.stringContaining('Only src/app and index.ts'));
  });

  it.each([
    ['routes use the shell', 'app/fixture.tsx', '@/shell/RootApp', []],
    ['the shell uses features', 'shell/fixture.ts', '@/session/SessionController', []],
    [
      'the shell never uses routes',
      'shell/fixture.ts',
      '@/app/index',
      [expect.stringContaining('The shell does not import routes')],
    ],
  ])('%s', async (_what, file, from, expected) => {
    // An empty expected list means the import is accepted; otherwise the complaints must match one
    // for one.
    await expect(zoneErrors(file, from)).resolves.toEqual(expected);
  });
});

/** Every module path a source file names: imports, re-exports, require() and import(). */
function specifiers(source: string): string[] {
  const found: string[] = [];
  // The patterns cover, in turn, forms with from, bare imports, and calls of require or import.
  // The first may run over line breaks, so an import list spread over several lines is found, but
  // it cannot cross a quote and so does not join a bare import to a later statement. The source is
  // read as plain text, so an import inside a comment counts too.
  const patterns = [
    /\b(?:import|export)\s[^'"]*?\bfrom\s*['"]([^'"]+)['"]/g,
    /\bimport\s*['"]([^'"]+)['"]/g,
    /\b(?:require|import)\s*\(\s*['"]([^'"]+)['"]\s*\)/g,
  ];
  // Results are grouped by pattern, not by their place in the source.
  for (const pattern of patterns) {
    for (const m of source.matchAll(pattern)) found.push(m[1]);
  }
  return found;
}

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    // An empty array vanishes in flatMap, which drops other file types and flattens the lists of
    // subfolders.
    return /\.(ts|tsx|js|jsx)$/.test(entry.name) ? [full] : [];
  });
}

// Reads the files' text instead of running ESLint, so a comment that switches a rule off cannot
// hide an import.
it('no file in src/ outside src/app and src/shell names the shell, lint comments or not', () => {
  const shell = path.join(SRC, 'shell');
  const offenders: string[] = [];
  for (const file of sourceFiles(SRC)) {
    // The first folder below src: src/ui/a.tsx gives ui. A file lying directly in src gives its
    // own file name, so it is scanned too.
    const floor = path.relative(SRC, file).split(path.sep)[0];
    if (floor === 'app' || floor === 'shell') continue;
    for (const specifier of specifiers(fs.readFileSync(file, 'utf8'))) {
      // Brings both ways of writing a path to one absolute form: '@/shell/x' anywhere and
      // '../shell/x' in src/ui both become src/shell/x. A package name gives undefined and is
      // passed over.
      const target = specifier.startsWith('@/')
        ? path.join(SRC, specifier.slice(2))
        : specifier.startsWith('.')
          ? path.resolve(path.dirname(file), specifier)
          : undefined;
      // Equality catches an import of the folder itself. The separator in the prefix keeps a
      // neighbour such as src/shellTools from counting as the shell.
      if (target && (target === shell || target.startsWith(shell + path.sep))) {
        offenders.push(`${path.relative(ROOT, file)} → ${specifier}`);
      }
    }
  }
  expect(offenders).toEqual([]);
});

it('the scan finds the shell in the ways a file can name it', () => {
  // Guards the scan above: if a pattern stopped matching, that test would find no offenders and
  // pass without checking anything.
  expect(
    specifiers(
      [
        "import { a } from '@/shell/services';",
        "import type { B } from '../shell/x';",
        "export { c } from '@/shell/y';",
        "import '@/shell/z';",
        "const d = require('@/shell/w');",
        "const e = import('@/shell/v');",
      ].join('\n'),
    ),
  ).toEqual(['@/shell/services', '../shell/x', '@/shell/y', '@/shell/z', '@/shell/w', '@/shell/v']);
});
