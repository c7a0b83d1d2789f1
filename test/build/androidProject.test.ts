// The Android project checks pass on the project as it is, and each one fails on a copy that
// breaks what it guards.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import {
  checkAndroidProject,
  checkBackupRules,
  checkCleartext,
  checkIdentity,
  checkNativeModules,
  checkOkHttpFactory,
  checkPermissions,
  checkReleaseBuild,
  copyProject,
  prebuildAndroid,
} from './androidProject';

/**
 * Relative to the project root, like MAIN, so both can be joined to any copy.
 */
const CLOCK_KOTLIN = 'modules/vesno-clock/android/src/main/java/pe/vesno/clock/VesnoClockModule.kt';
const MAIN = 'android/app/src/main';

/**
 * The project is copied and prebuilt once for the whole file. Fixtures break copies of this one
 * and must leave it intact, since the passing test and later copies read it.
 */
let built: string;
const copies: string[] = [];

beforeAll(() => {
  built = copyProject();
  prebuildAndroid(built);
}, 120_000);

afterAll(() => {
  for (const dir of [built, ...copies]) fs.rmSync(dir, { recursive: true, force: true });
});

/** A copy of the prebuilt project to break. */
function brokenCopy(): string {
  // The folder is recorded before it is filled, so afterAll removes it even if copying stops
  // halfway.
  const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'vesno-android-broken-'));
  copies.push(copy);
  // Without `verbatimSymlinks`, Node rewrites relative links to absolute paths into the source,
  // and the copy would reach back into `built`.
  fs.cpSync(built, copy, { recursive: true, verbatimSymlinks: true });
  return copy;
}

/**
 * Rewrites one file of a copy, given by its path from the project root.
 */
function edit(copy: string, file: string, change: (text: string) => string): void {
  const target = path.join(copy, file);
  const before = fs.readFileSync(target, 'utf8');
  const after = change(before);
  // `replace` returns the text unchanged when its pattern isn't found. Stopping here names the
  // file whose wording has moved on, instead of leaving a later check that finds no problem to
  // explain.
  if (after === before) throw new Error(`fixture changed nothing in ${file}`);
  fs.writeFileSync(target, after);
}

/**
 * Takes the text change and returns the fixture that applies it to a copy. The changes match
 * app.config.ts literally, including quotes, indentation and line ends, so reformatting that file
 * can mean updating them.
 */
const appConfig = (change: (text: string) => string) => (copy: string) => {
  edit(copy, 'app.config.ts', change);
  // The native project is generated from the config, so the edit reaches the files under
  // `android/` only after another prebuild. Fixtures for generated files call `edit` directly and
  // don't prebuild afterwards, which could overwrite their change.
  prebuildAndroid(copy);
};

it('passes on the project as it is', async () => {
  // Comparing the filtered list with an empty one makes a failure print the failing checks and
  // their problems.
  const results = await checkAndroidProject(built);
  expect(results.filter((result) => result.problems.length > 0)).toEqual([]);
  // Matches only an entry that closes right after the permission's name. One that goes on with
  // `tools:node="remove"` is allowed, as it takes the permission out of the merged manifest.
  expect(fs.readFileSync(path.join(built, MAIN, 'AndroidManifest.xml'), 'utf8')).not.toMatch(
    /RECORD_AUDIO"\/>/,
  );
}, 60_000);

/**
 * Checks may be synchronous or not; the runner awaits either.
 */
type Check = (copy: string) => string[] | Promise<string[]>;

/**
 * Each row holds a title, the way to break a copy, the one check that must notice, and part of the
 * problem it must report. Some rows alter app.config.ts and prebuild again, others delete or edit
 * files directly. The -wal row's pattern starts at `<device-transfer>`, so an exclusion in an
 * earlier section stays. The version rows expect 0.1.1 from package.json in their messages and
 * have to follow when that version changes.
 */
