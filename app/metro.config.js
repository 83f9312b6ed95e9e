const fs = require('fs');
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// The shipped media are hashed files the media store looks up by name.
config.resolver.assetExts = Array.from(
  new Set([...config.resolver.assetExts, 'mp4', 'mp3', 'jpg', 'png', 'webp', 'avif', 'woff2']),
);

// Fonts as the media tool cuts them (`npm run media:icons`): the icon fonts and their glyph maps with only
// the glyphs the app names, and on the web every font as woff2.
const fontsDir = path.join(__dirname, 'assets', 'fonts');

// A second compression pass takes a few more percent off the web's first script.
config.transformer.minifierConfig = {
  ...config.transformer.minifierConfig,
  compress: { ...config.transformer.minifierConfig?.compress, passes: 2 },
};
// On the web, imports are required where they are first used rather than all at start: most of the
// first script's modules (other screens' code, services the welcome screen never calls) then never run
// before the welcome screen is drawn. Phones keep Expo's default.
const transformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependencies) => {
  const base = transformOptions ? await transformOptions(entryPoints, options, getDependencies) : {};
  if (options.platform !== 'web') return base;
  return { ...base, transform: { ...base.transform, inlineRequires: true } };
};

function smallerFont(context, moduleName, platform) {
  const from = context.originModulePath;
  const icons = /\/(Ionicons|AntDesign)\.(ttf|json)$/.exec(moduleName);
  if (icons && from.includes(`${path.sep}@expo${path.sep}vector-icons${path.sep}`)) {
    // the font and its glyph map (name to code point), both cut to the icons the app names
    if (platform === 'web' && icons[2] === 'ttf') {
      // the web's loader face holds the first screen's glyphs; platform/iconFont.web.ts adds the rest
      const first = path.join(fontsDir, `${icons[1]}.first.woff2`);
      return fs.existsSync(first) ? first : path.join(fontsDir, `${icons[1]}.used.woff2`);
    }
    return path.join(fontsDir, `${icons[1]}.used.${icons[2]}`);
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
  // The web has no native gesture system: the app's only use there is the root view, a plain View.
  if (platform === 'web' && moduleName === 'react-native-gesture-handler') {
    return context.resolveRequest(context, path.join(__dirname, 'src', 'platform', 'gestureRoot.web.tsx'), platform);
  }
  return resolveRequest
    ? resolveRequest(context, moduleName, platform)
    : context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
