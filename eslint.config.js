const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// One direction through src/: app → shell → features → kits → core. Each zone names a folder
// (target) and what it may not reach (from). Test files may wire lower floors together, but
// nothing in src/ outside app/ reaches the shell.
const FEATURES = ['session', 'punch', 'sync', 'home'];
// storage (the database file and the backend reads) sits on the other kits.
const KITS = ['storage', 'api', 'records', 'ui'];
const below = {
  core: [],
  platform: ['core'],
  api: ['platform', 'core', 'records', 'ui'],
  records: ['platform', 'core', 'api', 'ui'],
  ui: ['platform', 'core', 'api', 'records'],
  storage: ['platform', 'core', 'api', 'records'],
  session: [...KITS, 'platform', 'core'],
  punch: ['session', ...KITS, 'platform', 'core'],
  sync: ['session', ...KITS, 'platform', 'core'],
  // Home reads what sync stores through its own context, never a sync module.
  home: ['session', 'punch', ...KITS, 'platform', 'core'],
};
const ALL = ['app', 'shell', ...FEATURES, ...KITS, 'platform', 'core'];

const layerZones = Object.entries(below).map(([layer, allowed]) => ({
  target: `./src/${layer}`,
  from: ALL.filter((other) => other !== layer && !allowed.includes(other)).map(
    (other) => `./src/${other}`,
  ),
  message: `src/${layer} may import only from: ${allowed.join(', ') || 'nothing else in src'}.`,
}));

const shellZone = {
  target: './src',
  from: './src/shell',
  except: [],
  message: 'Only src/app and index.ts import the shell.',
};

// What the app uses of React Query; metro.config.js keeps exactly these in the bundles.
const KEPT_QUERY_NAMES = [
  'QueryClient',
  'QueryClientProvider',
  'useQuery',
  'useQueryClient',
  'onlineManager',
  'UseQueryResult',
];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/*',
      '.export-check/*',
      'web-build/*',
      'node_modules/*',
      'test/e2e/screenshots/*',
      '.expo/*',
      // Copied from installed packages by `npm ci` (scripts/publicFiles.ts), not ours.
      'public/mediapipe/*',
      'public/fonts/*',
    ],
  },
  {
    // Imports in one order everywhere: packages, then the app's own (@/), then relative paths,
    // each group sorted. `eslint --fix` puts them in place.
    files: ['**/*.{js,ts,tsx}'],
    rules: {
      'import/order': [
        'error',
        {
          groups: ['builtin', 'external', 'internal', ['parent', 'sibling', 'index']],
          pathGroups: [{ pattern: '@/**', group: 'internal' }],
          pathGroupsExcludedImportTypes: ['builtin'],
          'newlines-between': 'always',
          alphabetize: { order: 'asc', caseInsensitive: true },
        },
      ],
    },
  },
  {
    // The app's bundles leave the rest of React Query out (metro.config.js): a new name from it
    // must be taken off that list first. No screen loads an icon font.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: ['@tanstack/react-query', '@tanstack/query-core'].map((name) => ({
            name,
            allowImportNames: KEPT_QUERY_NAMES,
            message: 'Left out of the app bundles: take it off the list in metro.config.js.',
          })),
          // Icons are drawn shapes; the icon fonts would come back with these packages.
          patterns: [
            {
              group: ['@expo/vector-icons', '@expo/vector-icons/*'],
              message:
                'Draw the icon with Glyph (src/ui/Glyph.tsx); add its shape in scripts/glyphPaths.ts.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}', 'src/app/**', 'src/shell/**'],
    rules: { 'import/no-restricted-paths': ['error', { zones: [...layerZones, shellZone] }] },
  },
  {
    files: ['src/**/*.test.{ts,tsx}'],
    ignores: ['src/shell/**'],
    rules: { 'import/no-restricted-paths': ['error', { zones: [shellZone] }] },
  },
  {
    files: ['src/shell/**/*.{ts,tsx}'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './src/shell',
              from: './src/app',
              message: 'The shell does not import routes.',
            },
          ],
        },
      ],
    },
  },
]);
