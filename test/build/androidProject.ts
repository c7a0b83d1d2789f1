// Checks of the generated Android project. No Android SDK is needed: `expo prebuild` writes the
// project into a throw-away copy of the repository (offline, a few seconds), and the checks read
// what Gradle would build from it.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { XML } from 'expo/config-plugins';

export const PROJECT_ROOT = path.resolve(__dirname, '..', '..');

const ANDROID = 'android.permission.';

/** What the app itself uses: the photo, the position, the backend and the network state. */
export const APP_PERMISSIONS = [
  'CAMERA',
  'ACCESS_FINE_LOCATION',
  'ACCESS_COARSE_LOCATION',
  'INTERNET',
  'ACCESS_NETWORK_STATE',
  // Local punch reminders (Android 13 and later ask before showing a notification).
  'POST_NOTIFICATIONS',
].map((name) => ANDROID + name);

/**
 * expo-background-task schedules with androidx.work, whose AAR (fetched by Gradle, so not on
 * this machine) merges these in. The list belongs to the version below: when
 * expo-background-task asks for another one, the check stops until the list is read again.
 */
export const WORK_MANAGER = {
  artifact: 'androidx.work:work-runtime-ktx',
  version: '2.9.1',
  permissions: [
    'WAKE_LOCK',
    'ACCESS_NETWORK_STATE',
    'RECEIVE_BOOT_COMPLETED',
    'FOREGROUND_SERVICE',
  ].map((name) => ANDROID + name),
};

/** Files that must never leave the phone in a backup or a device transfer, as [domain, path]. */
export const PRIVATE_FILES: [string, string][] = [
  // expo-sqlite keeps its databases in files/SQLite/.
  ['file', 'SQLite/vesno.sqlite'],
  ['file', 'SQLite/vesno.sqlite-wal'],
  ['file', 'SQLite/vesno.sqlite-shm'],
  ['file', 'SQLite/vesno.sqlite-journal'],
  // expo-secure-store's SharedPreferences.
  ['sharedpref', 'SecureStore.xml'],
];

export const PACKAGE_ID = 'pe.vesno.app';
export const APP_NAME = 'Vesno';

// ---------------------------------------------------------------------------------------------
// The throw-away copy

/** The repository's files as git sees them (tracked and new, not ignored). */
function projectFiles(root: string): string[] {
  const out = execFileSync(
    'git',
    ['ls-files', '-z', '--cached', '--others', '--exclude-standard'],
    {
      cwd: root,
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
    },
  );
  return out.split('\0').filter((file) => file !== '' && fs.existsSync(path.join(root, file)));
}

/** A copy of the project in a new temporary folder, node_modules linked, not copied. */
export function copyProject(root: string = PROJECT_ROOT): string {
  const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'vesno-android-project-'));
  for (const file of projectFiles(root)) {
    const target = path.join(copy, file);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.copyFileSync(path.join(root, file), target);
  }
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(copy, 'node_modules'), 'dir');
  return copy;
}

function expoCli(copy: string, args: string[]): string {
  const cli = require.resolve('expo/bin/cli', { paths: [copy] });
  return execFileSync(process.execPath, [cli, ...args], {
    cwd: copy,
    encoding: 'utf8',
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
    maxBuffer: 64 * 1024 * 1024,
  });
}

/** `expo prebuild --platform android --no-install` in the copy; throws with its output. */
export function prebuildAndroid(copy: string): void {
  fs.rmSync(path.join(copy, 'android'), { recursive: true, force: true });
  try {
    expoCli(copy, ['prebuild', '--platform', 'android', '--no-install']);
  } catch (error) {
    const { stdout = '', stderr = '' } = error as { stdout?: string; stderr?: string };
    throw new Error(`expo prebuild --platform android failed:\n${stdout}${stderr}`);
  }
}

// ---------------------------------------------------------------------------------------------
// Small readers

function read(file: string): string {
  return fs.readFileSync(file, 'utf8');
}

