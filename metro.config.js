// Metro for the phone and the web build. On the web expo-sqlite runs SQLite as WebAssembly in a
// worker that shares memory with the page: the .wasm file must be an asset, and the page must be
// cross-origin isolated (without COOP/COEP the browser withholds SharedArrayBuffer).
const http = require('node:http');
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

config.resolver.assetExts.push('wasm');

const ICON_FONT_MODULE = '@expo/vector-icons/MaterialIcons';
const ICON_SHAPES = path.join(__dirname, 'src', 'ui', 'MaterialIconGlyph.tsx');
// Debug-only code that release bundles would otherwise carry: expo-sqlite's devtools client is
// required behind `if (__DEV__)`, which Metro still follows, and pulls in `expo/devtools`.
const DEV_ONLY_MODULES = new Set(['expo/devtools']);
// On Android the drawings load react-native-svg's elements one by one (src/ui/svg.android.ts).
// Both the phone's and the web's builds of the package still bring its two parsers of transform
// text, which no drawing of ours needs: a stub that names the problem takes their place.
const svgFile = (...file) =>
  path.join(path.dirname(require.resolve('react-native-svg/package.json')), ...file);
const SVG_TRANSFORM_MODULES = new Set([
  svgFile('src', 'lib', 'extract', 'extractTransform.ts'),
  svgFile('lib', 'module', 'lib', 'extract', 'extractTransform.js'),
]);
const SVG_TRANSFORM_PARSERS = new Set(['./transform', './transformToRn']);
const SVG_TRANSFORM_STUB = path.join(__dirname, 'src', 'ui', 'svgTransformText.ts');
// Parts of React Query the app does not use (it needs QueryClient, QueryClientProvider,
// useQueryClient, useQuery and onlineManager), left out of the phone's and the web's bundles
// where the package indexes import them. Each becomes a function that throws with its name (leftOutOfBundle.ts):
// to use one, remove it here.
const packageFile = (name, ...file) =>
  path.join(path.dirname(require.resolve(`${name}/package.json`)), ...file);
const LEFT_OUT = new Map([
  [
    packageFile('@tanstack/react-query', 'build', 'modern', 'index.js'),
    new Set([
      './useQueries.js',
      './useSuspenseQuery.js',
      './useSuspenseInfiniteQuery.js',
      './useSuspenseQueries.js',
      './usePrefetchQuery.js',
      './usePrefetchInfiniteQuery.js',
      './infiniteQueryOptions.js',
      './HydrationBoundary.js',
      './useIsFetching.js',
      './useMutationState.js',
      './useMutation.js',
      './mutationOptions.js',
      './useInfiniteQuery.js',
    ]),
  ],
  [
    packageFile('@tanstack/query-core', 'build', 'modern', 'index.js'),
    new Set([
      './hydration.js',
      './infiniteQueryObserver.js',
      './mutationObserver.js',
      './queriesObserver.js',
      './streamedQuery.js',
    ]),
  ],
]);
const LEFT_OUT_STUB = path.join(__dirname, 'src', 'platform', 'leftOutOfBundle.ts');

const resolveDefault = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  // The icon font (357 KB) for a couple of dozen icons: every screen gets the icons' shapes
  // instead (src/ui/glyphPaths.ts), on the phone and on the web.
  if (moduleName === ICON_FONT_MODULE && context.originModulePath !== ICON_SHAPES) {
    return { type: 'sourceFile', filePath: ICON_SHAPES };
  }
  if (!context.dev && DEV_ONLY_MODULES.has(moduleName)) return { type: 'empty' };
  if (
    SVG_TRANSFORM_PARSERS.has(moduleName) &&
    SVG_TRANSFORM_MODULES.has(context.originModulePath)
  ) {
    return { type: 'sourceFile', filePath: SVG_TRANSFORM_STUB };
  }
  if (LEFT_OUT.get(context.originModulePath)?.has(moduleName)) {
    return { type: 'sourceFile', filePath: LEFT_OUT_STUB };
  }
  return (resolveDefault ?? context.resolveRequest)(context, moduleName, platform);
};

// EXPO_PUBLIC_* settings are inlined into the code at transform time: they belong in the cache
// key, or a build would reuse another build's addresses.
config.cacheVersion = JSON.stringify(
  Object.keys(process.env)
    .filter((name) => name.startsWith('EXPO_PUBLIC_'))
    .sort()
    .map((name) => [name, process.env[name]]),
);

const ISOLATION_HEADERS = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'credentialless',
};

let everyResponseIsolated = false;

/**
 * `npm run web`: the development server must send the isolation headers with the HTML page too,
 * and Expo serves that page from its own middleware, ahead of the one Metro lets us wrap. So the
 * headers go onto every response of this process (the exported build gets them from the backend).
 */
function isolateEveryResponse() {
  if (everyResponseIsolated) return;
  everyResponseIsolated = true;
  const writeHead = http.ServerResponse.prototype.writeHead;
  http.ServerResponse.prototype.writeHead = function writeHeadIsolated(...args) {
    if (!this.headersSent) {
      for (const [name, value] of Object.entries(ISOLATION_HEADERS)) {
        if (!this.hasHeader(name)) this.setHeader(name, value);
      }
    }
    return writeHead.apply(this, args);
  };
}

// Called only when a development server starts, never by `expo export`.
config.server.enhanceMiddleware = (middleware) => {
  isolateEveryResponse();
  return middleware;
};

// On the web every module reachable from the entry is otherwise evaluated before the first
// screen (the clock, home and history screens, the HTTP and query clients): with inline requires
// an import is evaluated where it is first used, so the sign-in screen shows about a third
// fewer modules in. Bare side-effect imports (`import 'x'`) still run in place. The phone build
// keeps Expo's default, so its bundle is unchanged.
const defaultTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependencies) => {
  const base = await defaultTransformOptions(entryPoints, options, getDependencies);
  return {
    ...base,
    transform: { ...base.transform, inlineRequires: options.platform === 'web' },
  };
};

module.exports = config;
