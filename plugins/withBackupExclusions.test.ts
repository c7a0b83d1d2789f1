/*
 * Checks the backup plugin at three levels: the manifest edit on a parsed fixture, the XML text of
 * the rule files, and the plugin registered together with expo-secure-store's. The XML is parsed
 * back before comparing, so the exclusions are judged as a reader of the file would see them.
 * Expected values are written out here instead of taken from the plugin's constants, so changing a
 * path or resource name there fails these tests until both sides agree.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import type { ExpoConfig } from 'expo/config';
import { AndroidConfig, XML } from 'expo/config-plugins';

import { tempDir } from '../test/fakePlatform';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const withSecureStore = require('expo-secure-store/app.plugin').default;

// eslint-disable-next-line @typescript-eslint/no-require-imports
const plugin = require('./withBackupExclusions');

type Manifest = AndroidConfig.Manifest.AndroidManifest;

const FIXTURE = path.join(__dirname, '__fixtures__', 'AndroidManifest.xml');
const OURS = {
  'android:fullBackupContent': '@xml/vesno_backup_rules',
  'android:dataExtractionRules': '@xml/vesno_data_extraction_rules',
};
/**
 * Order counts: toEqual compares arrays position by position, so this list follows the plugin's
 * EXCLUSIONS.
 */
const EXPECTED_EXCLUSIONS = [
  { domain: 'file', path: 'SQLite/vesno.sqlite' },
  { domain: 'file', path: 'SQLite/vesno.sqlite-wal' },
  { domain: 'file', path: 'SQLite/vesno.sqlite-shm' },
  { domain: 'file', path: 'SQLite/vesno.sqlite-journal' },
  { domain: 'sharedpref', path: 'SecureStore.xml' },
];

/**
 * Parses the file anew on each call, so a test may change its manifest without affecting another.
 */
const readFixture = (): Promise<Manifest> =>
  AndroidConfig.Manifest.readAndroidManifestAsync(FIXTURE);
/**
 * Returns the manifest's own attribute object, not a copy: assigning to it in a test edits the
 * manifest.
 */
const applicationAttributes = (m: Manifest) =>
  AndroidConfig.Manifest.getMainApplicationOrThrow(m).$;

/**
 * The parser keeps XML attributes under `$`. A node without exclusions gives an empty list, which
 * then fails the comparison instead of throwing.
 */
function excludesOf(node: { exclude?: { $: { domain: string; path: string } }[] }) {
  return (node.exclude ?? []).map((e) => ({ domain: e.$.domain, path: e.$.path }));
}

describe('setBackupRules', () => {
  it('points <application> at the rule files and keeps everything else', async () => {
    const manifest = await readFixture();
    // A deep copy taken before the call, so the later comparison with `manifest` shows that
    // setBackupRules left its input untouched.
    const before = structuredClone(manifest);

    const result: Manifest = plugin.setBackupRules(manifest);

    expect(applicationAttributes(result)).toEqual({ ...applicationAttributes(before), ...OURS });
    expect(result.manifest.application?.[0].activity).toEqual(
      before.manifest.application?.[0].activity,
    );
    expect(result.manifest['uses-permission']).toEqual(before.manifest['uses-permission']);
    expect(manifest).toEqual(before);
    // Applying it again changes nothing.
    expect(plugin.setBackupRules(result)).toEqual(result);
    // And it survives writing the manifest back as XML.
    const text = XML.format(result);
    expect(text).toContain('android:fullBackupContent="@xml/vesno_backup_rules"');
    expect(text).toContain('android:dataExtractionRules="@xml/vesno_data_extraction_rules"');
  });

  // Each row presets one attribute and leaves the other as the fixture has it; both must end up
  // with this plugin's values.
  it.each([
    ['android:fullBackupContent', '@xml/secure_store_backup_rules'],
    ['android:dataExtractionRules', '@xml/secure_store_data_extraction_rules'],
  ])("replaces expo-secure-store's %s, whose exclusion ours include", async (attribute, value) => {
    const manifest = await readFixture();
    applicationAttributes(manifest)[attribute] = value;
    expect(applicationAttributes(plugin.setBackupRules(manifest))).toMatchObject(OURS);
  });

  it('refuses to drop backup rules of someone else', async () => {
    const manifest = await readFixture();
    applicationAttributes(manifest)['android:dataExtractionRules'] = '@xml/other_rules';
    expect(() => plugin.setBackupRules(manifest)).toThrow(
      /already has android:dataExtractionRules="@xml\/other_rules"/,
    );
  });
});