function sourceFiles(dir: string, ext: RegExp): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      return entry.name === 'node_modules' || entry.name === 'build' ? [] : sourceFiles(file, ext);
    }
    return ext.test(entry.name) ? [file] : [];
  });
}

type XmlNode = { $?: Record<string, string> } & Record<string, unknown>;

function children(node: unknown, tag: string): XmlNode[] {
  const list = (node as Record<string, unknown> | undefined)?.[tag];
  return Array.isArray(list) ? (list as XmlNode[]) : [];
}

async function readXml(file: string): Promise<Record<string, unknown>> {
  return (await XML.readXMLAsync({ path: file })) as Record<string, unknown>;
}

const mainDir = (copy: string) => path.join(copy, 'android', 'app', 'src', 'main');
const manifestPath = (copy: string) => path.join(mainDir(copy), 'AndroidManifest.xml');

async function mainApplication(copy: string): Promise<XmlNode | undefined> {
  const manifest = (await readXml(manifestPath(copy))).manifest;
  return children(manifest, 'application')[0];
}

/** `@xml/name` → res/xml/name.xml of the main source set, or undefined. */
function xmlResource(copy: string, reference: string | undefined): string | undefined {
  const match = /^@xml\/(\w+)$/.exec(reference ?? '');
  if (!match) return undefined;
  const file = path.join(mainDir(copy), 'res', 'xml', `${match[1]}.xml`);
  return fs.existsSync(file) ? file : undefined;
}

// ---------------------------------------------------------------------------------------------
// Native modules

