const fs = require('fs');
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// The shipped media are hashed files the media store looks up by name.
config.resolver.assetExts = Array.from(
  new Set([...config.resolver.assetExts, 'mp4', 'mp3', 'jpg', 'png', 'webp', 'woff2']),
);

// Fonts as the media tool cuts them (`npm run media:icons`): the icon font with only the glyphs the app
// names, and on the web the text weights as woff2.
const fontsDir = path.join(__dirname, 'assets', 'fonts');
function smallerFont(context, moduleName, platform) {
  const from = context.originModulePath;
  if (moduleName.endsWith('/Ionicons.ttf') && from.includes(`${path.sep}@expo${path.sep}vector-icons${path.sep}`)) {
    return path.join(fontsDir, 'Ionicons.used.ttf');
  }
  const weight = /\/(Outfit_\w+)\.ttf$/.exec(moduleName);
  if (platform === 'web' && weight && from.includes(`${path.sep}@expo-google-fonts${path.sep}outfit${path.sep}`)) {
    const woff2 = path.join(fontsDir, `${weight[1]}.woff2`);
    if (fs.existsSync(woff2)) return woff2;
  }
  return null;
}

// Nothing in the web app animates on a worklet thread; gesture-handler only loads Reanimated when it is
// there, so leaving it out of the web bundle saves most of a megabyte.
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (
    platform === 'web' &&
    (moduleName === 'react-native-reanimated' || moduleName.startsWith('react-native-reanimated/'))
  ) {
    return { type: 'empty' };
  }
  const font = smallerFont(context, moduleName, platform);
  if (font) return context.resolveRequest(context, font, platform);
  // TypeBox's ES build declares a module-level `var Object`; turned into CommonJS by the bundler, the
  // module's own `Object.defineProperty(exports, …)` then reads that still-undefined variable and the
  // app dies at start. Its CommonJS build has no such variable.
  if (moduleName === '@sinclair/typebox' || moduleName.startsWith('@sinclair/typebox/')) {
    return context.resolveRequest(
      { ...context, unstable_conditionNames: ['require', 'default'] },
      moduleName,
      platform,
    );
  }
  return resolveRequest
    ? resolveRequest(context, moduleName, platform)
    : context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
