// Leaves the ad-attribution SDK out of the generated native projects. Autolinking links every installed
// native package, so without this a build with no ad settings would still ship the SDK and run its iOS
// launch hook. The exclusion is written into the Podfile and settings.gradle that prebuild generates, so
// the native build links exactly what was configured when the project was generated.
const { withPodfile, withSettingsGradle } = require('expo/config-plugins');

const ANDROID_COMMAND = 'ex.autolinkLibrariesFromCommand(expoAutolinking.rnConfigCommand)';
const IOS_MODULES = /^(\s*)use_expo_modules!\s*$/m;
const IOS_COMMAND = /('react-native-config',\s*'--json',\s*'--platform',\s*'ios')/;

function excludeOnAndroid(contents, packages) {
  if (!contents.includes(ANDROID_COMMAND))
    throw new Error('settings.gradle has changed: cannot leave ' + packages.join(', ') + ' out of autolinking');
  const list = packages.map((p) => `'--exclude', '${p}'`).join(', ');
  return contents.replace(
    ANDROID_COMMAND,
    `ex.autolinkLibrariesFromCommand(expoAutolinking.rnConfigCommand + [${list}])`,
  );
}

function excludeOnIos(contents, packages) {
  if (!IOS_MODULES.test(contents) || !IOS_COMMAND.test(contents))
    throw new Error('The Podfile has changed: cannot leave ' + packages.join(', ') + ' out of autolinking');
  const quoted = packages.map((p) => `'${p}'`).join(', ');
  return contents
    .replace(IOS_MODULES, `$1use_expo_modules!({ exclude: [${quoted}] })`)
    .replace(IOS_COMMAND, `$1, ${packages.map((p) => `'--exclude', '${p}'`).join(', ')}`);
}

/** @param {import('expo/config').ExpoConfig} config @param {{ packages: string[] }} props */
module.exports = function withoutNativePackages(config, { packages }) {
  config = withSettingsGradle(config, (c) => {
    c.modResults.contents = excludeOnAndroid(c.modResults.contents, packages);
    return c;
  });
  config = withPodfile(config, (c) => {
    c.modResults.contents = excludeOnIos(c.modResults.contents, packages);
    return c;
  });
  return config;
};
