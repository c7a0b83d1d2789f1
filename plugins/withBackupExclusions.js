// Keeps the punch database and the encrypted store out of Android backups and device transfers.
// A restored database would resend another phone's punches; restored secure-store values
// cannot be decrypted without the Keystore key, which never leaves the phone.
const fs = require('node:fs');
const path = require('node:path');

const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const FULL_BACKUP_RESOURCE = 'vesno_backup_rules';
const DATA_EXTRACTION_RESOURCE = 'vesno_data_extraction_rules';
const FULL_BACKUP_ATTRIBUTE = 'android:fullBackupContent'; // Android 11 and lower
const DATA_EXTRACTION_ATTRIBUTE = 'android:dataExtractionRules'; // Android 12 and higher

// expo-secure-store's own rules; this plugin's rules cover what they cover.
const SECURE_STORE_RESOURCES = {
  [FULL_BACKUP_ATTRIBUTE]: '@xml/secure_store_backup_rules',
  [DATA_EXTRACTION_ATTRIBUTE]: '@xml/secure_store_data_extraction_rules',
};

// expo-sqlite keeps its files in `files/SQLite/` (the "file" domain), not in `databases/`.
const DATABASE_PATH = 'SQLite/vesno.sqlite';
// The SharedPreferences file of expo-secure-store (SHARED_PREFERENCES_NAME "SecureStore").
const SECURE_STORE_PREFS = 'SecureStore.xml';

/** Every excluded file as [domain, path]. */
const EXCLUSIONS = [
  ['file', DATABASE_PATH],
  ['file', `${DATABASE_PATH}-wal`],
  ['file', `${DATABASE_PATH}-shm`],
  ['file', `${DATABASE_PATH}-journal`],
  ['sharedpref', SECURE_STORE_PREFS],
];

function excludeLines(indent) {
  return EXCLUSIONS.map(
    ([domain, file]) => `${indent}<exclude domain="${domain}" path="${file}"/>`,
  ).join('\n');
}

/** res/xml/vesno_backup_rules.xml */
function fullBackupContentXml() {
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<full-backup-content>',
    excludeLines('  '),
    '</full-backup-content>',
    '',
  ].join('\n');
}

/** res/xml/vesno_data_extraction_rules.xml */
function dataExtractionRulesXml() {
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<data-extraction-rules>',
    '  <cloud-backup>',
    excludeLines('    '),
    '  </cloud-backup>',
    '  <device-transfer>',
    excludeLines('    '),
    '  </device-transfer>',
    '</data-extraction-rules>',
    '',
  ].join('\n');
}

/**
 * Points <application> at this plugin's rules. Rules set by someone else (other than
 * expo-secure-store's, which ours include) would be silently lost, so they stop the build.
 */
function setBackupRules(manifest) {
  const result = structuredClone(manifest);
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(result);
  const attributes = (application.$ = application.$ ?? {});
  const wanted = {
    [FULL_BACKUP_ATTRIBUTE]: `@xml/${FULL_BACKUP_RESOURCE}`,
    [DATA_EXTRACTION_ATTRIBUTE]: `@xml/${DATA_EXTRACTION_RESOURCE}`,
  };
  for (const [attribute, value] of Object.entries(wanted)) {
    const current = attributes[attribute];
    if (
      current !== undefined &&
      current !== value &&
      current !== SECURE_STORE_RESOURCES[attribute]
    ) {
      throw new Error(
        `withBackupExclusions: <application> already has ${attribute}="${current}"; merge its rules into ${value} instead`,
      );
    }
    attributes[attribute] = value;
  }
  return result;
}

async function writeRuleFiles(projectRoot) {
  const files = [
    [FULL_BACKUP_RESOURCE, fullBackupContentXml()],
    [DATA_EXTRACTION_RESOURCE, dataExtractionRulesXml()],
  ];
  for (const [name, text] of files) {
    const file = await AndroidConfig.Paths.getResourceXMLPathAsync(projectRoot, {
      kind: 'xml',
      name,
    });
    await fs.promises.mkdir(path.dirname(file), { recursive: true });
    await fs.promises.writeFile(file, text);
  }
}

const withBackupExclusions = (config) => {
  config = withAndroidManifest(config, (cfg) => {
    cfg.modResults = setBackupRules(cfg.modResults);
    return cfg;
  });
  return withDangerousMod(config, [
    'android',
    async (cfg) => {
      await writeRuleFiles(cfg.modRequest.projectRoot);
      return cfg;
    },
  ]);
};

module.exports = withBackupExclusions;
module.exports.withBackupExclusions = withBackupExclusions;
module.exports.setBackupRules = setBackupRules;
module.exports.fullBackupContentXml = fullBackupContentXml;
module.exports.dataExtractionRulesXml = dataExtractionRulesXml;
module.exports.writeRuleFiles = writeRuleFiles;
module.exports.EXCLUSIONS = EXCLUSIONS;