/** Names the JavaScript asks the native side for, with the files asking. */
export function requestedNativeModules(copy: string): Map<string, string[]> {
  const wanted = new Map<string, string[]>();
  const call = /require(?:Optional)?NativeModule\s*(?:<[^>]*>)?\s*\(\s*['"]([\w.]+)['"]/g;
  for (const dir of ['src', 'modules']) {
    for (const file of sourceFiles(path.join(copy, dir), /\.(ts|tsx|js|jsx)$/)) {
      if (/\.test\.tsx?$/.test(file)) continue;
      for (const match of read(file).matchAll(call)) {
        const files = wanted.get(match[1]) ?? [];
        wanted.set(match[1], [...files, path.relative(copy, file)]);
      }
    }
  }
  return wanted;
}

interface AutolinkedProject {
  name: string;
  sourceDir: string;
  modules: { classifier: string }[];
}

function autolinkedProjects(copy: string): AutolinkedProject[] {
  const cli = require.resolve('expo-modules-autolinking/bin/expo-modules-autolinking', {
    paths: [path.dirname(require.resolve('expo/package.json', { paths: [copy] }))],
  });
  const out = execFileSync(process.execPath, [cli, 'resolve', '--platform', 'android', '--json'], {
    cwd: copy,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  const resolved = JSON.parse(out) as { modules: { projects?: AutolinkedProject[] }[] };
  return resolved.modules.flatMap((entry) => entry.projects ?? []);
}

/**
 * Every module the JavaScript asks for is autolinked and built from sources: a module class of an
 * autolinked project, present in its sourceDir, declares that name.
 */
export function checkNativeModules(copy: string): string[] {
  const wanted = requestedNativeModules(copy);
  const declared = new Map<string, string>();
  for (const project of autolinkedProjects(copy)) {
    const files = sourceFiles(path.join(project.sourceDir, 'src', 'main'), /\.(kt|java)$/);
    for (const { classifier } of project.modules) {
      const className = classifier.split('.').pop()!;
      for (const file of files) {
        const text = read(file);
        if (!new RegExp(`\\bclass\\s+${className}\\b`).test(text)) continue;
        for (const match of text.matchAll(/\bName\(\s*"([\w.]+)"\s*\)/g)) {
          declared.set(match[1], project.name);
        }
      }
    }
  }
  const problems: string[] = [];
  for (const [name, files] of wanted) {
    if (!declared.has(name)) {
      problems.push(
        `native module "${name}" (asked for in ${files.join(', ')}) is not autolinked with its ` +
          'sources for Android: no module class of `expo-modules-autolinking resolve` declares it',
      );
    }
  }
  return problems;
}

// ---------------------------------------------------------------------------------------------
// Permissions

function permissionsOf(manifest: unknown): { asked: string[]; removed: string[] } {
  const asked: string[] = [];
  const removed: string[] = [];
  for (const tag of ['uses-permission', 'uses-permission-sdk-23']) {
    for (const node of children(manifest, tag)) {
      const name = node.$?.['android:name'];
      if (!name) continue;
      if (node.$?.['tools:node'] === 'remove') removed.push(name);
      else asked.push(name);
    }
  }
  return { asked, removed };
}

/** Library manifests of every autolinked Android project, as the manifest merger would see them. */
function libraryManifests(copy: string): string[] {
  const rnConfig = JSON.parse(
    execFileSync(
      process.execPath,
      [
        require.resolve('expo-modules-autolinking/bin/expo-modules-autolinking', {
          paths: [path.dirname(require.resolve('expo/package.json', { paths: [copy] }))],
        }),
        'react-native-config',
        '--platform',
        'android',
        '--json',
      ],
      { cwd: copy, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 },
    ),
  ) as { dependencies: Record<string, { platforms?: { android?: { sourceDir?: string } } }> };
  const dirs = new Set<string>(autolinkedProjects(copy).map((project) => project.sourceDir));
  for (const dependency of Object.values(rnConfig.dependencies)) {
    const dir = dependency.platforms?.android?.sourceDir;
    if (dir) dirs.add(dir);
  }
  return [...dirs]
    .map((dir) => path.join(dir, 'src', 'main', 'AndroidManifest.xml'))
    .filter((file) => fs.existsSync(file));
}

/** The WorkManager version expo-background-task's Gradle file asks for. */
function workManagerVersion(copy: string): string | undefined {
  const gradle = path.join(
    path.dirname(require.resolve('expo-background-task/package.json', { paths: [copy] })),
    'android',
    'build.gradle',
  );
  const match = new RegExp(`['"]${WORK_MANAGER.artifact}:([^'"]+)['"]`).exec(read(gradle));
  return match?.[1];
}

/**
 * The release manifest asks for exactly the app's permissions and what the scheduler merges in:
 * the app's manifest, plus every library manifest, minus what the app removes (tools:node).
 */
export async function checkPermissions(copy: string): Promise<string[]> {
  const problems: string[] = [];
  const app = permissionsOf((await readXml(manifestPath(copy))).manifest);
  const merged = new Set(app.asked);
  for (const file of libraryManifests(copy)) {
    for (const name of permissionsOf((await readXml(file)).manifest).asked) merged.add(name);
  }
  const version = workManagerVersion(copy);
  if (version !== WORK_MANAGER.version) {
    problems.push(
      `expo-background-task now uses ${WORK_MANAGER.artifact}:${version ?? '(none found)'}; ` +
        `the permissions it merges in were read for ${WORK_MANAGER.version}: read its manifest again`,
    );
  }
  for (const name of WORK_MANAGER.permissions) merged.add(name);
  for (const name of app.removed) merged.delete(name);

  const expected = new Set([...APP_PERMISSIONS, ...WORK_MANAGER.permissions]);
  const extra = [...merged].filter((name) => !expected.has(name)).sort();
  const missing = [...expected].filter((name) => !merged.has(name)).sort();
  if (extra.length > 0)
    problems.push(`the manifest asks for permissions the app does not use: ${extra.join(', ')}`);
  if (missing.length > 0)
    problems.push(`the manifest lacks permissions the app needs: ${missing.join(', ')}`);
  return problems;
}

// ---------------------------------------------------------------------------------------------
// Cleartext, backups, the HTTP client, identity

/** Manifests that go into the release build: main and, when there is one, release. */
function releaseManifests(copy: string): string[] {
  return ['main', 'release']
    .map((set) => path.join(copy, 'android', 'app', 'src', set, 'AndroidManifest.xml'))
    .filter((file) => fs.existsSync(file));
}

export async function checkCleartext(copy: string): Promise<string[]> {
  const problems: string[] = [];
  for (const file of releaseManifests(copy)) {
    const where = path.relative(copy, file);
    for (const application of children((await readXml(file)).manifest, 'application')) {
      if (application.$?.['android:usesCleartextTraffic'] === 'true') {
        problems.push(`${where} allows cleartext traffic (android:usesCleartextTraffic="true")`);
      }
      const config = application.$?.['android:networkSecurityConfig'];
      if (config === undefined) continue;
      const configFile = xmlResource(copy, config);
      if (!configFile) {
        problems.push(`${where} names a network security config that is missing: ${config}`);
      } else if (/cleartextTrafficPermitted\s*=\s*"true"/.test(read(configFile))) {
        problems.push(`${path.relative(copy, configFile)} permits cleartext traffic`);
      }
    }
  }
  return problems;
}

function excludedFiles(section: unknown): Set<string> {
  return new Set(children(section, 'exclude').map((node) => `${node.$?.domain}:${node.$?.path}`));
}

function missingExclusions(section: unknown): string[] {
  const excluded = excludedFiles(section);
  return PRIVATE_FILES.map(([domain, file]) => `${domain}:${file}`).filter(
    (key) => !excluded.has(key),
  );
}

/**
 * The punch database with its side files and the encrypted store stay out of cloud backups
 * (Android 11 and lower: fullBackupContent; 12 and higher: dataExtractionRules) and out of
 * device transfers.
 */
export async function checkBackupRules(copy: string): Promise<string[]> {
  const application = await mainApplication(copy);
  if (application?.$?.['android:allowBackup'] === 'false') return [];
  const problems: string[] = [];

  const fullBackup = xmlResource(copy, application?.$?.['android:fullBackupContent']);
  if (!fullBackup) {
    problems.push(
      '<application> has no android:fullBackupContent rules file (Android 11 and lower)',
    );
  } else {
    const missing = missingExclusions((await readXml(fullBackup))['full-backup-content']);
    if (missing.length > 0) problems.push(`backup rules do not exclude ${missing.join(', ')}`);
  }

  const extraction = xmlResource(copy, application?.$?.['android:dataExtractionRules']);
  if (!extraction) {
    problems.push('<application> has no android:dataExtractionRules file (Android 12 and higher)');
  } else {
    const rules = (await readXml(extraction))['data-extraction-rules'];
    for (const section of ['cloud-backup', 'device-transfer']) {
      const node = children(rules, section)[0];
      const missing = node ? missingExclusions(node) : PRIVATE_FILES.map(([d, f]) => `${d}:${f}`);
      if (missing.length > 0) {
        problems.push(`data extraction rules (${section}) do not exclude ${missing.join(', ')}`);
      }
    }
  }
  return problems;
}

/** The client factory with time limits is installed in onCreate before React Native loads. */
export function checkOkHttpFactory(copy: string): string[] {
  const [file] = sourceFiles(path.join(mainDir(copy), 'java'), /^MainApplication\.kt$/);
  if (!file) return ['no MainApplication.kt in the Android project'];
  const text = read(file);
  const onCreate = /override fun onCreate\(\)[^{]*\{([\s\S]*?)\n {2}\}/.exec(text)?.[1] ?? '';
  const factory = onCreate.indexOf('OkHttpClientProvider.setOkHttpClientFactory');
  const load = onCreate.indexOf('loadReactNative(');
  if (factory < 0) return ['MainApplication.onCreate does not install the OkHttp client factory'];
  if (load >= 0 && load < factory) {
    return ['MainApplication.onCreate installs the OkHttp client factory after React Native loads'];
  }
  const limits = ['connectTimeout(', 'readTimeout(', 'writeTimeout('].filter(
    (call) => !onCreate.includes(call),
  );
  if (limits.length > 0) return [`the OkHttp client factory sets no ${limits.join(', ')}`];
  return [];
}

/**
 * Package id, app name and version: the version the native app is built with is package.json's,
 * and the app sends the same one as X-App-Version.
 */
export async function checkIdentity(copy: string): Promise<string[]> {
  const problems: string[] = [];
  const version = (JSON.parse(read(path.join(copy, 'package.json'))) as { version: string })
    .version;
  const gradle = read(path.join(copy, 'android', 'app', 'build.gradle'));
  const applicationId = /applicationId\s+['"]([^'"]+)['"]/.exec(gradle)?.[1];
  const versionName = /versionName\s+['"]([^'"]+)['"]/.exec(gradle)?.[1];
  if (applicationId !== PACKAGE_ID)
    problems.push(`applicationId is ${applicationId}, not ${PACKAGE_ID}`);
  if (versionName !== version) {
    problems.push(`versionName is ${versionName}, package.json's version is ${version}`);
  }
  const strings = await readXml(path.join(mainDir(copy), 'res', 'values', 'strings.xml'));
  const appName = children(strings.resources, 'string').find((node) => node.$?.name === 'app_name');
  const label = (appName as { _?: string } | undefined)?._ ?? appName;
  if (label !== APP_NAME) problems.push(`app_name is ${JSON.stringify(label)}, not "${APP_NAME}"`);

  const sent = appVersionHeader(copy);
  if (sent !== version)
    problems.push(`X-App-Version is ${sent}, package.json's version is ${version}`);
  return problems;
}

/** APP_VERSION of the copy's src/core/config.ts, loaded as the app loads it. */
function appVersionHeader(copy: string): string | undefined {
  const out = execFileSync(
    process.execPath,
    [
      '--import',
      'tsx',
      '-e',
      `import(${JSON.stringify(path.join(copy, 'src', 'core', 'config.ts'))}).then((m) => process.stdout.write(String(m.APP_VERSION ?? m.default?.APP_VERSION)))`,
    ],
    { cwd: copy, encoding: 'utf8' },
  );
  return out === 'undefined' ? undefined : out;
}

/** Release builds run Hermes and are shrunk by R8, as the Gradle files read the properties. */
export function checkReleaseBuild(copy: string): string[] {
  const properties = new Map<string, string>();
  for (const line of read(path.join(copy, 'android', 'gradle.properties')).split(/\r?\n/)) {
    const match = /^\s*([\w.]+)\s*=\s*(.*?)\s*$/.exec(line);
    if (match) properties.set(match[1], match[2]);
  }
  const problems: string[] = [];
  for (const key of ['hermesEnabled', 'android.enableMinifyInReleaseBuilds']) {
    if (properties.get(key) !== 'true') problems.push(`gradle.properties does not set ${key}=true`);
  }
  const gradle = read(path.join(copy, 'android', 'app', 'build.gradle'));
  const release = /\brelease\s*\{([\s\S]*?)\n {8}\}/.exec(gradle)?.[1] ?? '';
  if (!/minifyEnabled\s+enableMinifyInReleaseBuilds\b/.test(release)) {
    problems.push('the release build type no longer takes minifyEnabled from the property');
  }
  return problems;
}

// ---------------------------------------------------------------------------------------------

export interface CheckResult {
  name: string;
  problems: string[];
}

/** Every check of a prebuilt copy. */
export async function checkAndroidProject(copy: string): Promise<CheckResult[]> {
  return [
    { name: 'native modules autolinked with sources', problems: checkNativeModules(copy) },
    { name: 'manifest permissions', problems: await checkPermissions(copy) },
    { name: 'no cleartext traffic in release', problems: await checkCleartext(copy) },
    { name: 'backup and data extraction rules', problems: await checkBackupRules(copy) },
    { name: 'OkHttp client factory', problems: checkOkHttpFactory(copy) },
    { name: 'package id, app name and version', problems: await checkIdentity(copy) },
    { name: 'release build: Hermes and R8', problems: checkReleaseBuild(copy) },
  ];
}
