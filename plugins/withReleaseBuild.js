// Release builds run Hermes and are shrunk by R8 (code and unused resources). The template leaves
// R8 off; Expo's modules and React Native ship the keep rules it needs.
const { withGradleProperties } = require('expo/config-plugins');

const RELEASE_PROPERTIES = {
  hermesEnabled: 'true',
  'android.enableMinifyInReleaseBuilds': 'true',
  'android.enableShrinkResourcesInReleaseBuilds': 'true',
};

/** Sets each property, replacing an earlier value; other entries stay as they are. */
function setReleaseProperties(properties) {
  const result = properties.filter(
    (item) => !(item.type === 'property' && item.key in RELEASE_PROPERTIES),
  );
  for (const [key, value] of Object.entries(RELEASE_PROPERTIES)) {
    result.push({ type: 'property', key, value });
  }
  return result;
}

const withReleaseBuild = (config) =>
  withGradleProperties(config, (cfg) => {
    cfg.modResults = setReleaseProperties(cfg.modResults);
    return cfg;
  });

module.exports = withReleaseBuild;
module.exports.withReleaseBuild = withReleaseBuild;
module.exports.setReleaseProperties = setReleaseProperties;
module.exports.RELEASE_PROPERTIES = RELEASE_PROPERTIES;
