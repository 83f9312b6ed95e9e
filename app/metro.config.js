const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// The shipped media are hashed files the media store looks up by name.
config.resolver.assetExts = Array.from(new Set([...config.resolver.assetExts, 'mp4', 'mp3', 'jpg', 'png']));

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
  return resolveRequest
    ? resolveRequest(context, moduleName, platform)
    : context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