const fixtures: [string, (copy: string) => void, Check, string][] = [
  [
    "the clock module's Kotlin removed",
    (copy) => fs.rmSync(path.join(copy, CLOCK_KOTLIN)),
    checkNativeModules,
    'native module "VesnoClock" (asked for in modules/vesno-clock/index.ts) is not autolinked',
  ],
  [
    "the clock module's Gradle file removed",
    (copy) => fs.rmSync(path.join(copy, 'modules/vesno-clock/android/build.gradle')),
    checkNativeModules,
    'native module "VesnoClock"',
  ],
  [
    'a permission added in the app config',
    appConfig((text) =>
      text.replace(
        "'android.permission.CAMERA',",
        "'android.permission.CAMERA',\n      'android.permission.READ_CONTACTS',",
      ),
    ),
    checkPermissions,
    'permissions the app does not use: android.permission.READ_CONTACTS',
  ],
  [
    "the camera plugin's default microphone",
    appConfig((text) =>
      text.replace("['expo-camera', { recordAudioAndroid: false }]", "'expo-camera'"),
    ),
    checkPermissions,
    'permissions the app does not use: android.permission.RECORD_AUDIO',
  ],
  [
    "the template's storage permissions let through",
    appConfig((text) => text.replace("      'android.permission.READ_EXTERNAL_STORAGE',\n", '')),
    checkPermissions,
    'permissions the app does not use: android.permission.READ_EXTERNAL_STORAGE',
  ],
  [
    'a permission the app needs removed',
    (copy) =>
      edit(copy, `${MAIN}/AndroidManifest.xml`, (text) =>
        text.replace(
          '<uses-permission android:name="android.permission.INTERNET"/>',
          '<uses-permission android:name="android.permission.INTERNET" tools:node="remove"/>',
        ),
      ),
    checkPermissions,
    'lacks permissions the app needs: android.permission.INTERNET',
  ],
  [
    'cleartext traffic allowed in the main manifest',
    (copy) =>
      edit(copy, `${MAIN}/AndroidManifest.xml`, (text) =>
        text.replace('<application ', '<application android:usesCleartextTraffic="true" '),
      ),
    checkCleartext,
    'allows cleartext traffic',
  ],
  [
    'the backup plugin left out',
    appConfig((text) => text.replace("    './plugins/withBackupExclusions',\n", '')),
    checkBackupRules,
    'no android:fullBackupContent rules file',
  ],
  [
    "the database's -wal file missing from the device-transfer rules",
    (copy) =>
      edit(copy, `${MAIN}/res/xml/vesno_data_extraction_rules.xml`, (text) =>
        text.replace(
          /(<device-transfer>[\s\S]*?)\s*<exclude domain="file" path="SQLite\/vesno.sqlite-wal"\/>/,
          '$1',
        ),
      ),
    checkBackupRules,
    'data extraction rules (device-transfer) do not exclude file:SQLite/vesno.sqlite-wal',
  ],
  [
    'the encrypted store missing from the old backup rules',
    (copy) =>
      edit(copy, `${MAIN}/res/xml/vesno_backup_rules.xml`, (text) =>
        text.replace(/\s*<exclude domain="sharedpref" path="SecureStore.xml"\/>/, ''),
      ),
    checkBackupRules,
    'backup rules do not exclude sharedpref:SecureStore.xml',
  ],
  [
    'the client factory plugin left out',
    appConfig((text) => text.replace("    './plugins/withOkHttpTimeouts',\n", '')),
    checkOkHttpFactory,
    'does not install the OkHttp client factory',
  ],
  [
    'a version of its own in the app config',
    appConfig((text) => text.replace(/^ {2}version,$/m, "  version: '0.1.0',")),
    checkIdentity,
    "versionName is 0.1.0, package.json's version is 0.1.1",
  ],
  [
    'a version of its own for X-App-Version',
    (copy) =>
      edit(copy, 'src/core/config.ts', (text) =>
        text.replace('APP_VERSION: string = version;', "APP_VERSION: string = '0.1.0';"),
      ),
    checkIdentity,
    "X-App-Version is 0.1.0, package.json's version is 0.1.1",
  ],
  [
    'another package id',
    appConfig((text) => text.replace("package: 'pe.vesno.app'", "package: 'pe.vesno.other'")),
    checkIdentity,
    'applicationId is pe.vesno.other, not pe.vesno.app',
  ],
  [
    'the release build plugin left out',
    appConfig((text) => text.replace("    './plugins/withReleaseBuild',\n", '')),
    checkReleaseBuild,
    'gradle.properties does not set android.enableMinifyInReleaseBuilds=true',
  ],
];

// Every row gets a fresh copy, so breakages never add up and the order of the rows doesn't matter.
// The limit of 60 seconds leaves room for copying the project and, in some rows, a second
// prebuild.
it.each(fixtures)(
  'fails with %s',
  async (_name, breakIt, check, problem) => {
    const copy = brokenCopy();
    breakIt(copy);
    const problems = await check(copy);
    // The expected text may be just a part of one problem, and other problems may stand beside it,
    // since one breakage can upset several things. An empty list fails.
    expect(problems).toEqual(expect.arrayContaining([expect.stringContaining(problem)]));
  },
  60_000,
);