describe('rule files', () => {
  it('excludes the database files and the secure-store preferences from full backups', async () => {
    const xml = (await XML.parseXMLAsync(plugin.fullBackupContentXml())) as Record<string, any>;
    expect(Object.keys(xml)).toEqual(['full-backup-content']);
    const root = xml['full-backup-content'];
    // An include element would turn Android's default of backing up everything into backing up
    // only what is listed.
    expect(root.include).toBeUndefined();
    expect(excludesOf(root)).toEqual(EXPECTED_EXCLUSIONS);
  });

  it('excludes them from cloud backups and device transfers', async () => {
    const xml = (await XML.parseXMLAsync(plugin.dataExtractionRulesXml())) as Record<string, any>;
    expect(Object.keys(xml)).toEqual(['data-extraction-rules']);
    const root = xml['data-extraction-rules'];
    expect(Object.keys(root).sort()).toEqual(['cloud-backup', 'device-transfer']);
    for (const section of ['cloud-backup', 'device-transfer']) {
      // Child elements are parsed into arrays, so length 1 means the section occurs exactly once.
      expect(root[section]).toHaveLength(1);
      expect(root[section][0].include).toBeUndefined();
      expect(excludesOf(root[section][0])).toEqual(EXPECTED_EXCLUSIONS);
    }
  });

  it('writes both files into res/xml of the Android project', async () => {
    const projectRoot = tempDir('vesno-plugin-');
    // Only `android` exists beforehand, so writeRuleFiles has to create the folders down to
    // res/xml itself.
    fs.mkdirSync(path.join(projectRoot, 'android'));
    await plugin.writeRuleFiles(projectRoot);
    const res = path.join(projectRoot, 'android/app/src/main/res/xml');
    expect(fs.readFileSync(path.join(res, 'vesno_backup_rules.xml'), 'utf8')).toBe(
      plugin.fullBackupContentXml(),
    );
    expect(fs.readFileSync(path.join(res, 'vesno_data_extraction_rules.xml'), 'utf8')).toBe(
      plugin.dataExtractionRulesXml(),
    );
  });
});

describe('withBackupExclusions next to expo-secure-store', () => {
  /** Runs the manifest mods the plugins registered, as prebuild would, on the fixture. */
  async function runManifestMods(config: ExpoConfig): Promise<Manifest> {
    // Each plugin wraps the manifest mod registered before it, so this one function runs the whole
    // chain, the last registered first.
    const mod = (config as any).mods.android.manifest;
    const result = await mod({
      ...config,
      modResults: await readFixture(),
      modRequest: {
        platform: 'android',
        modName: 'manifest',
        projectRoot: '/',
        platformProjectRoot: '/android',
        introspect: false,
      },
    });
    return result.modResults;
  }

  // A new object per row, because registering a plugin adds its mods to the config.
  const base = (): ExpoConfig => ({ name: 'Vesno', slug: 'vesno' });

  // The last flag says whether a console warning is expected. In the third row this plugin is
  // registered last and so runs first; expo-secure-store then finds the attributes already set and
  // warns.
  it.each([
    [
      'after it, with its backup rules turned off',
      (c: ExpoConfig) => plugin(withSecureStore(c, { configureAndroidBackup: false })),
      false,
    ],
    ['before it', (c: ExpoConfig) => withSecureStore(plugin(c)), false],
    ['after it, with its defaults', (c: ExpoConfig) => plugin(withSecureStore(c)), true],
  ])("ends with this plugin's rules when listed %s", async (_order, apply, warns) => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const manifest = await runManifestMods(apply(base()));
      expect(applicationAttributes(manifest)).toMatchObject(OURS);
      expect(warn.mock.calls.length > 0).toBe(warns);
    } finally {
      // Restored even when an expectation fails, so later tests get the real console.warn.
      warn.mockRestore();
    }
  });
});
